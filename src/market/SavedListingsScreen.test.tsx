// The buyer's saved listings: cards with today's price and status, the detail a tap opens, a listing taken out there, the empty and failed pages.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SavedListing, SavedStatus } from "../backend/types.ts";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { SavedListingsScreen } from "./SavedListingsScreen.tsx";
import { listingRow } from "./testRows.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const settle = () => act(async () => {});

const saved = (n: number, status: SavedStatus, overrides: Parameters<typeof listingRow>[1] = {}): SavedListing => ({ ...listingRow(n, overrides), status });

async function open(rows: SavedListing[] | (() => Promise<SavedListing[]>)) {
  const gateway = fakeGateway({ id: "buyer-1" }, { isListingSaved: async () => true });
  gateway.mySavedListings.mockImplementation(typeof rows === "function" ? rows : async () => rows);
  renderApp(<SavedListingsScreen />, { gateway });
  await settle();
  return { gateway, user: userEvent.setup() };
}

const cards = () => [...document.querySelectorAll<HTMLElement>(".own-lists article")];

describe("SavedListingsScreen", () => {
  const rows = [
    saved(7, "active", { breed: "শাহীওয়াল", asking_price: 178000, estimated_weight_kg: 445 }),
    saved(4, "sold", { breed: "দেশি", asking_price: 98500, estimated_weight_kg: 273 }),
    saved(2, "inactive", { breed: "ব্রাহমা", asking_price: 120000, estimated_weight_kg: 0 }),
    saved(9, "expired", { breed: "মিশ্র জাত", asking_price: 150000, estimated_weight_kg: 500 }),
  ];

  it("shows the saves in the order given, with price, price per kilogram and the status of those out of the market", async () => {
    const { gateway } = await open(rows);
    expect(gateway.mySavedListings).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("সংরক্ষিত লিস্টিং");
    expect(
      cards().map((c) => [c.querySelector(".market-card__title")?.textContent, c.querySelector(".market-card__prices")?.textContent, c.querySelector(".market-status")?.textContent ?? null]),
    ).toEqual([
      ["প্রিমিয়াম শাহীওয়াল ষাঁড়", "৳ 1,78,000৳ 400/কেজি", null],
      ["প্রিমিয়াম দেশি ষাঁড়", "৳ 98,500৳ 361/কেজি", "বিক্রি হয়েছে"],
      ["প্রিমিয়াম ব্রাহমা ষাঁড়", "৳ 1,20,000", "বন্ধ"],
      ["প্রিমিয়াম মিশ্র জাত ষাঁড়", "৳ 1,50,000৳ 300/কেজি", "মেয়াদ শেষ"],
    ]);
    // Saved listings carry no contact: it is paid for on the detail.
    expect(document.querySelector(".market-contact__value")).toBeNull();
  });

  it("a tap opens the detail with its status; a sold one offers no unlock", async () => {
    const { user } = await open(rows);
    await user.click(within(cards()[1]!).getByRole("button"));
    await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" });
    const detail = document.querySelector<HTMLElement>(".market-detail")!;
    expect(detail.querySelector(".market-status")?.textContent).toBe("বিক্রি হয়েছে");
    expect(within(detail).queryByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeNull();
    await settle();
    expect(within(detail).getByRole("button", { name: "সংরক্ষিত" })).toBeTruthy();
  });

  it("a listing taken out on its detail is gone on coming back, and back again if saved once more", async () => {
    const { gateway, user } = await open(rows);
    await user.click(within(cards()[0]!).getByRole("button"));
    await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" });
    await settle();
    await user.click(screen.getByRole("button", { name: "সংরক্ষিত" }));
    expect(gateway.unsaveListing).toHaveBeenCalledWith("listing-7");
    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    expect(cards().map((c) => c.querySelector(".market-card__title")?.textContent)).toEqual(["প্রিমিয়াম দেশি ষাঁড়", "প্রিমিয়াম ব্রাহমা ষাঁড়", "প্রিমিয়াম মিশ্র জাত ষাঁড়"]);

    await user.click(within(cards()[0]!).getByRole("button"));
    await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" });
    await settle();
    await user.click(screen.getByRole("button", { name: "সংরক্ষিত" }));
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    expect(cards()).toHaveLength(3);
    expect(gateway.mySavedListings).toHaveBeenCalledOnce();
  });

  it("an expired listing's detail says so, is not compared with the market and offers no unlock", async () => {
    const { gateway, user } = await open(rows);
    await user.click(within(cards()[3]!).getByRole("button"));
    await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম মিশ্র জাত ষাঁড়" });
    await settle();
    const detail = document.querySelector<HTMLElement>(".market-detail")!;
    expect(detail.querySelector(".market-status")?.textContent).toBe("মেয়াদ শেষ");
    expect(within(detail).queryByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeNull();
    expect(gateway.marketPrice).not.toHaveBeenCalled();
  });

  it("says so when nothing was saved", async () => {
    await open([]);
    expect(screen.getByText("আপনি এখনো কোনো লিস্টিং সংরক্ষণ করেননি।")).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it("a failed load shows its toast and a retry", async () => {
    let calls = 0;
    const { gateway, user } = await open(async () => {
      calls += 1;
      if (calls === 1) throw new Error("Failed to fetch");
      return rows.slice(0, 1);
    });
    expect(shownToast()).toEqual({ text: "সংরক্ষিত লিস্টিং লোড করতে ব্যর্থ হয়েছে।", look: "plain" });
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await settle();
    expect(gateway.mySavedListings).toHaveBeenCalledTimes(2);
    expect(cards().length).toBe(1);
  });
});
