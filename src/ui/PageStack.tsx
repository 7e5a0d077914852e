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
  // The depth a pop is closing down to while its steps back are under way.
  const closingTo = useRef<number | null>(null);
  // Tells this stack's history entries from those of an earlier one.
  const [stackId] = useState(() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

  useEffect(() => {
    // The entry now shown says how many pages are open under it (a page's own entries, such as a photo shown
    // over the whole screen, carry its depth): pages above that depth close.
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      // An entry of another stack (one left from before a reload) counts as the base.
      const shownDepth = state?.tavrelStack === stackId && typeof state.tavrelPage === "number" ? state.tavrelPage : 0;
      if (shownDepth >= depth.current) {
        // A closing page had something open over it (a dialog, a photo) whose step came first: on down to
        // the entry under the page.
        if (closingTo.current !== null && closingTo.current < depth.current) window.history.back();
        return;
      }
      const closing = depth.current - shownDepth;
      depth.current = shownDepth;
      if (closingTo.current !== null && shownDepth <= closingTo.current) closingTo.current = null;
      setEntries((list) => list.slice(0, Math.max(0, list.length - closing)));
    };
    window.addEventListener("popstate", onPopState);
    // The depth stays as it is: strict mode sets this up again over the same pages, and a stack that
    // really goes (signed out) takes its count with it, so its pages' history entries mean nothing to the next.
    return () => window.removeEventListener("popstate", onPopState);
  }, [stackId]);

  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    closingTo.current = null;
    window.history.pushState({ tavrelPage: depth.current, tavrelStack: stackId }, "");
    setEntries((list) => [...list, { key: nextKey.current++, page }]);
  }, [stackId]);

  const pop = useCallback((then?: () => void) => {
    const next = typeof then === "function" ? then : undefined;
    if (depth.current === 0) {
      next?.();
      return;
    }
    const target = depth.current - 1;
    closingTo.current = Math.min(closingTo.current ?? target, target);
    if (next) {
      // Added after every page's own listener, so it runs after they have all followed the step back; the
      // steps of anything open over the page come first.
      const afterClose = () => {
        if (depth.current > target) window.addEventListener("popstate", afterClose, { once: true });
        else next();
      };
      window.addEventListener("popstate", afterClose, { once: true });
    }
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
