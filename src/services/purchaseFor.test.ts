// The listing a purchase was made for, kept across the app's reload on the way back from the payment page.
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetPurchaseFor, keepPurchaseFor, purchaseFor } from "./purchaseFor.ts";

const PAYMENT = "5b2f0a3c-1d4e-4f60-8a7b-9c0d1e2f3a4b";
const OTHER = "6c3f0a3c-1d4e-4f60-8a7b-9c0d1e2f3a4b";
const LISTING = "9c1d2e3f-4a5b-4c6d-8e7f-a0b1c2d3e4f5";
const KEY = "tavrel.purchaseFor";

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe("the listing a purchase was made for", () => {
  it("is read back for that payment alone, from storage (as after a reload), and goes once forgotten", () => {
    keepPurchaseFor(PAYMENT, LISTING);
    expect(JSON.parse(window.localStorage.getItem(KEY)!)).toEqual({ paymentId: PAYMENT, listingId: LISTING });
    expect([purchaseFor(PAYMENT), purchaseFor(OTHER)]).toEqual([LISTING, null]);
    forgetPurchaseFor(OTHER);
    expect(purchaseFor(PAYMENT)).toBe(LISTING);
    forgetPurchaseFor(PAYMENT);
    expect([purchaseFor(PAYMENT), window.localStorage.getItem(KEY)]).toEqual([null, null]);
  });

  it("a purchase made for no listing replaces the note of an earlier one", () => {
    keepPurchaseFor(PAYMENT, LISTING);
    keepPurchaseFor(OTHER, null);
    expect([purchaseFor(PAYMENT), purchaseFor(OTHER)]).toEqual([null, null]);
  });

  it.each([
    ["not JSON", "{"],
    ["no record", "7"],
    ["an id that is not one", JSON.stringify({ paymentId: PAYMENT, listingId: "../../admin" })],
    ["a payment id that is not one", JSON.stringify({ paymentId: "x", listingId: LISTING })],
    ["a listing id of another type", JSON.stringify({ paymentId: PAYMENT, listingId: 5 })],
  ])("a stored note that is %s names no listing", (_name, text) => {
    window.localStorage.setItem(KEY, text);
    expect(purchaseFor(PAYMENT)).toBeNull();
  });

  it("is kept for this run when the phone's storage refuses it", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    keepPurchaseFor(PAYMENT, LISTING);
    expect(purchaseFor(PAYMENT)).toBe(LISTING);
  });
});
