// The payment provider's page and the way back from it: opened in the same tab on the web and in the in-app
// browser on a phone; the return address carries our payment's id, read once and taken off the address.
import { Capacitor } from "@capacitor/core";
import { debugLog, errorText } from "./debugLog.ts";

/** Where the payer comes back to: the web app's own address, or the phone app (opened by its address). */
export function returnTarget(): "web" | "app" {
  return Capacitor.isNativePlatform() ? "app" : "web";
}

/** Opens the provider's page: in this tab on the web (the app is left), in the in-app browser on a phone. */
export async function openPaymentPage(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import("@capacitor/browser");
    await Browser.open({ url, presentationStyle: "fullscreen" });
    return;
  }
  window.location.assign(url);
}

/** Our payment's id in a return address (`…?payment=<id>&outcome=…`), or null. */
export function paymentOfAddress(address: string): string | null {
  try {
    const id = new URL(address).searchParams.get("payment");
    return id && /^[0-9a-f-]{36}$/i.test(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * The payment the app was opened back to on the web, once: the first call reads it from the address bar and
 * takes the return's parameters off it (a reload must not announce it again); later calls get null. A return
 * without a payment of ours (the provider named one we never made) has a null id.
 */
export function takeReturnedPayment(): { paymentId: string | null } | null {
  if (typeof window === "undefined") return null;
  const url = new URL(window.location.href);
  const id = paymentOfAddress(url.href);
  if (!url.searchParams.has("payment") && !url.searchParams.has("outcome")) return null;
  url.searchParams.delete("payment");
  url.searchParams.delete("outcome");
  window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  return { paymentId: id };
}

let launchRead = false;

/**
 * On a phone: our payment's id when the return address started the app (the phone had closed it while the payer
 * was on bKash's page), once per run of the app; null otherwise, and always on the web.
 */
export async function launchedForPayment(): Promise<string | null> {
  if (!Capacitor.isNativePlatform() || launchRead) return null;
  launchRead = true;
  try {
    const { App } = await import("@capacitor/app");
    const launch = await App.getLaunchUrl();
    return launch ? paymentOfAddress(launch.url) : null;
  } catch (e: unknown) {
    debugLog("Launch address not read: " + errorText(e));
    return null;
  }
}

/**
 * On a phone: calls `onReturn` with our payment's id when the return address opens the app, after closing the
 * in-app browser. Returns the unsubscribe; does nothing on the web.
 */
export function onNativeReturn(onReturn: (paymentId: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let stopped = false;
  let remove: (() => void) | null = null;
  import("@capacitor/app")
    .then(async ({ App }) => {
      const handle = await App.addListener("appUrlOpen", ({ url }) => {
        const id = paymentOfAddress(url);
        if (!id) return;
        void import("@capacitor/browser").then(({ Browser }) => Browser.close()).catch(() => {});
        onReturn(id);
      });
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch((e: unknown) => debugLog("Payment return not handled: " + errorText(e)));
  return () => {
    stopped = true;
    remove?.();
  };
}

/** Calls `onFront` whenever the app comes back to the front (the tab shown again, the phone app resumed). */
export function onBackToFront(onFront: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === "visible") onFront();
  };
  document.addEventListener("visibilitychange", visible);
  let stopped = false;
  let remove: (() => void) | null = null;
  if (Capacitor.isNativePlatform()) {
    // Not every web view tells its page when the app resumes; the app itself does.
    import("@capacitor/app")
      .then(async ({ App }) => {
        const handle = await App.addListener("resume", onFront);
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((e: unknown) => debugLog("App resume not followed: " + errorText(e)));
  }
  return () => {
    stopped = true;
    document.removeEventListener("visibilitychange", visible);
    remove?.();
  };
}
