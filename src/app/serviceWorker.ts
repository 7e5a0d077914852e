// Registers the offline app shell's service worker in web builds and looks for new versions, taken at the next start.
import { Capacitor } from "@capacitor/core";
import { debugLog, errorText } from "../services/debugLog.ts";

/** A page left open for days still learns of a new version, but asks at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** What registration needs from the browser (a seam for tests). */
export interface ServiceWorkerHost {
  /** Only production builds have a service worker; the dev server and tests have none. */
  production: boolean;
  /** The native shells carry the app on the device already and need no offline cache. */
  native: boolean;
  container: Pick<ServiceWorkerContainer, "register"> | undefined;
  scriptUrl: string;
  scope: string;
  document: Pick<Document, "readyState" | "visibilityState" | "addEventListener">;
  window: Pick<Window, "addEventListener">;
  now: () => number;
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
    scope: import.meta.env.BASE_URL,
    document,
    window,
    now: () => Date.now(),
  };
}

/**
 * Registers the service worker once the page has loaded, so it never competes with the first screen for
 * the network. A new version installs in the background and waits: nothing here skips the wait or reloads,
 * so a form being filled in is never replaced; the browser switches versions when the app is next started.
 */
export function registerServiceWorker(host: ServiceWorkerHost = browserHost()): void {
  const container = host.container;
  if (!host.production || host.native || !container) return;

  const register = async () => {
    try {
      const registration = await container.register(host.scriptUrl, { scope: host.scope });
      watchForUpdates(registration, host);
    } catch (e: unknown) {
      debugLog(`Service worker registration failed: ${errorText(e)}`);
    }
  };
  if (host.document.readyState === "complete") void register();
  else host.window.addEventListener("load", () => void register(), { once: true });
}

/** The browser looks for a new version at each start; an app kept open also looks when it comes back to the front. */
function watchForUpdates(registration: Pick<ServiceWorkerRegistration, "update">, host: ServiceWorkerHost): void {
  let lastCheck = host.now();
  host.document.addEventListener("visibilitychange", () => {
    if (host.document.visibilityState !== "visible" || host.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = host.now();
    registration.update().catch((e: unknown) => {
      // Offline or a server hiccup: the next return to the front tries again.
      lastCheck = Number.NEGATIVE_INFINITY;
      debugLog(`Service worker update check failed: ${errorText(e)}`);
    });
  });
}
