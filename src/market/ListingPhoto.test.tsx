// The card loads a photo of ours at 320 px (its name derived, no request), typed links as they are; the detail
// shows every photo in a swiped row with a dot each, and a tap opens one full screen.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../tests/support/renderApp.tsx";
import { ListingGallery, ListingPhoto } from "./ListingPhoto.tsx";

const OURS = "https://backend.test/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001";

describe("listing photos", () => {
  it.each([
    ["a photo of ours", [`${OURS}/a1-1280.webp`, "https://img.test/cow.jpg"], `${OURS}/a1-320.webp`],
    ["a demo photo stored as a Storage path", ["/storage/v1/object/public/listing-photos/u1/d-1280.webp"], "https://backend.test/storage/v1/object/public/listing-photos/u1/d-320.webp"],
    ["a typed link", ["https://img.test/cow-1280.webp"], "https://img.test/cow-1280.webp"],
    ["a picture of the app's own site", ["/demo/cattle-1.svg"], "/demo/cattle-1.svg"],
  ])("the card loads %s", (_label, images, src) => {
    const { container } = renderApp(<ListingPhoto images={images} className="card" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(src);
  });

  it("shows every photo large in one row with a dot each; a tap opens it full screen and a tap closes it", async () => {
    const user = userEvent.setup();
    const images = [`${OURS}/a1-1280.webp`, `${OURS}/b2-1280.webp`, "https://img.test/cow.jpg"];
    const { container } = renderApp(<ListingGallery images={images} className="detail" />);
    const loaded = () => Array.from(container.querySelectorAll(".listing-gallery__slide img"), (i) => i.getAttribute("src"));
    // Only the first large photo at first; each other one once it is swiped into view.
    expect(loaded()).toEqual([images[0]]);
    const row = container.querySelector<HTMLElement>(".listing-gallery__row")!;
    Object.defineProperty(row, "clientWidth", { configurable: true, value: 390 });
    const swipe = (left: number) =>
      act(() => {
        row.scrollLeft = left;
        row.dispatchEvent(new Event("scroll"));
      });
    swipe(40);
    expect(loaded()).toEqual(images.slice(0, 2));
    swipe(780);
    expect(loaded()).toEqual(images);
    // Swiped back, what was loaded stays.
    swipe(0);
    expect(loaded()).toEqual(images);
    expect(container.querySelectorAll(".listing-gallery__dot")).toHaveLength(3);
    expect(container.querySelectorAll(".listing-gallery__dot--on")).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "ছবি 2 বড় করে দেখুন" }));
    const dialog = screen.getByRole("dialog", { name: "ছবি" });
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe(images[1]);
    await user.click(screen.getByRole("button", { name: "বন্ধ করুন" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows one photo without dots, and the placeholder picture (not to be opened) for a row without photos", () => {
    const one = renderApp(<ListingGallery images={["https://img.test/cow.jpg"]} className="detail" />);
    expect(one.container.querySelectorAll(".listing-gallery__dot")).toHaveLength(0);
    one.unmount();
    const none = renderApp(<ListingGallery images={[]} className="detail" />);
    expect(Array.from(none.container.querySelectorAll("img"), (i) => i.getAttribute("src"))).toEqual(["https://cdn.test/placeholder.jpg"]);
    expect(none.container.querySelector("button")).toBeNull();
    none.unmount();
    const card = renderApp(<ListingPhoto images={[]} className="card" />);
    expect(Array.from(card.container.querySelectorAll("img"), (i) => i.getAttribute("src"))).toEqual(["https://cdn.test/placeholder.jpg"]);
  });
});

describe("a card's photo on a phone", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is fetched only once the card comes within about a card of the list's visible part", () => {
    const observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; watched: Element[]; disconnected: boolean }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        private readonly entry: (typeof observers)[number];
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, options, watched: [], disconnected: false };
          observers.push(this.entry);
        }
        observe(el: Element) {
          this.entry.watched.push(el);
        }
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    const { container } = renderApp(
      <div style={{ overflowY: "auto" }} className="list">
        <ListingPhoto images={[`${OURS}/a1-1280.webp`]} className="card" />
      </div>,
    );
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBeNull();
    const live = observers.filter((o) => !o.disconnected);
    expect(live).toHaveLength(1);
    expect(live[0]!.options?.rootMargin).toBe("150px 0px");
    expect(live[0]!.options?.root).toBe(container.querySelector(".list"));

    act(() => live[0]!.callback([{ isIntersecting: false, target: img } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(img.getAttribute("src")).toBeNull();
    act(() => live[0]!.callback([{ isIntersecting: true, target: img } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(img.getAttribute("src")).toBe(`${OURS}/a1-320.webp`);
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });
});
