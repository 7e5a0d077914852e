// A layer over a page (a dialog, a sheet) takes a step of its own in the history while it is open: back (the
// browser's, or Android's back button, which goes back in this history) closes the layer and leaves the page
// under it as it was. A layer closed any other way (its own buttons, Escape, a finished request) takes its step
// back with it, so the next back goes where it would have gone had the layer never opened.
import { useEffect, useLayoutEffect, useRef, useState } from "react";

/** The key of a layer's history entry; its value tells one layer's entry from another's. */
export const LAYER_STATE = "tavrelLayer";

let layersOpened = 0;

function isLayerEntry(state: unknown, step: string): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[LAYER_STATE] === step;
}

/** While the calling layer is shown, back calls `onBack` (to close it, as its cancel button does). */
export function useBackCloses(onBack: () => void): void {
  // Unique past a reload too: the entries of the run before stay in the history.
  const [step] = useState(() => `${Date.now().toString(36)}-${++layersOpened}`);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  const mounted = useRef(0);

  // Before the layer is painted, so a back pressed as soon as it shows finds its entry.
  useLayoutEffect(() => {
    mounted.current += 1;
    // The entry carries the one under it (a page's depth, a tab), so the page stack and the tabs read it as that
    // entry and leave their pages alone when it is left.
    if (!isLayerEntry(window.history.state, step)) {
      window.history.pushState({ ...(window.history.state as object | null), [LAYER_STATE]: step }, "");
    }
    const onPopState = (event: PopStateEvent) => {
      if (!isLayerEntry(event.state, step)) latest.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      mounted.current -= 1;
      // Strict mode sets the layer up again at once over the same entry: only a layer really gone (and whose
      // entry is still the one shown, i.e. not left by back) steps back over it.
      queueMicrotask(() => {
        if (mounted.current === 0 && isLayerEntry(window.history.state, step)) window.history.back();
      });
    };
  }, [step]);
}
