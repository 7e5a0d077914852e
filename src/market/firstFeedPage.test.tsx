// The first page asked for by the shell before the feed's code arrives: used by the feed once, only for the
// unfiltered market, only while fresh; never a second request for it.
import { screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stubElementSizes } from "../../tests/support/layout.ts";
import type { FeedQuery } from "../backend/BackendGateway.ts";
import { deferred, fakeGateway, onePage } from "../../tests/support/fakeGateway.ts";
import { renderApp } from "../../tests/support/renderApp.tsx";
import { feedPageSize, startFirstFeedPage, takeFirstFeedPage } from "./firstFeedPage.ts";
import { HomeScreen } from "./HomeScreen.tsx";
import { listingRow } from "./testRows.ts";

const all: FeedQuery = { search: "", breed: "", district: "" };

// jsdom lays nothing out: the feed's scroll box and card slots get a phone's sizes.
let restoreSizes: () => void;
beforeAll(() => {
  restoreSizes = stubElementSizes([
    ["clientHeight", (el) => (el.classList.contains("market-feed") ? 610 : 0)],
    ["clientWidth", (el) => (el.classList.contains("market-feed") ? 390 : 0)],
    ["offsetHeight", (el) => (el.classList.contains("market-feed__slot") ? 122 : 0)],
  ]);
});
afterAll(() => restoreSizes());

describe("the feed's early first page", () => {
  it("is what the feed shows, without asking the backend again", async () => {
    const answer = deferred<ReturnType<typeof onePage>>();
    const gateway = fakeGateway(undefined, { fetchListings: () => answer.promise });
    startFirstFeedPage(gateway);
    startFirstFeedPage(gateway); // a second start while the first is on its way (strict mode's extra run)
    renderApp(<HomeScreen />, { gateway });
    answer.resolve(onePage([listingRow(1, { asking_price: 77_000 })]));
    await waitFor(() => expect(document.querySelectorAll(".market-card")).toHaveLength(1));
    expect(screen.getByText(/77,000/)).toBeTruthy();
    expect(gateway.fetchListings).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (g: ReturnType<typeof fakeGateway>, size: number, t0: number) => ReturnType<typeof takeFirstFeedPage>]>([
    ["a search", (g, size, t0) => takeFirstFeedPage(g, { ...all, search: "শাহী" }, size, t0)],
    ["a breed", (g, size, t0) => takeFirstFeedPage(g, { ...all, breed: "শাহীওয়াল" }, size, t0)],
    ["a district", (g, size, t0) => takeFirstFeedPage(g, { ...all, district: "ঢাকা" }, size, t0)],
    ["another page size", (g, size, t0) => takeFirstFeedPage(g, all, size + 1, t0)],
    ["another gateway (a new sign-in)", (_g, size, t0) => takeFirstFeedPage(fakeGateway(), all, size, t0)],
    ["an answer 20 s old", (g, size, t0) => takeFirstFeedPage(g, all, size, t0 + 20_000)],
  ])("is not used for %s, and is gone afterwards", (_label, take) => {
    const gateway = fakeGateway();
    const t0 = 1_000_000;
    startFirstFeedPage(gateway, t0);
    const size = feedPageSize();
    expect(take(gateway, size, t0)).toBeNull();
    expect(takeFirstFeedPage(gateway, all, size, t0)).toBeNull();
  });

  it("is taken once; a later query asks the backend", () => {
    const gateway = fakeGateway();
    startFirstFeedPage(gateway, 5_000);
    const size = feedPageSize();
    expect(takeFirstFeedPage(gateway, all, size, 5_000 + 19_999)).not.toBeNull();
    expect(takeFirstFeedPage(gateway, all, size, 5_000 + 19_999)).toBeNull();
    expect(gateway.fetchListings.mock.calls).toEqual([[all, { size, after: null }]]);
  });
});
