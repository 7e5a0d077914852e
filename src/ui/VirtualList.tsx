// A vertically scrolling list that makes only the items in and near view.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";

/** `onNearEnd` runs once the top of the view is within this many screens of the list's end. */
const NEAR_END_SCREENS = 2;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The list's own scroll box; an owner that scrolls it itself keeps this ref. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Height of an item before it has been measured. */
  estimateSize: number;
  /** Items made beyond each edge of the view, so a quick flick shows no gap. */
  overscan: number;
  /**
   * Every item has the same height: one item is measured (and re-measured when the phone's text size
   * changes it) instead of each, which keeps a list of thousands cheap to lay out.
   */
  uniform?: boolean;
  getKey?: (item: T, index: number) => string | number;
  /** Space before the first and after the last item. */
  padding?: number;
  className: string;
  trackClassName: string;
  slotClassName: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Shown after the last item, inside the scroll box (e.g. a busy row while more items come). */
  footer?: ReactNode;
  /**
   * Runs when the user scrolls to within two screens of the end, and again after the items have changed
   * while the view is still that near: the owner asks for more items (and ignores calls it doesn't need).
   */
  onNearEnd?: () => void;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, scrollRef, estimateSize, overscan, uniform = false, getKey, padding = 0 } = props;
  const [uniformSize, setUniformSize] = useState(estimateSize);
  const size = uniform ? uniformSize : estimateSize;

  // A stable key function: a new one on every render would make the list lay out all its items again.
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      const key = keyOf.current;
      return item === undefined || !key ? index : key(item, index);
    },
    [items],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => size,
    overscan,
    paddingStart: padding,
    paddingEnd: padding,
    getItemKey,
  });

  // A measured height that differs from the one laid out replaces it for every item at once.
  const laidOutSize = useRef(size);
  useLayoutEffect(() => {
    if (!uniform || laidOutSize.current === size) return;
    laidOutSize.current = size;
    virtualizer.measure();
  }, [uniform, size, virtualizer]);

  const observer = useRef<ResizeObserver | null>(null);
  const measureOne = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!el) return;
    // The observer reports the first size too, once the browser has laid the page out: reading it here
    // instead would force a layout of the whole page in the middle of rendering it.
    observer.current = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      const h = Math.round(box ? box.blockSize : el.getBoundingClientRect().height);
      if (h > 0) setUniformSize(h);
    });
    observer.current.observe(el);
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);

  const onNearEnd = useRef(props.onNearEnd);
  onNearEnd.current = props.onNearEnd;
  const checkNearEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el || !onNearEnd.current) return;
    if (el.scrollTop + NEAR_END_SCREENS * el.clientHeight >= virtualizer.getTotalSize()) onNearEnd.current();
  }, [scrollRef, virtualizer]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.addEventListener("scroll", checkNearEnd, { passive: true });
    return () => el.removeEventListener("scroll", checkNearEnd);
  }, [scrollRef, checkNearEnd]);
  // More items (or a new measured height) may leave the view still near the end, e.g. on a tall screen.
  useEffect(checkNearEnd, [checkNearEnd, items.length, size]);

  const slots = virtualizer.getVirtualItems();
  const firstIndex = slots[0]?.index;
  return (
    <div ref={scrollRef} className={props.className}>
      <div role="list" className={props.trackClassName} style={{ height: virtualizer.getTotalSize() }}>
        {slots.map((slot) => {
          const item = items[slot.index];
          if (item === undefined) return null;
          return (
            <div
              key={slot.key}
              ref={uniform ? (slot.index === firstIndex ? measureOne : undefined) : virtualizer.measureElement}
              data-index={slot.index}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={slot.index + 1}
              className={props.slotClassName(item)}
              style={{ transform: `translateY(${slot.start}px)` }}
            >
              {props.renderItem(item)}
            </div>
          );
        })}
      </div>
      {props.footer}
    </div>
  );
}
