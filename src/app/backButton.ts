// Android's back button: one step back in the app's history (a page, a tab, the code step), and out of the
// app from the market, as Android apps do. In a browser the browser's own back does the same through the history.
import { Capacitor } from "@capacitor/core";
import { debugLog, errorText } from "../services/debugLog.ts";

export function handleBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  // Loaded only on a phone: the web app never downloads it.
  import("@capacitor/app")
    .then(({ App }) =>
      App.addListener("backButton", ({ canGoBack }) => {
        if (canGoBack) window.history.back();
        else void App.exitApp();
      }),
    )
    .catch((e: unknown) => debugLog("Back button not handled: " + errorText(e)));
}
