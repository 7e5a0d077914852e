// A vertically scrolling list that makes only the items in and near view, each measured once it is on screen.
import { useVirtualizer } from "@tanstack/react-virtual";
import type { ReactNode, RefObject } from "react";

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The list's own scroll box; an owner that scrolls it itself keeps this ref. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Height of an item before it has been measured. */
  estimateSize: number;
  /** Items made beyond each edge of the view, so a quick flick shows no gap. */
  overscan: number;
  getKey?: (item: T, index: number) => string | number;
  /** Space before the first and after the last item. */
  padding?: number;
  className: string;
  trackClassName: string;
  slotClassName: (item: T) => string;
  renderItem: (item: T) => ReactNode;
}

export function VirtualList<T>({ items, scrollRef, estimateSize, overscan, getKey, padding = 0, className, trackClassName, slotClassName, renderItem }: VirtualListProps<T>) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    overscan,
    paddingStart: padding,
    paddingEnd: padding,
    ...(getKey
      ? {
          getItemKey: (index: number) => {
            const item = items[index];
            return item === undefined ? index : getKey(item, index);
          },
        }
      : {}),
  });
  return (
    <div ref={scrollRef} className={className}>
      <div role="list" className={trackClassName} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((slot) => {
          const item = items[slot.index];
          if (item === undefined) return null;
          return (
            <div
              key={slot.key}
              ref={virtualizer.measureElement}
              data-index={slot.index}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={slot.index + 1}
              className={slotClassName(item)}
              style={{ transform: `translateY(${slot.start}px)` }}
            >
              {renderItem(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
