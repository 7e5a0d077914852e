// The feed: its queries, latest-answer-wins, the list states, the cards, virtualisation and opening a listing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stubElementSizes } from "../../tests/support/layout.ts";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { useState } from "react";
import type { FeedQuery } from "../backend/BackendGateway.ts";
import type { CattleListing } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { HomeScreen } from "./HomeScreen.tsx";
import { listingRow } from "./testRows.ts";

const FEED_VIEWPORT_PX = 610;
const CARD_SLOT_PX = 122;

// jsdom lays nothing out: give the feed's scroll box and each card slot the sizes a phone would.
let restoreSizes: () => void;
beforeAll(() => {
  restoreSizes = stubElementSizes([
    ["clientHeight", (el) => (el.classList.contains("market-feed") ? FEED_VIEWPORT_PX : 0)],
    ["clientWidth", (el) => (el.classList.contains("market-feed") ? 390 : 0)],
    ["offsetHeight", (el) => (el.classList.contains("market-feed__slot") ? CARD_SLOT_PX : 0)],
  ]);
});
afterAll(() => restoreSizes());

const all: FeedQuery = { search: "", breed: "", district: "" };
const searchField = () => screen.getByRole("searchbox", { name: "গরু বা জাত দিয়ে খুঁজুন..." });
const breedSelect = () => screen.getByRole("combobox", { name: "জাত" });
const districtSelect = () => screen.getByRole("combobox", { name: "জেলা" });
const cards = () => document.querySelectorAll(".market-card");
const spinner = () => screen.queryByRole("progressbar");
const queries = (g: FakeGateway) => g.fetchListings.mock.calls.map(([q]) => q);

async function showFeed(gateway: FakeGateway = fakeGateway()) {
  const user = userEvent.setup();
  const result = renderApp(<HomeScreen />, { gateway });
  await waitFor(() => expect(spinner()).toBeNull());
  return { ...result, user };
}

describe("HomeScreen queries", () => {
  it.each<{ name: string; act: (user: UserEvent) => Promise<void>; changes: Partial<FeedQuery>[] }>([
    { name: "nothing but the first showing", act: async () => {}, changes: [] },
    { name: "one query per keystroke, each with the whole text", act: (u) => u.type(searchField(), "শাহী"), changes: [{ search: "শ" }, { search: "শা" }, { search: "শাহ" }, { search: "শাহী" }] },
    { name: "blanks go in untrimmed", act: (u) => u.type(searchField(), "  "), changes: [{ search: " " }, { search: "  " }] },
    { name: "a % goes in as typed", act: (u) => u.type(searchField(), "%_"), changes: [{ search: "%" }, { search: "%_" }] },
    {
      name: "deleting back to empty asks for everything again",
      act: async (u) => {
        await u.type(searchField(), "ab");
        await u.type(searchField(), "{Backspace}{Backspace}");
      },
      changes: [{ search: "a" }, { search: "ab" }, { search: "a" }, { search: "" }],
    },
    { name: "a breed choice", act: (u) => u.selectOptions(breedSelect(), "ফ্রিজিয়ান ক্রস"), changes: [{ breed: "ফ্রিজিয়ান ক্রস" }] },
    { name: "a district choice", act: (u) => u.selectOptions(districtSelect(), "কুষ্টিয়া"), changes: [{ district: "কুষ্টিয়া" }] },
    {
      name: "filters add up",
      act: async (u) => {
        await u.selectOptions(districtSelect(), "পাবনা");
        await u.selectOptions(breedSelect(), "দেশি");
        await u.type(searchField(), "x");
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
    const answer = deferred<CattleListing[]>();
    const gateway = fakeGateway(undefined, { fetchListings: () => answer.promise });
    renderApp(<HomeScreen />, { gateway });
    expect(spinner()).not.toBeNull();
    expect(cards()).toHaveLength(0);
    await act(async () => answer.resolve([listingRow(2, { breed: "ব্রাহমা" }), listingRow(1, { breed: "দেশি" })]));
    expect(spinner()).toBeNull();
    expect(Array.from(cards(), (c) => c.querySelector(".market-card__title")?.textContent)).toEqual(["প্রিমিয়াম ব্রাহমা ষাঁড়", "প্রিমিয়াম দেশি ষাঁড়"]);
  });

  it("writes each card from its row: title, price, weight and district, numbers as received", async () => {
    const row = listingRow(7, { breed: "অন্যান্য", asking_price: 1234567.5, estimated_weight_kg: 1e21, district: "কুষ্টিয়া", images: ["/demo/cattle-3.svg", "/x.jpg"] });
    await showFeed(fakeGateway(undefined, { fetchListings: async () => [row] }));
    const card = screen.getByRole("button", { name: /প্রিমিয়াম অন্যান্য ষাঁড়/ });
    expect(card.textContent).toBe("প্রিমিয়াম অন্যান্য ষাঁড়৳ 1234567.51000000000000000000000 কেজিকুষ্টিয়া");
    const img = card.querySelector("img");
    expect(img?.getAttribute("src")).toBe("/demo/cattle-3.svg");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
  });

  it("leaves the photo square blank when the row has no photo or the photo fails", async () => {
    await showFeed(fakeGateway(undefined, { fetchListings: async () => [listingRow(1, { images: [] }), listingRow(2, { images: ["https://cdn.test/broken.jpg"] })] }));
    const [noPhoto, broken] = Array.from(cards());
    expect(noPhoto?.querySelector(".market-card__photo")?.children).toHaveLength(0);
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

  it("on a failed first load shows the plain toast and the empty text", async () => {
    await showFeed(fakeGateway(undefined, { fetchListings: async () => Promise.reject(new Error("Failed to fetch")) }));
    expect(shownToast()).toEqual({ text: "গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।", look: "plain" });
    expect(screen.getByText("কোনো গরু পাওয়া যায়নি।")).toBeTruthy();
  });

  it("on a failure after a change keeps the previous list on screen", async () => {
    const rows = [listingRow(1), listingRow(2)];
    const gateway = fakeGateway(undefined, {
      fetchListings: async (q: FeedQuery) => (q.district ? Promise.reject(new Error("HTTP 500")) : rows),
    });
    const { user } = await showFeed(gateway);
    await user.selectOptions(districtSelect(), "খুলনা");
    await waitFor(() => expect(shownToast()?.text).toBe("গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।"));
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(2);
  });
});

describe("HomeScreen overlapping queries", () => {
  function scripted() {
    const answers: Array<ReturnType<typeof deferred<CattleListing[]>>> = [];
    const gateway = fakeGateway(undefined, {
      fetchListings: () => {
        const d = deferred<CattleListing[]>();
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
    await user.type(searchField(), "abc"); // after the first showing's query 0: queries 1 ("a"), 2 ("ab") and 3 ("abc")
    expect(answers).toHaveLength(4);

    // An older answer while the latest query still runs: the list and the busy indicator stay.
    await act(async () => answers[2]!.resolve([listingRow(2, { breed: "ab" })]));
    expect(spinner()).not.toBeNull();

    await act(async () => answers[3]!.resolve([listingRow(3, { breed: "abc" })]));
    expect(spinner()).toBeNull();
    expect(titles()).toEqual(["প্রিমিয়াম abc ষাঁড়"]);

    // The oldest answers arriving last, as a success and as a failure, are dropped too.
    await act(async () => answers[1]!.resolve([listingRow(1, { breed: "a" })]));
    await act(async () => answers[0]!.reject(new Error("late")));
    expect(titles()).toEqual(["প্রিমিয়াম abc ষাঁড়"]);
    expect(shownToast()).toBeNull();
  });

  it("drops an older query's late failure and reports only the latest one's", async () => {
    const { gateway, answers } = scripted();
    const user = userEvent.setup();
    renderApp(<HomeScreen />, { gateway });
    await user.type(searchField(), "a");
    await act(async () => answers[0]!.reject(new Error("old")));
    expect(shownToast()).toBeNull();
    expect(spinner()).not.toBeNull();
    await act(async () => answers[1]!.reject(new Error("new")));
    expect(shownToast()?.text).toBe("গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।");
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
});

describe("HomeScreen virtualisation", () => {
  it("keeps a bounded number of cards in the page however many rows there are, and makes them as they scroll into view", async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => listingRow(i));
    await showFeed(fakeGateway(undefined, { fetchListings: async () => rows }));
    const visible = Math.ceil(FEED_VIEWPORT_PX / CARD_SLOT_PX);
    const bound = visible + 2 * 4 + 1;
    expect(cards().length).toBeGreaterThanOrEqual(visible);
    expect(cards().length).toBeLessThanOrEqual(bound);
    expect(cards()[0]?.textContent).toContain("৳ 80000");

    const feed = document.querySelector(".market-feed") as HTMLElement;
    await act(async () => {
      feed.scrollTop = 2500 * CARD_SLOT_PX;
      fireEvent.scroll(feed);
    });
    await waitFor(() => expect(screen.getByRole("button", { name: /৳ 82500/ })).toBeTruthy());
    expect(screen.queryByRole("button", { name: /৳ 80000 / })).toBeNull();
    expect(cards().length).toBeLessThanOrEqual(bound);
    expect(screen.getAllByRole("listitem")[0]?.getAttribute("aria-setsize")).toBe("5000");
  });
});

describe("HomeScreen opening a listing", () => {
  it("pushes the detail page over the feed, and back returns to the same feed without a new query", async () => {
    const rows = [listingRow(1, { breed: "শাহীওয়াল" }), listingRow(2, { breed: "শাহীওয়াল মিক্স" })];
    const { user, gateway } = await showFeed(fakeGateway(undefined, { fetchListings: async () => rows }));
    await user.type(searchField(), "শাহী");
    await waitFor(() => expect(spinner()).toBeNull());
    const queriesBefore = gateway.fetchListings.mock.calls.length;

    await user.click(screen.getByRole("button", { name: /প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়/ }));
    const detailTitle = await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়" });
    expect(detailTitle).toBeTruthy();
    expect(screen.getByText("৳ 80002", { selector: ".market-detail__price" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল মিক্স ষাঁড়" })).toBeNull());
    expect((searchField() as HTMLInputElement).value).toBe("শাহী");
    expect(cards()).toHaveLength(2);
    expect(gateway.fetchListings.mock.calls.length).toBe(queriesBefore);
  });
});
