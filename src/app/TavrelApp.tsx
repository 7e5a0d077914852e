// The root application: toasts and the run-long services around the session gate.
import { useEffect } from "react";
import { AppServices } from "../services/context.tsx";
import { AuthWrapper } from "./AuthWrapper.tsx";
import type { AppSettings } from "./settings.ts";
import type { BackendGateway } from "../backend/BackendGateway.ts";
import { ToastProvider } from "../ui/index.ts";

export const APP_TITLE = "Tavrel";

export function TavrelApp({ settings, gateway }: { settings: AppSettings; gateway: BackendGateway }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppServices settings={settings} gateway={gateway}>
      <ToastProvider>
        <div className="app-frame">
          <AuthWrapper />
        </div>
      </ToastProvider>
    </AppServices>
  );
}
