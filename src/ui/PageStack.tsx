// Pages pushed on top of the current page, backed by the browser history so the hardware/browser back closes them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

export interface PageStackApi {
  /** Covers everything under the stack with a new page. */
  push(page: ReactNode): void;
  /**
   * Closes the top page (through the history, like the back button). `then` runs once it is closed and the
   * history is back on the entry under it (e.g. to go on to another tab from there).
   */
  pop(then?: () => void): void;
}

const PageStackContext = createContext<PageStackApi | null>(null);

interface Entry {
  key: number;
  page: ReactNode;
}

export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  // Tells this stack's history entries from those of an earlier one.
  const [stackId] = useState(() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

  useEffect(() => {
    // The entry now shown says how many pages are open under it (a page's own entries, such as a photo shown
    // over the whole screen, carry its depth): pages above that depth close.
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      // An entry of another stack (one left from before a reload) counts as the base.
      const shownDepth = state?.tavrelStack === stackId && typeof state.tavrelPage === "number" ? state.tavrelPage : 0;
      if (shownDepth >= depth.current) return;
      const closing = depth.current - shownDepth;
      depth.current = shownDepth;
      setEntries((list) => list.slice(0, Math.max(0, list.length - closing)));
    };
    window.addEventListener("popstate", onPopState);
    // The depth stays as it is: strict mode sets this up again over the same pages, and a stack that
    // really goes (signed out) takes its count with it, so its pages' history entries mean nothing to the next.
    return () => window.removeEventListener("popstate", onPopState);
  }, [stackId]);

  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ tavrelPage: depth.current, tavrelStack: stackId }, "");
    setEntries((list) => [...list, { key: nextKey.current++, page }]);
  }, [stackId]);

  const pop = useCallback((then?: () => void) => {
    const next = typeof then === "function" ? then : undefined;
    if (depth.current === 0) {
      next?.();
      return;
    }
    // Added after every page's own listener, so it runs after they have all followed the step back.
    if (next) window.addEventListener("popstate", () => next(), { once: true });
    window.history.back();
  }, []);

  const api = useMemo(() => ({ push, pop }), [push, pop]);
  const covered = entries.length > 0;
  return (
    <PageStackContext.Provider value={api}>
      <div className="ui-pagestack__base" inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {entries.map((e, i) => (
        <div key={e.key} className="ui-pagestack__page" inert={i < entries.length - 1} aria-hidden={i < entries.length - 1 || undefined}>
          {e.page}
        </div>
      ))}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStackApi {
  const api = useContext(PageStackContext);
  if (!api) throw new Error("usePageStack outside PageStack");
  return api;
}
