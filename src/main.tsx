// Start-up: check the settings, open the backend gateway and wait for its first auth event, then show the app.
import "./assets/fonts.css";
import "./app/theme.css";
import "./ui/ui.css";
import "./app/app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Capacitor } from "@capacitor/core";
import { loadSettings } from "./app/settings.ts";
import { SettingsErrorScreen, StartFailedScreen } from "./app/SettingsErrorScreen.tsx";
import { handleBackButton } from "./app/backButton.ts";
import { watchAppLinks } from "./services/listingLink.ts";
import { TavrelApp } from "./app/TavrelApp.tsx";
import { BusyPage } from "./app/AuthWrapper.tsx";
import { debugLog, errorText } from "./services/debugLog.ts";
import { createBackendGateway } from "./backend/SupabaseGateway.ts";
import { registerServiceWorker } from "./app/serviceWorker.ts";

async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root element");
  const root = createRoot(rootElement);
  const result = loadSettings(import.meta.env, { native: Capacitor.isNativePlatform() });
  if (!result.ok) {
    root.render(<SettingsErrorScreen problems={result.problems} />);
    return;
  }
  // Reading the stored sign-in takes a moment on a phone (no network is waited for): the gate's busy page meanwhile.
  root.render(
    <div className="app-frame">
      <BusyPage />
    </div>,
  );
  let gateway;
  try {
    gateway = await createBackendGateway(result.settings);
  } catch (error) {
    debugLog("Error opening the backend client: " + errorText(error));
    root.render(<StartFailedScreen reason={errorText(error)} />);
    return;
  }
  registerServiceWorker();
  handleBackButton();
  watchAppLinks();
  root.render(
    <StrictMode>
      <TavrelApp settings={result.settings} gateway={gateway} />
    </StrictMode>,
  );
}

void main();
