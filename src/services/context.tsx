// The run-long services every page reaches: the settings and the backend gateway.
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import type { AppSettings } from "./appSettings.ts";
import type { BackendGateway } from "../backend/BackendGateway.ts";

const SettingsContext = createContext<AppSettings | null>(null);
const GatewayContext = createContext<BackendGateway | null>(null);

export function AppServices({ settings, gateway, children }: { settings: AppSettings; gateway: BackendGateway; children: ReactNode }) {
  return (
    <SettingsContext.Provider value={settings}>
      <GatewayContext.Provider value={gateway}>{children}</GatewayContext.Provider>
    </SettingsContext.Provider>
  );
}

export function useSettings(): AppSettings {
  const s = useContext(SettingsContext);
  if (!s) throw new Error("useSettings outside AppServices");
  return s;
}

export function useGateway(): BackendGateway {
  const g = useContext(GatewayContext);
  if (!g) throw new Error("useGateway outside AppServices");
  return g;
}

/**
 * Whether the page is still shown: answers that arrive after a page is gone must change nothing and show
 * nothing, so async work checks `alive.current` before it touches state or shows a toast.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Runs `start` once the page shows, and again each time `start` itself changes (a new gateway, say), but
 * once for each: strict mode's extra set-up of an effect on mount does not send the same request twice.
 * The work started stays the page's own; what it does on an answer checks `useAlive`.
 */
export function useStartOnce(start: () => unknown): void {
  const started = useRef<(() => unknown) | null>(null);
  useEffect(() => {
    if (started.current === start) return;
    started.current = start;
    void start();
  }, [start]);
}
