// The feed: its queries, latest-answer-wins, the list states, the cards, virtualisation and opening a listing.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { stubElementSizes } from "../../tests/support/layout.ts";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { useState } from "react";
import type { FeedPage, FeedQuery } from "../backend/BackendGateway.ts";
import { deferred, fakeGateway, marketTable, onePage, type FakeGateway, type MarketRow } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { HomeScreen, SEARCH_PAUSE_MS } from "./HomeScreen.tsx";
import { listingRow } from "./testRows.ts";

const FEED_VIEWPORT_PX = 610;
const CARD_SLOT_PX = 122;

// jsdom lays nothing out: give the feed's scroll box and each card slot the sizes a phone would.
let restoreSizes: () => void;
const innerHeight = window.innerHeight;
beforeAll(() => {
  window.innerHeight = 844;
  restoreSizes = stubElementSizes([
    ["clientHeight", (el) => (el.classList.contains("market-feed") ? FEED_VIEWPORT_PX : 0)],
    ["clientWidth", (el) => (el.classList.contains("market-feed") ? 390 : 0)],
    ["offsetHeight", (el) => (el.classList.contains("market-feed__slot") ? CARD_SLOT_PX : 0)],
  ]);
});
afterAll(() => {
  restoreSizes();
  window.innerHeight = innerHeight;
});

const all: FeedQuery = { search: "", breed: "", district: "" };
const searchField = () => screen.getByRole("searchbox", { name: "গরু বা জাত দিয়ে খুঁজুন..." });
const breedSelect = () => screen.getByRole("combobox", { name: "জাত" });
const districtSelect = () => screen.getByRole("combobox", { name: "জেলা" });
const cards = () => document.querySelectorAll(".market-card");
const spinner = () => screen.queryByRole("progressbar");
const queries = (g: FakeGateway) => g.fetchListings.mock.calls.map(([q]) => q);

/** Waits past the search's pause after typing, so the query it waits for starts. */
const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 40)));
/** Types the text and stops typing. */
async function typeAndPause(user: UserEvent, text: string) {
  await user.type(searchField(), text);
  await pause();
}
/** Types each character of the text with a pause after it, as someone typing slowly. */
async function typeSlowly(user: UserEvent, text: string) {
  for (const ch of text) await typeAndPause(user, ch === "{" ? "{{" : ch);
}

async function showFeed(gateway: FakeGateway = fakeGateway()) {
  const user = userEvent.setup();
  const result = renderApp(<HomeScreen />, { gateway });
  await waitFor(() => expect(spinner()).toBeNull());
  return { ...result, user };
}

describe("HomeScreen queries", () => {
  it.each<{ name: string; act: (user: UserEvent) => Promise<void>; changes: Partial<FeedQuery>[] }>([
    { name: "nothing but the first showing", act: async () => {}, changes: [] },
    { name: "one query once typing pauses, with the whole text", act: (u) => typeAndPause(u, "শাহী"), changes: [{ search: "শাহী" }] },
    { name: "a pause after each letter asks for each text", act: (u) => typeSlowly(u, "শাহী"), changes: [{ search: "শ" }, { search: "শা" }, { search: "শাহ" }, { search: "শাহী" }] },
    { name: "blanks go in untrimmed", act: (u) => typeAndPause(u, "  "), changes: [{ search: "  " }] },
    { name: "a % goes in as typed", act: (u) => typeAndPause(u, "%_"), changes: [{ search: "%_" }] },
    {
      name: "deleting back to empty asks for everything again",
      act: async (u) => {
        await typeAndPause(u, "ab");
        await typeAndPause(u, "{Backspace}{Backspace}");
      },
      changes: [{ search: "ab" }, { search: "" }],
    },
    {
      name: "a choice made while the search waits asks at once with the text typed, and the wait is dropped",
      act: async (u) => {
        await u.type(searchField(), "দে");
        await u.selectOptions(breedSelect(), "দেশি");
        await pause();
      },
      changes: [{ search: "দে", breed: "দেশি" }],
    },
    { name: "a breed choice", act: (u) => u.selectOptions(breedSelect(), "ফ্রিজিয়ান ক্রস"), changes: [{ breed: "ফ্রিজিয়ান ক্রস" }] },
    { name: "a district choice", act: (u) => u.selectOptions(districtSelect(), "কুষ্টিয়া"), changes: [{ district: "কুষ্টিয়া" }] },
    {
      name: "filters add up",
      act: async (u) => {
        await u.selectOptions(districtSelect(), "পাবনা");
        await u.selectOptions(breedSelect(), "দেশি");
        await typeAndPause(u, "x");
        await u.selectOptions(breedSelect(), "ব্রাহমা");
      },
      changes: [{ district: "পাবনা" }, { district: "পাবনা", breed: "দেশি" }, { district: "পাবনা", breed: "দেশি", search: "x" }, { district: "পাবনা", breed: "ব্রাহমা", search: "x" }],
    },
  ])("$name", async ({ act: run, changes }) => {
    const { user, gateway } = await showFeed();
    await run(user);
    await waitFor(() => expect(spinner()).toBeNull());
    let state = all;
    const expected = [all, ...changes.map((change) => (state = { ...state, ...change }))];
    expect(queries(gateway)).toEqual(expected);
    // Each asks for its first page only: two screens of cards (844 px high: 14 cards of 122 px).
    expect(gateway.fetchListings.mock.calls.map(([, page]) => page)).toEqual(expected.map(() => ({ size: 14, after: null })));
  });

  it("offers the fixed lists, shows the label until chosen and has no empty choice afterwards", async () => {
    const { user } = await showFeed();
    const names = (el: HTMLElement) => within(el).getAllByRole("option", { hidden: true }).filter((o) => !(o as HTMLOptionElement).hidden).map((o) => o.textContent);
    expect(names(breedSelect())).toEqual(["দেশি", "শাহীওয়াল", "ফ্রিজিয়ান ক্রস", "ব্রাহমা", "মিশ্র জাত"]);
    const districts = names(districtSelect());
    expect(districts).toHaveLength(64);
    expect(districts.slice(0, 3)).toEqual(["ঢাকা", "কিশোরগঞ্জ", "গাজীপুর"]);
    expect(districts).toEqual(expect.arrayContaining(["চট্টগ্রাম", "রাজশাহী", "খুলনা", "পাবনা", "কুষ্টিয়া", "সিরাজগঞ্জ", "বগুড়া", "রংপুর"]));
    expect(Array.from(districtSelect().querySelectorAll("optgroup"), (g) => g.label)).toHaveLength(8);
    expect((districtSelect() as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("জেলা");
    expect((breedSelect() as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("জাত");
    await user.selectOptions(breedSelect(), "মিশ্র জাত");
    expect((breedSelect() as HTMLSelectElement).value).toBe("মিশ্র জাত");
    expect(within(breedSelect()).queryByRole("option", { name: "জাত", hidden: true })).toBeNull();
  });
});

describe("HomeScreen list", () => {
  it("shows the busy indicator while the first query runs, then the rows in the order received", async () => {
    const answer = deferred<FeedPage>();
    const gateway = fakeGateway(undefined, { fetchListings: () => answer.promise });
    renderApp(<HomeScreen />, { gateway });
    expect(spinner()).not.toBeNull();
    expect(cards()).toHaveLength(0);
    await act(async () => answer.resolve(onePage([listingRow(2, { breed: "ব্রাহমা" }), listingRow(1, { breed: "দেশি" })])));
    expect(spinner()).toBeNull();
    expect(Array.from(cards(), (c) => c.querySelector(".market-card__title")?.textContent)).toEqual(["প্রিমিয়াম ব্রাহমা ষাঁড়", "প্রিমিয়াম দেশি ষাঁড়"]);
  });

  it("writes each card from its row: title, price, weight and district, numbers as received", async () => {
    const row = listingRow(7, { breed: "অন্যান্য", asking_price: 1234567.5, estimated_weight_kg: 1e21, district: "কুষ্টিয়া", images: ["/demo/cattle-3.svg", "/x.jpg"] });
    await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage([row]) }));
    const card = screen.getByRole("button", { name: /প্রিমিয়াম অন্যান্য ষাঁড়/ });
    expect(card.textContent).toBe("প্রিমিয়াম অন্যান্য ষাঁড়৳ 12,34,567.5৳ 0/কেজি1000000000000000000000 কেজিকুষ্টিয়া");
    const img = card.querySelector("img");
    expect(img?.getAttribute("src")).toBe("/demo/cattle-3.svg");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
  });

  it("shows each card's age in Bangladesh days from its publishing time, and none for a row without one", async () => {
    // 00:30 on 21 December in Bangladesh.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-12-20T18:30:00Z") });
    try {
      const rows = [
        listingRow(1, { created_at: "2026-12-20T18:05:00+00:00" }),
        listingRow(2, { created_at: "2026-12-20T17:55:00+00:00" }),
        listingRow(3, { created_at: "2026-12-14T09:00:00.123456+00:00" }),
        listingRow(4, { created_at: null }),
      ];
      await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage(rows) }));
      expect(Array.from(cards(), (c) => c.querySelector(".market-card__age")?.textContent ?? null)).toEqual(["আজ", "গতকাল", "7 দিন আগে", null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes the price per kilogram in whole taka beside the price, and none for an animal without a weight", async () => {
    const rows = [
      listingRow(1, { asking_price: 178000, estimated_weight_kg: 445 }),
      listingRow(2, { asking_price: 98500, estimated_weight_kg: 273 }),
      listingRow(3, { asking_price: 5000, estimated_weight_kg: 0 }),
    ];
    await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage(rows) }));
    expect(Array.from(cards(), (c) => c.querySelector(".market-card__prices")?.textContent)).toEqual([
      "৳ 1,78,000৳ 400/কেজি",
      "৳ 98,500৳ 361/কেজি",
      "৳ 5,000",
    ]);
  });

  it("shows the placeholder picture when the row has no photo, and leaves the square blank when the photo fails", async () => {
    await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage([listingRow(1, { images: [] }), listingRow(2, { images: ["https://cdn.test/broken.jpg"] })]) }));
    const [noPhoto, broken] = Array.from(cards());
    expect(noPhoto?.querySelector(".market-card__photo img")?.getAttribute("src")).toBe("https://cdn.test/placeholder.jpg");
    const img = broken?.querySelector("img");
    expect(img?.hidden).toBe(false);
    fireEvent.error(img!);
    expect(img?.hidden).toBe(true);
  });

  it("shows the empty text when nothing matches", async () => {
    await showFeed();
    expect(screen.getByText("কোনো গরু পাওয়া যায়নি।")).toBeTruthy();
    expect(shownToast()).toBeNull();
  });

  it.each([
    { name: "without a connection", failure: new TypeError("Failed to fetch"), text: "ইন্টারনেট সংযোগ নেই" },
    { name: "when the backend fails", failure: Object.assign(new Error("boom"), { code: "XX000", status: 500 }), text: "গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।" },
  ])("a failed first load $name says so in place of the list, with a retry that reads again", async ({ failure, text }) => {
    let fail = true;
    const gateway = fakeGateway(undefined, { fetchListings: async () => (fail ? Promise.reject(failure) : onePage([listingRow(1)])) });
    const { user } = await showFeed(gateway);
    expect(screen.getByRole("alert").textContent).toContain(text);
    expect(screen.queryByText("কোনো গরু পাওয়া যায়নি।")).toBeNull();
    fail = false;
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(gateway.fetchListings).toHaveBeenCalledTimes(2);
  });

  it("a failure after a filter change drops the list that no longer matches and says why", async () => {
    const rows = [listingRow(1), listingRow(2)];
    const gateway = fakeGateway(undefined, {
      fetchListings: async (q: FeedQuery) => (q.district ? Promise.reject(new TypeError("Failed to fetch")) : onePage(rows)),
    });
    const { user } = await showFeed(gateway);
    await user.selectOptions(districtSelect(), "খুলনা");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("ইন্টারনেট সংযোগ নেই"));
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it("reads again by itself when the connection comes back, and only after a failure", async () => {
    let fail = true;
    const gateway = fakeGateway(undefined, { fetchListings: async () => (fail ? Promise.reject(new TypeError("Failed to fetch")) : onePage([listingRow(7)])) });
    await showFeed(gateway);
    fail = false;
    await act(async () => window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Now nothing is missing: the connection's return asks nothing more.
    await act(async () => window.dispatchEvent(new Event("online")));
    expect(gateway.fetchListings).toHaveBeenCalledTimes(2);
  });

  it("back on screen after two minutes away reads the list again and keeps the cards meanwhile; after less it does not", async () => {
    const now = vi.spyOn(Date, "now");
    let t = 1_000_000;
    now.mockImplementation(() => t);
    const visibility = vi.spyOn(document, "visibilityState", "get");
    const answers: Array<ReturnType<typeof deferred<FeedPage>>> = [];
    const gateway = fakeGateway(undefined, {
      fetchListings: async () => {
        if (gateway.fetchListings.mock.calls.length === 1) return onePage([listingRow(1)]);
        const d = deferred<FeedPage>();
        answers.push(d);
        return d.promise;
      },
    });
    await showFeed(gateway);
    const away = async (ms: number) => {
      visibility.mockReturnValue("hidden");
      await act(async () => document.dispatchEvent(new Event("visibilitychange")));
      t += ms;
      visibility.mockReturnValue("visible");
      await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    };
    await away(119_900);
    expect(gateway.fetchListings).toHaveBeenCalledTimes(1);
    await away(120_000);
    expect(gateway.fetchListings).toHaveBeenCalledTimes(2);
    expect(cards()).toHaveLength(1);
    await act(async () => answers[0]!.resolve(onePage([listingRow(2), listingRow(3)])));
    expect(cards()).toHaveLength(2);
    now.mockRestore();
    visibility.mockRestore();
  });

  it("a pull from the top reloads the list; a refresh that fails keeps the cards and says why in a toast", async () => {
    let fail = false;
    const gateway = fakeGateway(undefined, { fetchListings: async () => (fail ? Promise.reject(new TypeError("Failed to fetch")) : onePage([listingRow(1)])) });
    await showFeed(gateway);
    const area = document.querySelector(".market-home__pull")!;
    const pull = (px: number) => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 100 + px }] });
      fireEvent.touchEnd(area, { touches: [] });
    };
    pull(40);
    expect(gateway.fetchListings).toHaveBeenCalledTimes(1);
    pull(80);
    await waitFor(() => expect(gateway.fetchListings).toHaveBeenCalledTimes(2));
    fail = true;
    pull(80);
    await waitFor(() => expect(shownToast()?.text).toBe("ইন্টারনেট সংযোগ নেই"));
    expect(cards()).toHaveLength(1);
  });
});

describe("HomeScreen overlapping queries", () => {
  function scripted() {
    const answers: Array<ReturnType<typeof deferred<FeedPage>>> = [];
    const gateway = fakeGateway(undefined, {
      fetchListings: () => {
        const d = deferred<FeedPage>();
        answers.push(d);
        return d.promise;
      },
    });
    return { gateway, answers };
  }
  const titles = () => Array.from(cards(), (c) => c.querySelector(".market-card__title")?.textContent);

  it("lets only the latest query's answer change the list, whatever order the answers arrive in", async () => {
    const { gateway, answers } = scripted();
    const user = userEvent.setup();
    renderApp(<HomeScreen />, { gateway });
    await typeSlowly(user, "abc"); // after the first showing's query 0: queries 1 ("a"), 2 ("ab") and 3 ("abc")
    expect(answers).toHaveLength(4);

    // An older answer while the latest query still runs: the list and the busy indicator stay.
    await act(async () => answers[2]!.resolve(onePage([listingRow(2, { breed: "ab" })])));
    expect(spinner()).not.toBeNull();

    await act(async () => answers[3]!.resolve(onePage([listingRow(3, { breed: "abc" })])));
    expect(spinner()).toBeNull();
    expect(titles()).toEqual(["প্রিমিয়াম abc ষাঁড়"]);

    // The oldest answers arriving last, as a success and as a failure, are dropped too.
    await act(async () => answers[1]!.resolve(onePage([listingRow(1, { breed: "a" })])));
    await act(async () => answers[0]!.reject(new Error("late")));
    expect(titles()).toEqual(["প্রিমিয়াম abc ষাঁড়"]);
    expect(shownToast()).toBeNull();
  });

  it("drops an older query's late failure and reports only the latest one's", async () => {
    const { gateway, answers } = scripted();
    const user = userEvent.setup();
    renderApp(<HomeScreen />, { gateway });
    await typeAndPause(user, "a");
    await act(async () => answers[0]!.reject(new Error("old")));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(spinner()).not.toBeNull();
    await act(async () => answers[1]!.reject(new Error("new")));
    expect(screen.getByRole("alert").textContent).toContain("গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।");
    expect(spinner()).toBeNull();
  });

  it("changes nothing and shows nothing when the answer arrives after the page is gone", async () => {
    const { gateway, answers } = scripted();
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>other tab</button>
          {shown ? <HomeScreen /> : null}
        </>
      );
    }
    const user = userEvent.setup();
    renderApp(<Host />, { gateway });
    await user.click(screen.getByRole("button", { name: "other tab" }));
    await act(async () => answers[0]!.reject(new Error("late")));
    expect(shownToast()).toBeNull();
  });

  it("drops a search still waiting for the pause when the page goes", async () => {
    const { gateway } = scripted();
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>other tab</button>
          {shown ? <HomeScreen /> : null}
        </>
      );
    }
    const user = userEvent.setup();
    renderApp(<Host />, { gateway });
    await user.type(searchField(), "ab");
    await user.click(screen.getByRole("button", { name: "other tab" }));
    await pause();
    expect(gateway.fetchListings).toHaveBeenCalledTimes(1);
  });
});

describe("HomeScreen virtualisation", () => {
  it("keeps a bounded number of cards in the page however many rows there are, and makes them as they scroll into view", async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => listingRow(i));
    await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage(rows) }));
    const visible = Math.ceil(FEED_VIEWPORT_PX / CARD_SLOT_PX);
    const bound = visible + 2 * 4 + 1;
    expect(cards().length).toBeGreaterThanOrEqual(visible);
    expect(cards().length).toBeLessThanOrEqual(bound);
    expect(cards()[0]?.textContent).toContain("৳ 80,000");

    const feed = document.querySelector(".market-feed") as HTMLElement;
    await act(async () => {
      feed.scrollTop = 2500 * CARD_SLOT_PX;
      fireEvent.scroll(feed);
    });
    await waitFor(() => expect(screen.getByRole("button", { name: /৳ 82,500/ })).toBeTruthy());
    expect(screen.queryByRole("button", { name: /৳ 80,000 / })).toBeNull();
    expect(cards().length).toBeLessThanOrEqual(bound);
    expect(screen.getAllByRole("listitem")[0]?.getAttribute("aria-setsize")).toBe("5000");
  });
});

describe("HomeScreen opening a listing", () => {
  it("pushes the detail page over the feed, and back returns to the same feed without a new query", async () => {
    const rows = [listingRow(1, { breed: "শাহীওয়াল" }), listingRow(2, { breed: "শাহীওয়াল মিক্স" })];
    const { user, gateway } = await showFeed(fakeGateway(undefined, { fetchListings: async () => onePage(rows) }));
    await typeAndPause(user, "শাহী");
    await waitFor(() => expect(spinner()).toBeNull());
    const queriesBefore = gateway.fetchListings.mock.calls.length;

    await user.click(screen.getByRole("button", { name: /প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়/ }));
    const detailTitle = await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়" });
    expect(detailTitle).toBeTruthy();
    expect(screen.getByText("৳ 80,002", { selector: ".market-detail__price" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়" })).toBeNull());
    expect((searchField() as HTMLInputElement).value).toBe("শাহী");
    expect(cards()).toHaveLength(2);
    expect(gateway.fetchListings.mock.calls.length).toBe(queriesBefore);
  });
});

describe("HomeScreen pages", () => {
  const PAGE = 14;
  const feedBox = () => document.querySelector(".market-feed") as HTMLElement;
  const busyRow = () => document.querySelector(".market-feed__more");
  const loaded = () => Number(document.querySelector('[role="listitem"]')?.getAttribute("aria-setsize") ?? 0);
  const calls = (g: FakeGateway) => g.fetchListings.mock.calls.length;
  const pageArgs = (g: FakeGateway) => g.fetchListings.mock.calls.map(([q, page]) => ({ ...q, ...page }));

  async function scrollTo(top: number) {
    await act(async () => {
      feedBox().scrollTop = top;
      fireEvent.scroll(feedBox());
    });
  }
  /** The bottom of the list: the view's top one screen above the end of the cards. */
  const scrollToEnd = () => scrollTo(loaded() * CARD_SLOT_PX - FEED_VIEWPORT_PX);

  /** Scrolls to the end again and again until no new page is asked for. */
  async function scrollThroughMarket(gateway: FakeGateway) {
    for (let guard = 0; guard < 100; guard++) {
      const before = calls(gateway);
      await scrollToEnd();
      await waitFor(() => expect(busyRow()).toBeNull());
      if (calls(gateway) === before) return;
    }
    throw new Error("the feed kept asking for pages");
  }

  /** The prices of every loaded card in list order, read by scrolling the whole list from the top. */
  async function shownPrices(): Promise<string[]> {
    const seen = new Map<number, string>();
    const total = loaded();
    for (let top = 0; top <= total * CARD_SLOT_PX; top += FEED_VIEWPORT_PX) {
      await scrollTo(top);
      for (const slot of document.querySelectorAll<HTMLElement>('[role="listitem"]')) {
        seen.set(Number(slot.dataset.index), slot.querySelector(".market-card__price")?.textContent ?? "");
      }
    }
    expect(seen.size).toBe(total);
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, price]) => price);
  }

  const row = (n: number, createdAt: string | null): MarketRow => ({ listing: listingRow(n, { id: `listing-${String(n).padStart(3, "0")}` }), createdAt });
  // Five-digit prices, as the cards group them: 80,000 to 80,999.
  const price = (n: number) => `৳ 80,${String(n).padStart(3, "0")}`;

  function tableGateway(rows: MarketRow[]) {
    const table = marketTable(rows);
    const gateway = fakeGateway(undefined, { fetchListings: async (q, page) => table.page(q, page) });
    return { table, gateway };
  }

  it("shows every listing once, in order, across equal and missing creation times, then asks no more", async () => {
    // 40 listings: creation times tied in fours (page edges fall inside ties), the last five without a time.
    const rows = Array.from({ length: 40 }, (_, i) => row(i, i >= 35 ? null : `2026-12-01T10:${String(59 - Math.floor(i / 4)).padStart(2, "0")}:00.000Z`));
    const expected = [...rows]
      .sort((a, b) => (a.createdAt === b.createdAt ? (a.listing.id < b.listing.id ? 1 : -1) : a.createdAt === null ? 1 : b.createdAt === null ? -1 : a.createdAt < b.createdAt ? 1 : -1))
      .map((r) => `৳ 80,${String(Number(r.listing.asking_price) - 80000).padStart(3, "0")}`);
    // Shuffled in the table: the order must come from the backend's answer, not from insertion.
    const { gateway } = tableGateway([...rows.slice(20), ...rows.slice(0, 20)]);
    await showFeed(gateway);
    expect(loaded()).toBe(PAGE);
    expect(calls(gateway)).toBe(1);

    await scrollThroughMarket(gateway);
    expect(loaded()).toBe(40);
    expect(calls(gateway)).toBe(3);
    expect(pageArgs(gateway).map((p) => p.after?.id ?? null)).toEqual([null, "listing-014", "listing-024"]);
    expect(await shownPrices()).toEqual(expected);
    // At the end of the market: scrolling asks nothing more and shows no busy row.
    await scrollToEnd();
    await scrollTo(0);
    await scrollToEnd();
    expect(calls(gateway)).toBe(3);
    expect(busyRow()).toBeNull();
  });

  it("asks for the next page only within two screens of the end, once at a time, with a busy row under the cards", async () => {
    const table = marketTable(Array.from({ length: 30 }, (_, i) => row(i, `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00.000Z`)));
    const answers: Array<ReturnType<typeof deferred<FeedPage>>> = [];
    const gateway = fakeGateway(undefined, {
      fetchListings: async (q, page) => {
        if (page.after === null) return table.page(q, page);
        const d = deferred<FeedPage>();
        answers.push(d);
        return d.promise;
      },
    });
    await showFeed(gateway);
    // 14 cards are 1708 px: the view's top is within two screens (1220 px) of the end from 488 px on.
    await scrollTo(487);
    expect(calls(gateway)).toBe(1);
    expect(busyRow()).toBeNull();
    await scrollTo(488);
    expect(calls(gateway)).toBe(2);
    expect(within(busyRow() as HTMLElement).getByRole("progressbar", { name: "আরও গরু লোড হচ্ছে" })).toBeTruthy();
    // The whole list stays: only the row under the cards is busy.
    expect(document.querySelector(".market-home__centre")).toBeNull();
    await scrollToEnd();
    expect(calls(gateway)).toBe(2);

    const second = pageArgs(gateway)[1]!;
    await act(async () => answers[0]!.resolve(table.page(all, second)));
    expect(busyRow()).toBeNull();
    expect(loaded()).toBe(28);
    await scrollToEnd();
    expect(calls(gateway)).toBe(3);
    await act(async () => answers[1]!.resolve(table.page(all, pageArgs(gateway)[2]!)));
    expect(loaded()).toBe(30);
    await scrollToEnd();
    expect(calls(gateway)).toBe(3);
    expect(await shownPrices()).toEqual(Array.from({ length: 30 }, (_, i) => price(i)));
  });

  it("keeps to its own pages when a listing is published between two of them", async () => {
    const rows = Array.from({ length: 20 }, (_, i) => row(i, `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00.000Z`));
    const { table, gateway } = tableGateway(rows);
    await showFeed(gateway);
    table.add(row(900, "2026-12-01T11:30:00.000Z"));
    await scrollThroughMarket(gateway);
    expect(await shownPrices()).toEqual(Array.from({ length: 20 }, (_, i) => price(i)));
    // The next query begins with it.
    await typeAndPause(userEvent.setup(), "x");
    // (Fourteen cards are within two screens of their end: its second page follows at once.)
    await waitFor(() => expect(loaded()).toBeGreaterThanOrEqual(PAGE));
    expect(pageArgs(gateway).filter((a) => a.search === "x" && a.after === null)).toHaveLength(1);
    expect((await shownPrices())[0]).toBe(price(900));
  });

  it("while typing fast shows only the newest query's pages: an older query's page never joins its list", async () => {
    const all40 = marketTable(Array.from({ length: 40 }, (_, i) => row(i, `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00.000Z`)));
    const typed = marketTable(Array.from({ length: 20 }, (_, i) => row(500 + i, `2026-12-01T09:${String(59 - i).padStart(2, "0")}:00.000Z`)));
    const answers: Array<{ q: FeedQuery; d: ReturnType<typeof deferred<FeedPage>> }> = [];
    const gateway = fakeGateway(undefined, {
      fetchListings: async (q, page) => {
        if (q.search === "" && page.after === null) return all40.page(q, page);
        const d = deferred<FeedPage>();
        answers.push({ q, d });
        return d.promise;
      },
    });
    const { user } = await showFeed(gateway);
    await scrollToEnd(); // the second page of the whole market: asked, not yet answered
    await typeSlowly(user, "ab"); // "a" and "ab": first pages, not yet answered
    expect(answers.map((a) => a.q.search)).toEqual(["", "a", "ab"]);

    const firstPage = { size: PAGE, after: null };
    await act(async () => answers[2]!.d.resolve(typed.page(answers[2]!.q, firstPage)));
    await act(async () => answers[1]!.d.resolve(all40.page(all, firstPage)));
    await act(async () => answers[0]!.d.resolve(all40.page(all, pageArgs(gateway)[1]!)));
    expect(loaded()).toBe(PAGE);
    expect(await shownPrices()).toEqual(Array.from({ length: PAGE }, (_, i) => price(500 + i)));

    // Its own next page carries its own text and cursor.
    await scrollToEnd();
    expect(pageArgs(gateway).at(-1)).toEqual({ search: "ab", breed: "", district: "", size: PAGE, after: { createdAt: "2026-12-01T09:46:00.000Z", id: "listing-513" } });
  });

  it("after a failed page keeps the cards, says so, and asks again only when scrolled to the end again", async () => {
    const table = marketTable(Array.from({ length: 20 }, (_, i) => row(i, `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00.000Z`)));
    let failNext = true;
    const gateway = fakeGateway(undefined, {
      fetchListings: async (q, page) => {
        if (page.after !== null && failNext) {
          failNext = false;
          throw new Error("Failed to fetch");
        }
        return table.page(q, page);
      },
    });
    await showFeed(gateway);
    await scrollToEnd();
    await waitFor(() => expect(shownToast()).toEqual({ text: "গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।", look: "plain" }));
    expect(busyRow()).toBeNull();
    expect(loaded()).toBe(PAGE);
    expect(screen.getByRole("button", { name: new RegExp(price(13)) })).toBeTruthy();
    // Nothing is retried by itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls(gateway)).toBe(2);

    await scrollToEnd();
    await waitFor(() => expect(loaded()).toBe(20));
    expect(pageArgs(gateway)[2]).toEqual(pageArgs(gateway)[1]);
    expect(await shownPrices()).toEqual(Array.from({ length: 20 }, (_, i) => price(i)));
  });

  it("after a detail page, shows the same pages at the same place without asking again", async () => {
    const { gateway } = tableGateway(Array.from({ length: 50 }, (_, i) => row(i, `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00.000Z`)));
    const { user } = await showFeed(gateway);
    await scrollToEnd();
    await waitFor(() => expect(loaded()).toBe(2 * PAGE));
    await scrollTo(15 * CARD_SLOT_PX);
    const asked = calls(gateway);
    const cardsBefore = Array.from(cards(), (c) => c.textContent);

    const tapped = document.querySelector('[data-index="16"] button') as HTMLElement;
    expect(tapped.textContent).toContain(price(16));
    await user.click(tapped);
    expect(await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1 })).toBeNull());

    expect(feedBox().scrollTop).toBe(15 * CARD_SLOT_PX);
    expect(loaded()).toBe(2 * PAGE);
    expect(Array.from(cards(), (c) => c.textContent)).toEqual(cardsBefore);
    expect(calls(gateway)).toBe(asked);
  });
});

describe("HomeScreen after a renewed sign-in", () => {
  it("reads a list that failed again when the sign-in is renewed, and only then", async () => {
    let fail = true;
    const gateway = fakeGateway({ id: "u-1" }, { fetchListings: async () => (fail ? Promise.reject(new Error("the sign-in could not be renewed: Failed to fetch")) : onePage([listingRow(3)])) });
    renderApp(<HomeScreen />, { gateway });
    await waitFor(() => expect(screen.getByRole("alert")).toBeTruthy());
    fail = false;
    act(() => gateway.emitAuth({ id: "u-1" }));
    await waitFor(() => expect(document.querySelectorAll(".market-card")).toHaveLength(1));
    act(() => gateway.emitAuth({ id: "u-1" }));
    expect(gateway.fetchListings).toHaveBeenCalledTimes(2);
  });
});
