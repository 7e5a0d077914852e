// The phone's preference store, in memory: it ends up holding exactly what the app would have stored.
import type { SupportedStorage } from "@supabase/supabase-js";

export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
