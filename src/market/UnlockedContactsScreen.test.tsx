// The buyer's unlocked contacts: each card's listing, status and contact with the call, the detail it opens, the empty and failed pages.
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ListingStatus, UnlockedContact } from "../backend/types.ts";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { UnlockedContactsScreen } from "./UnlockedContactsScreen.tsx";
import { listingRow } from "./testRows.ts";

const dial = vi.hoisted(() => vi.fn(async (_address: string) => {}));
vi.mock("../services/launcher.ts", () => ({ dial }));

const unlocked = (n: number, status: ListingStatus, phone: string, address: string, overrides: Parameters<typeof listingRow>[1] = {}): UnlockedContact => ({
  ...listingRow(n, overrides),
  status,
  phone_number: phone,
  address,
});

beforeEach(() => {
  dial.mockClear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const settle = () => act(async () => {});

async function open(rows: UnlockedContact[] | (() => Promise<UnlockedContact[]>)) {
  const gateway = fakeGateway({ id: "buyer-1" });
  gateway.myUnlockedContacts.mockImplementation(typeof rows === "function" ? rows : async () => rows);
  renderApp(<UnlockedContactsScreen />, { gateway });
  await settle();
  return { gateway, user: userEvent.setup() };
}

const cards = () => [...document.querySelectorAll<HTMLElement>("article")];

describe("UnlockedContactsScreen", () => {
  const rows = [
    unlocked(7, "active", "+880 1711-000 111", "গ্রাম পলাশপুর", { district: "রাজশাহী", breed: "শাহীওয়াল" }),
    unlocked(4, "sold", "01811000222", "হাট পাড়া, সদর", { district: "পাবনা" }),
    unlocked(2, "inactive", "01911000333", "চরপাড়া", { district: "ঢাকা" }),
  ];

  it("shows each unlock in the order given, with its status now, the phone, the address and a call button", async () => {
    const { gateway } = await open(rows);
    expect(gateway.myUnlockedContacts).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("আনলক করা কন্টাক্ট");
    const shown = cards().map((c) => ({
      price: c.querySelector(".market-card__price")?.textContent,
      district: c.querySelector(".market-card__district")?.textContent,
      status: c.querySelector(".market-status")?.textContent,
      contact: [...c.querySelectorAll(".market-contact__value")].map((v) => v.textContent),
      call: within(c).queryAllByRole("button", { name: "কল করুন" }).length,
    }));
    expect(shown).toEqual([
      { price: "৳ 80,007", district: "রাজশাহী", status: "সক্রিয়", contact: ["+880 1711-000 111", "গ্রাম পলাশপুর, রাজশাহী"], call: 1 },
      { price: "৳ 80,004", district: "পাবনা", status: "বিক্রি হয়েছে", contact: ["01811000222", "হাট পাড়া, সদর, পাবনা"], call: 1 },
      { price: "৳ 80,002", district: "ঢাকা", status: "বন্ধ", contact: ["01911000333", "চরপাড়া, ঢাকা"], call: 1 },
    ]);
  });

  it("the call button dials the stored number of its own card, character for character", async () => {
    const { user } = await open(rows);
    await user.click(within(cards()[1]!).getByRole("button", { name: "কল করুন" }));
    expect(dial).toHaveBeenCalledExactlyOnceWith("tel:01811000222");
    await user.click(within(cards()[0]!).getByRole("button", { name: "কল করুন" }));
    expect(dial).toHaveBeenLastCalledWith("tel:+880 1711-000 111");
  });

  it("a tap on a card opens the detail with the contact unlocked at once, and its status", async () => {
    const { gateway, user } = await open(rows);
    await user.click(within(cards()[1]!).getAllByRole("button")[0]!);
    expect(await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" })).toBeTruthy();
    const detail = document.querySelector<HTMLElement>(".market-detail")!;
    expect(within(detail).getByText("01811000222")).toBeTruthy();
    expect(within(detail).getByText("হাট পাড়া, সদর, পাবনা")).toBeTruthy();
    expect(within(detail).queryByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeNull();
    expect(detail.querySelector(".market-status")?.textContent).toBe("বিক্রি হয়েছে");
    await settle();
    // Nothing to check or pay: the contact came with the list.
    expect(gateway.listingContact).not.toHaveBeenCalled();
    expect(gateway.deductContactQuota).not.toHaveBeenCalled();
    await user.click(within(detail).getByRole("button", { name: "কল করুন" }));
    expect(dial).toHaveBeenCalledExactlyOnceWith("tel:01811000222");
  });

  it("an active listing's detail shows no status line", async () => {
    const { user } = await open(rows);
    await user.click(within(cards()[0]!).getAllByRole("button")[0]!);
    await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" });
    expect(document.querySelector(".market-detail .market-status")).toBeNull();
  });

  it("says so when nothing was unlocked", async () => {
    await open([]);
    expect(screen.getByText("আপনি এখনো কোনো কন্টাক্ট আনলক করেননি।")).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it("a failed load shows its toast and a retry", async () => {
    let calls = 0;
    const { gateway, user } = await open(async () => {
      calls += 1;
      if (calls === 1) throw new Error("JWT expired");
      return rows.slice(0, 1);
    });
    expect(shownToast()).toEqual({ text: "আনলক করা কন্টাক্ট লোড করতে ব্যর্থ হয়েছে।", look: "plain" });
    expect(screen.queryByText("আপনি এখনো কোনো কন্টাক্ট আনলক করেননি।")).toBeNull();
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await settle();
    expect(gateway.myUnlockedContacts).toHaveBeenCalledTimes(2);
    expect(cards().length).toBe(1);
  });
});
