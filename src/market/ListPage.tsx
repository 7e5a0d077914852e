// A list page on top of the shell: its rows loaded once at opening, and a frame that shows them, a spinner, a failure or an empty text.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useAlive } from "../services/context.tsx";
import { Button, IconButton, Spinner, TitleBar, usePageStack, useToast } from "../ui/index.ts";
import "./market.css";
import "./ownLists.css";

export interface ListLoad<T> {
  /** null while loading, and after a failed load. */
  rows: T[] | null;
  failed: boolean;
  reload: () => Promise<void>;
  /** Changes the loaded rows in place (after a change the backend has accepted). */
  update: (change: (rows: T[]) => T[]) => void;
}

/** Loads the rows when the page opens; a failure shows the plain toast `failedText` and offers a retry. */
export function useListLoad<T>(load: () => Promise<T[]>, failedText: string): ListLoad<T> {
  const alive = useAlive();
  const toast = useToast();
  const [rows, setRows] = useState<T[] | null>(null);
  const [failed, setFailed] = useState(false);

  const reload = useCallback(async () => {
    setFailed(false);
    setRows(null);
    try {
      const loaded = await load();
      if (alive.current) setRows(loaded);
    } catch {
      if (!alive.current) return;
      setFailed(true);
      toast.show(failedText, { look: "plain" });
    }
  }, [load, failedText, alive, toast]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  const update = useCallback((change: (rows: T[]) => T[]) => setRows((r) => r && change(r)), []);
  return { rows, failed, reload, update };
}

export function ListPage<T>({
  title,
  list,
  failedText,
  emptyText,
  children,
}: {
  title: string;
  list: ListLoad<T>;
  failedText: string;
  emptyText: string;
  children: (rows: T[]) => ReactNode;
}) {
  const pages = usePageStack();
  let body: ReactNode;
  if (list.rows === null && !list.failed) {
    body = (
      <div className="own-lists__centre">
        <Spinner />
      </div>
    );
  } else if (list.rows === null) {
    body = (
      <div className="own-lists__centre">
        <p className="own-lists__empty">{failedText}</p>
        <Button look="muted" onClick={() => void list.reload()}>
          আবার চেষ্টা করুন
        </Button>
      </div>
    );
  } else if (list.rows.length === 0) {
    body = (
      <div className="own-lists__centre">
        <p className="own-lists__empty">{emptyText}</p>
      </div>
    );
  } else {
    body = <ul className="own-lists__list">{children(list.rows)}</ul>;
  }
  return (
    <div className="own-lists">
      <TitleBar title={title} leading={<IconButton icon="back" label="ফিরে যান" onClick={() => pages.pop()} />} />
      <div className="own-lists__scroll">{body}</div>
    </div>
  );
}
