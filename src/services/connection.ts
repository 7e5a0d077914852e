// When the phone's connection comes back, and when the app comes back to the front: pages that show what the
// backend holds read it again then.
import { useEffect, useRef } from "react";

/** Back on screen after this long away, a page of the market reads it again: prices change, animals are sold. */
export const STALE_AFTER_MS = 2 * 60_000;

/** Whether the browser knows it has no network now (true means "may have one"). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

export interface ConnectionReturnOptions {
  /** Also run when the app comes back to the front after at least this long away (ms); never when not given. */
  afterAwayMs?: number;
  /** Run on the connection's return only (not on coming back to the front); true unless afterAwayMs is given. */
  onOnline?: boolean;
}

/**
 * Runs `callback` when the `online` event fires, and, with `afterAwayMs`, when the page becomes visible again
 * after being hidden that long (a phone app sent to the back and brought back, a browser tab switched to).
 */
export function useConnectionReturn(callback: () => void, options: ConnectionReturnOptions = {}): void {
  const latest = useRef(callback);
  latest.current = callback;
  const { afterAwayMs, onOnline = true } = options;
  useEffect(() => {
    let hiddenSince: number | null = document.visibilityState === "hidden" ? Date.now() : null;
    const online = () => latest.current();
    const visibility = () => {
      if (document.visibilityState === "hidden") {
        hiddenSince ??= Date.now();
        return;
      }
      const since = hiddenSince;
      hiddenSince = null;
      if (afterAwayMs !== undefined && since !== null && Date.now() - since >= afterAwayMs) latest.current();
    };
    if (onOnline) window.addEventListener("online", online);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      window.removeEventListener("online", online);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [afterAwayMs, onOnline]);
}
