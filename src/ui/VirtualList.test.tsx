import { useRef } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { stubElementSizes } from "../../tests/support/layout.ts";
import { renderStrict } from "../../tests/support/renderStrict.tsx";
import { VirtualList } from "./VirtualList.tsx";

let restoreSizes: () => void;
beforeAll(() => {
  restoreSizes = stubElementSizes([
    ["clientHeight", (el) => (el.classList.contains("list") ? 400 : 0)],
    ["clientWidth", (el) => (el.classList.contains("list") ? 390 : 0)],
    ["offsetHeight", (el) => (el.classList.contains("slot") ? 50 : 0)],
  ]);
});
afterAll(() => restoreSizes());
afterEach(() => vi.unstubAllGlobals());

/** Every ResizeObserver made while the list lives, with the slots it watches and whether it was ended. */
function recordObservers() {
  const made: Array<{ watched: Element[]; ended: boolean }> = [];
  vi.stubGlobal(
    "ResizeObserver",
    class {
      private readonly entry = { watched: [] as Element[], ended: false };
      constructor() {
        made.push(this.entry);
      }
      observe(el: Element) {
        this.entry.watched.push(el);
      }
      unobserve() {}
      disconnect() {
        this.entry.ended = true;
      }
    },
  );
  const watchingSlots = () => made.filter((o) => !o.ended && o.watched.some((el) => el.classList.contains("slot")));
  return { watchingSlots };
}

function List({ items }: { items: number[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <VirtualList
      items={items}
      scrollRef={scrollRef}
      estimateSize={50}
      overscan={2}
      uniform
      className="list"
      trackClassName="track"
      slotClassName={() => "slot"}
      renderItem={(n) => <p>{`item ${n}`}</p>}
    />
  );
}

describe("VirtualList of uniform items", () => {
  it("measures the first item with one live observer, in strict mode too, and ends it when the list goes", () => {
    const { watchingSlots } = recordObservers();
    const view = renderStrict(<List items={[1, 2, 3, 4, 5]} />);
    const live = watchingSlots();
    expect(live).toHaveLength(1);
    expect(live[0]!.watched.map((el) => el.textContent)).toEqual(["item 1"]);
    view.unmount();
    expect(watchingSlots()).toEqual([]);
  });
});
