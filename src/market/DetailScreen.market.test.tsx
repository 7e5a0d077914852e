// The detail's price per kilogram, its market price against like listings, and the save button.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CattleListing, ListingStatus, MarketPrice } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { DetailScreen } from "./DetailScreen.tsx";
import { listingRow } from "./testRows.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const settle = () => act(async () => {});

async function open(gateway: FakeGateway, listing: CattleListing, props: { status?: ListingStatus; onSavedChange?: (saved: boolean) => void } = {}) {
  renderApp(<DetailScreen listing={listing} {...props} />, { gateway });
  await settle();
  return userEvent.setup();
}

const marketBlock = () => document.querySelector(".market-compare");
const perKgLine = () => document.querySelector(".market-detail__per-kg")?.textContent ?? null;

describe("price per kilogram and the market price", () => {
  // ৳ 400 a kilogram in the market; the listings weigh 445 kg.
  const market: MarketPrice = { medianPerKg: 400, count: 7 };
  it.each([
    [133500, "৳ 300/কেজি", "বাজারের চেয়ে কম"],
    [160200, "৳ 360/কেজি", "বাজারের কাছাকাছি"],
    [182450, "৳ 410/কেজি", "বাজারের কাছাকাছি"],
    [195800, "৳ 440/কেজি", "বাজারের কাছাকাছি"],
    [196245, "৳ 441/কেজি", "বাজারের চেয়ে বেশি"],
    [222500, "৳ 500/কেজি", "বাজারের চেয়ে বেশি"],
  ])("৳ %d for 445 kg: %s, %s", async (asking_price, perKg, verdict) => {
    const gateway = fakeGateway({ id: "buyer-1" }, { marketPrice: async () => market });
    await open(gateway, listingRow(1, { asking_price, estimated_weight_kg: 445 }));
    expect(perKgLine()).toBe(perKg);
    expect(gateway.marketPrice).toHaveBeenCalledWith("listing-1");
    expect(marketBlock()?.querySelector(".market-compare__line")?.textContent).toBe("বাজার দর: ৳ 400/কেজি (7টি লিস্টিং)");
    expect(marketBlock()?.querySelector(".market-compare__verdict")?.textContent).toBe(verdict);
  });

  it("writes the market price in whole taka, and judges against the whole-taka figures shown", async () => {
    // Median 399.6 shows as 400; 360 is then exactly 90 % of what the buyer reads.
    const gateway = fakeGateway({ id: "buyer-1" }, { marketPrice: async () => ({ medianPerKg: 399.6, count: 5 }) });
    await open(gateway, listingRow(1, { asking_price: 160200, estimated_weight_kg: 445 }));
    expect(marketBlock()?.textContent).toBe("বাজার দর: ৳ 400/কেজি (5টি লিস্টিং)বাজারের কাছাকাছি");
  });

  it.each<[string, MarketPrice | Error]>([
    ["four like listings", { medianPerKg: 400, count: 4 }],
    ["a median without enough listings behind it", { medianPerKg: 400, count: 3 }],
    ["no median", { medianPerKg: null, count: 9 }],
    ["a failed request", new Error("Failed to fetch")],
  ])("shows no market price for %s", async (_name, answer) => {
    const gateway = fakeGateway({ id: "buyer-1" }, { marketPrice: async () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    await open(gateway, listingRow(1, { asking_price: 178000, estimated_weight_kg: 445 }));
    expect(perKgLine()).toBe("৳ 400/কেজি");
    expect(marketBlock()).toBeNull();
    expect(shownToast()).toBeNull();
  });

  it("an animal without a weight has no price per kilogram and no verdict, but the market price still shows", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { marketPrice: async () => ({ medianPerKg: 400, count: 6 }) });
    await open(gateway, listingRow(1, { asking_price: 5000, estimated_weight_kg: 0 }));
    expect(perKgLine()).toBeNull();
    expect(marketBlock()?.textContent).toBe("বাজার দর: ৳ 400/কেজি (6টি লিস্টিং)");
  });

  it("a listing out of the market is not compared, and offers no unlock", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { marketPrice: async () => ({ medianPerKg: 400, count: 6 }) });
    await open(gateway, listingRow(1), { status: "sold" });
    expect(gateway.marketPrice).not.toHaveBeenCalled();
    expect(marketBlock()).toBeNull();
    expect(screen.queryByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeNull();
    expect(screen.getByText("এই গরুটি এখন হাটে নেই, তাই কন্টাক্ট আনলক করা যাবে না।")).toBeTruthy();
  });

  it("signed out, asks nothing", async () => {
    const gateway = fakeGateway(null);
    await open(gateway, listingRow(1));
    expect(gateway.marketPrice).not.toHaveBeenCalled();
    expect(gateway.isListingSaved).not.toHaveBeenCalled();
  });
});

describe("the save button", () => {
  const SAVE = "সংরক্ষণ করুন";
  const SAVED = "সংরক্ষিত";
  const saveButton = () => screen.getByRole("button", { name: new RegExp(`^(${SAVE}|${SAVED})$`) });

  it("saves, then a second tap takes it out again, each with its toast", async () => {
    const gateway = fakeGateway({ id: "buyer-1" });
    const onSavedChange = vi.fn();
    const user = await open(gateway, listingRow(3), { onSavedChange });
    expect(gateway.isListingSaved).toHaveBeenCalledWith("listing-3");
    expect([saveButton().textContent, saveButton().getAttribute("aria-pressed")]).toEqual([SAVE, "false"]);

    await user.click(saveButton());
    expect(gateway.saveListing).toHaveBeenCalledWith("listing-3");
    expect([saveButton().textContent, saveButton().getAttribute("aria-pressed")]).toEqual([SAVED, "true"]);
    expect(shownToast()).toEqual({ text: "সংরক্ষিত লিস্টিং-এ রাখা হয়েছে।", look: "plain" });

    await user.click(saveButton());
    expect(gateway.unsaveListing).toHaveBeenCalledWith("listing-3");
    expect(saveButton().textContent).toBe(SAVE);
    expect(shownToast()?.text).toBe("সংরক্ষিত লিস্টিং থেকে সরানো হয়েছে।");
    expect(onSavedChange.mock.calls).toEqual([[true], [false]]);
  });

  it("is not offered to the listing's own seller", async () => {
    const gateway = fakeGateway({ id: "seller-1" }, { listingSeller: async () => ({ name: "করিম", memberSince: "2026-12-01", isOwn: true }) });
    await open(gateway, listingRow(3));
    expect(screen.queryByRole("button", { name: SAVE })).toBeNull();
    const buyer = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => ({ name: "করিম", memberSince: "2026-12-01", isOwn: false }) });
    await open(buyer, listingRow(4));
    expect(screen.getByRole("button", { name: SAVE })).toBeTruthy();
  });

  it("opens as saved when the listing is saved already", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { isListingSaved: async () => true });
    await open(gateway, listingRow(3));
    expect(saveButton().textContent).toBe(SAVED);
  });

  it("is busy and can't be tapped again while the request runs", async () => {
    const pending = deferred<void>();
    const gateway = fakeGateway({ id: "buyer-1" }, { saveListing: () => pending.promise });
    const user = await open(gateway, listingRow(3));
    await user.click(saveButton());
    const busy = screen.getByRole("button", { name: SAVE });
    expect([busy.hasAttribute("disabled"), busy.getAttribute("aria-busy")]).toEqual([true, "true"]);
    await user.click(busy);
    expect(gateway.saveListing).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(saveButton().textContent).toBe(SAVED);
  });

  it("a refusal keeps the button as it was and says why, in the server's own Bengali", async () => {
    const refusal = Object.assign(new Error("সর্বোচ্চ 200টি লিস্টিং সংরক্ষণ করা যায়: আগে পুরনো কোনোটি সরিয়ে দিন"), { code: "23514" });
    const gateway = fakeGateway({ id: "buyer-1" }, { saveListing: async () => Promise.reject(refusal) });
    const onSavedChange = vi.fn();
    const user = await open(gateway, listingRow(3), { onSavedChange });
    await user.click(saveButton());
    expect(saveButton().textContent).toBe(SAVE);
    expect(shownToast()?.text).toBe("সংরক্ষণ করতে সমস্যা হয়েছে: সর্বোচ্চ 200টি লিস্টিং সংরক্ষণ করা যায়: আগে পুরনো কোনোটি সরিয়ে দিন");
    expect(onSavedChange).not.toHaveBeenCalled();
  });

  it("a tap made before the opening check answers is not undone by the answer", async () => {
    const check = deferred<boolean>();
    const gateway = fakeGateway({ id: "buyer-1" }, { isListingSaved: () => check.promise });
    const user = await open(gateway, listingRow(3));
    await user.click(saveButton());
    expect(saveButton().textContent).toBe(SAVED);
    await act(async () => check.resolve(false));
    expect(saveButton().textContent).toBe(SAVED);
  });
});
