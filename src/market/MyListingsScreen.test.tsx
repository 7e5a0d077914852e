// The seller's own listings: what each card shows and offers, the sold question, taking down and putting back, the price editor.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useRef } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ListingStatus, OwnListing } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { usePageStack } from "../ui/index.ts";
import { MyListingsScreen } from "./MyListingsScreen.tsx";
import { listingRow } from "./testRows.ts";

/** A card's own button by its shown label: its accessible name goes on with the listing it belongs to. */
const action = (text: string) => new RegExp(`^${text}: `);

const own = (n: number, status: ListingStatus, overrides: Partial<OwnListing> = {}): OwnListing => ({ ...listingRow(n, overrides), status, expires_at: null, ...overrides });

const SOLD_QUESTION = "এই গরুটি কি বিক্রি হয়ে গেছে?";
const PRICE_FAILED = "দাম বদলাতে সমস্যা হয়েছে: ";
const STATUS_FAILED = "লিস্টিং বদলাতে সমস্যা হয়েছে: ";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const settle = () => act(async () => {});
type User = ReturnType<typeof userEvent.setup>;

/** The browser's back (Android's back button goes the same way), as far as its one step. */
const back = () =>
  act(async () => {
    window.history.back();
    await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
  });

async function open(rows: OwnListing[] | (() => Promise<OwnListing[]>), gateway?: FakeGateway) {
  const g = gateway ?? fakeGateway({ id: "seller-1" });
  g.myListings.mockImplementation(typeof rows === "function" ? rows : async () => rows);
  renderApp(<MyListingsScreen />, { gateway: g });
  await settle();
  return { gateway: g, user: userEvent.setup() };
}

/** The card holding this price text. */
function card(price: string): HTMLElement {
  const el = screen.getByText(price).closest("article");
  if (!el) throw new Error(`no card with ${price}`);
  return el as HTMLElement;
}

/** The card's buttons below its summary, by label. */
const actions = (price: string) => within(card(price)).queryAllByRole("button").slice(1).map((b) => b.textContent);
const statusOf = (price: string) => card(price).querySelector(".market-status")?.textContent;

describe("MyListingsScreen", () => {
  it("shows every listing in the order given, with its status and the actions that status allows", async () => {
    const { gateway } = await open([own(3, "active", { asking_price: 120000 }), own(2, "inactive", { asking_price: 90000 }), own(1, "sold", { asking_price: 75000.5 })]);
    expect(gateway.myListings).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("আমার লিস্টিং");
    expect([...document.querySelectorAll("article .market-card__price")].map((p) => p.textContent)).toEqual(["৳ 1,20,000", "৳ 90,000", "৳ 75,000.5"]);
    expect(within(card("৳ 1,20,000")).getByText("303 কেজি")).toBeTruthy();

    const cases = [
      { price: "৳ 1,20,000", status: "সক্রিয়", actions: ["বিক্রি হয়েছে", "বন্ধ করুন", "দাম বদলান"] },
      { price: "৳ 90,000", status: "বন্ধ", actions: ["বিক্রি হয়েছে", "আবার চালু করুন", "দাম বদলান"] },
      { price: "৳ 75,000.5", status: "বিক্রি হয়েছে", actions: [] },
    ];
    for (const c of cases) expect({ price: c.price, status: statusOf(c.price), actions: actions(c.price) }).toEqual(c);
    // Each card's buttons say which listing they act on, for a screen reader that hears them in a row.
    expect(within(card("৳ 90,000")).getAllByRole("button").slice(1).map((b) => b.getAttribute("aria-label"))).toEqual([
      "বিক্রি হয়েছে: প্রিমিয়াম দেশি ষাঁড়, ৳ 90,000",
      "আবার চালু করুন: প্রিমিয়াম দেশি ষাঁড়, ৳ 90,000",
      "দাম বদলান: প্রিমিয়াম দেশি ষাঁড়, ৳ 90,000",
    ]);
  });

  it("a listing hidden or removed by reports shows why and offers nothing; one whose time ran out offers its renewal", async () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    await open([
      own(1, "hidden", { asking_price: 1001 }),
      own(2, "removed", { asking_price: 1002 }),
      own(3, "active", { asking_price: 1003, expires_at: past }),
      own(4, "inactive", { asking_price: 1004, expires_at: past }),
      own(5, "active", { asking_price: 1005, expires_at: later }),
      own(6, "sold", { asking_price: 1006, expires_at: past }),
    ]);
    const cases = [
      { price: "৳ 1,001", status: "রিপোর্টের কারণে লুকানো", actions: [] },
      { price: "৳ 1,002", status: "রিপোর্টের কারণে সরানো হয়েছে", actions: [] },
      { price: "৳ 1,003", status: "মেয়াদ শেষ", actions: ["বিক্রি হয়েছে", "আবার চালু করুন", "দাম বদলান"] },
      { price: "৳ 1,004", status: "মেয়াদ শেষ", actions: ["বিক্রি হয়েছে", "আবার চালু করুন", "দাম বদলান"] },
      { price: "৳ 1,005", status: "সক্রিয়", actions: ["বিক্রি হয়েছে", "বন্ধ করুন", "দাম বদলান"] },
      { price: "৳ 1,006", status: "বিক্রি হয়েছে", actions: [] },
    ];
    for (const c of cases) expect({ price: c.price, status: statusOf(c.price), actions: actions(c.price) }).toEqual(c);
  });

  it.each([
    { answer: "active", status: "সক্রিয়", toast: "লিস্টিংটি আবার চালু করা হয়েছে!", next: ["বিক্রি হয়েছে", "বন্ধ করুন", "দাম বদলান"] },
    { answer: "hidden", status: "রিপোর্টের কারণে লুকানো", toast: "রিপোর্টের কারণে লিস্টিংটি লুকানো আছে।", next: [] },
  ] as const)("আবার চালু করুন renews an expired listing, not its status; the answer $answer shows at once", async ({ answer, status, toast, next }) => {
    const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const gateway = fakeGateway({ id: "seller-1" }, { renewListing: async () => ({ status: answer, expires_at: expires }) });
    const { user } = await open([own(1, "inactive", { expires_at: new Date(Date.now() - 1000).toISOString() })], gateway);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("আবার চালু করুন") }));
    await settle();
    expect(gateway.renewListing).toHaveBeenCalledExactlyOnceWith("listing-1");
    expect(gateway.setListingStatus).not.toHaveBeenCalled();
    expect(statusOf("৳ 80,001")).toBe(status);
    expect(actions("৳ 80,001")).toEqual(next);
    expect(shownToast()).toEqual({ text: toast, look: "plain" });
  });

  it("a refused renewal says the backend's reason and keeps the listing as it was", async () => {
    const cap = "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।";
    const gateway = fakeGateway({ id: "seller-1" }, { renewListing: async () => Promise.reject(new Error(cap, { cause: { code: "54000", message: cap } })) });
    const { user } = await open([own(1, "active", { expires_at: new Date(Date.now() - 1000).toISOString() })], gateway);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("আবার চালু করুন") }));
    await settle();
    expect(shownToast()).toEqual({ text: STATUS_FAILED + cap, look: "plain" });
    expect(statusOf("৳ 80,001")).toBe("মেয়াদ শেষ");
  });

  it("says so when the seller has no listings", async () => {
    await open([]);
    expect(screen.getByText("আপনার কোনো লিস্টিং নেই।")).toBeTruthy();
    expect(document.querySelector("article")).toBeNull();
  });

  it("a failed load shows its toast and a retry that loads again", async () => {
    let calls = 0;
    const { gateway, user } = await open(async () => {
      calls += 1;
      if (calls === 1) throw new Error("Failed to fetch");
      return [own(1, "active")];
    });
    expect(shownToast()).toEqual({ text: "আপনার লিস্টিং লোড করতে ব্যর্থ হয়েছে।", look: "plain" });
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await settle();
    expect(gateway.myListings).toHaveBeenCalledTimes(2);
    expect(statusOf("৳ 80,001")).toBe("সক্রিয়");
  });

  it("asks before marking a listing sold: no changes nothing, yes marks it sold for good", async () => {
    const { gateway, user } = await open([own(1, "active")]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("বিক্রি হয়েছে") }));
    const dialog = screen.getByRole("alertdialog", { name: SOLD_QUESTION });
    await user.click(within(dialog).getByRole("button", { name: "না" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(gateway.setListingStatus).not.toHaveBeenCalled();
    expect(statusOf("৳ 80,001")).toBe("সক্রিয়");

    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("বিক্রি হয়েছে") }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "হ্যাঁ" }));
    await settle();
    expect(gateway.setListingStatus).toHaveBeenCalledExactlyOnceWith("listing-1", "sold");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(statusOf("৳ 80,001")).toBe("বিক্রি হয়েছে");
    expect(actions("৳ 80,001")).toEqual([]);
    expect(shownToast()).toEqual({ text: "লিস্টিংটি বিক্রি হয়েছে হিসেবে রাখা হয়েছে!", look: "plain" });
  });

  it("Escape answers the sold question with no", async () => {
    const { gateway, user } = await open([own(1, "active")]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("বিক্রি হয়েছে") }));
    expect(document.activeElement?.textContent).toBe("না");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(gateway.setListingStatus).not.toHaveBeenCalled();
  });

  it.each([
    { from: "active", press: "বন্ধ করুন", to: "inactive", status: "বন্ধ", toast: "লিস্টিংটি বন্ধ করা হয়েছে!", next: "আবার চালু করুন" },
    { from: "inactive", press: "আবার চালু করুন", to: "active", status: "সক্রিয়", toast: "লিস্টিংটি আবার চালু করা হয়েছে!", next: "বন্ধ করুন" },
  ] as const)("$press moves a listing $from → $to at once", async ({ from, press, to, status, toast, next }) => {
    const { gateway, user } = await open([own(1, from)]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action(press) }));
    await settle();
    expect(gateway.setListingStatus).toHaveBeenCalledExactlyOnceWith("listing-1", to);
    expect(statusOf("৳ 80,001")).toBe(status);
    expect(actions("৳ 80,001")).toEqual(["বিক্রি হয়েছে", next, "দাম বদলান"]);
    expect(shownToast()).toEqual({ text: toast, look: "plain" });
  });

  it("while a change runs its button is busy and the card's other buttons wait; a refusal keeps the status", async () => {
    const answer = deferred<void>();
    const gateway = fakeGateway({ id: "seller-1" }, { setListingStatus: () => answer.promise });
    const { user } = await open([own(1, "active"), own(2, "active")], gateway);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("বন্ধ করুন") }));

    const buttons = within(card("৳ 80,001")).getAllByRole("button").slice(1) as HTMLButtonElement[];
    expect(buttons.map((b) => [b.getAttribute("aria-busy"), b.disabled])).toEqual([
      [null, true],
      ["true", true],
      [null, true],
    ]);
    // Another listing's buttons stay usable.
    expect((within(card("৳ 80,002")).getByRole("button", { name: action("বন্ধ করুন") }) as HTMLButtonElement).disabled).toBe(false);

    // As the gateway throws a refusal: the backend's words, with its code behind them.
    const refusal = { code: "22023", message: "a sold listing stays sold: its status can no longer change" };
    await act(async () => answer.reject(new Error(refusal.message, { cause: refusal })));
    expect(gateway.setListingStatus).toHaveBeenCalledOnce();
    expect(shownToast()).toEqual({ text: STATUS_FAILED + "কিছু তথ্য ঠিক নেই। ঠিক করে আবার দিন।", look: "plain" });
    expect(statusOf("৳ 80,001")).toBe("সক্রিয়");
    expect((within(card("৳ 80,001")).getAllByRole("button").slice(1) as HTMLButtonElement[]).map((b) => b.disabled)).toEqual([false, false, false]);
  });

  it("changes the price with the form's number reader; the weight stays", async () => {
    const { gateway, user } = await open([own(1, "inactive", { asking_price: 85000, estimated_weight_kg: 445 })]);
    await user.click(within(card("৳ 85,000")).getByRole("button", { name: action("দাম বদলান") }));
    const field = screen.getByLabelText("নতুন দাম (টাকা)");
    expect(field).toHaveProperty("value", "85000");
    expect(document.activeElement).toBe(field);
    await user.clear(field);
    await user.type(field, " 92000 ");
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await settle();
    expect(gateway.setListingPrice).toHaveBeenCalledExactlyOnceWith("listing-1", 92000);
    expect(within(card("৳ 92,000")).getByText("445 কেজি")).toBeTruthy();
    expect(screen.queryByLabelText("নতুন দাম (টাকা)")).toBeNull();
    expect(statusOf("৳ 92,000")).toBe("বন্ধ");
    expect(shownToast()).toEqual({ text: "দাম বদলানো হয়েছে!", look: "plain" });
  });

  it.each([
    { typed: "৯২০০০", price: 92000, shown: "৳ 92,000" },
    { typed: "১২৫০০০", price: 125000, shown: "৳ 1,25,000" },
    { typed: "7৫000", price: 75000, shown: "৳ 75,000" },
    { typed: "১,২৫,০০০", price: 125000, shown: "৳ 1,25,000" },
    { typed: "125,000", price: 125000, shown: "৳ 1,25,000" },
  ])("a price typed as $typed on a Bengali keyboard is $price", async ({ typed, price, shown }) => {
    const { gateway, user } = await open([own(1, "active")]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("দাম বদলান") }));
    await user.clear(screen.getByLabelText("নতুন দাম (টাকা)"));
    await user.type(screen.getByLabelText("নতুন দাম (টাকা)"), typed);
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await settle();
    expect(gateway.setListingPrice).toHaveBeenCalledExactlyOnceWith("listing-1", price);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("Enter in the price field saves; Cancel closes the editor without asking", async () => {
    const { gateway, user } = await open([own(1, "active")]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("দাম বদলান") }));
    await user.click(screen.getByRole("button", { name: "বাতিল" }));
    expect(screen.queryByLabelText("নতুন দাম (টাকা)")).toBeNull();
    expect(gateway.setListingPrice).not.toHaveBeenCalled();

    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("দাম বদলান") }));
    await user.type(screen.getByLabelText("নতুন দাম (টাকা)"), "9{Enter}");
    await settle();
    expect(gateway.setListingPrice).toHaveBeenCalledExactlyOnceWith("listing-1", 800019);
  });

  const badPrices = [
    { typed: "আশি হাজার", toast: PRICE_FAILED + "দাম একটি সংখ্যা হতে হবে" },
    { typed: "", toast: PRICE_FAILED + "দাম একটি সংখ্যা হতে হবে" },
    { typed: "৳ 90000", toast: PRICE_FAILED + "দাম একটি সংখ্যা হতে হবে" },
    { typed: "০", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "0", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "-500", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "NaN", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "Infinity", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "1e999", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "999", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "80000.5", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "50000001", toast: PRICE_FAILED + "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" },
    { typed: "12,5", toast: PRICE_FAILED + "দাম একটি সংখ্যা হতে হবে" },
  ];
  it.each(badPrices)("the price $typed is refused on the phone and nothing is lost", async ({ typed, toast }) => {
    const { gateway, user } = await open([own(1, "active")]);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("দাম বদলান") }));
    const field = screen.getByLabelText("নতুন দাম (টাকা)");
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await settle();
    expect(gateway.setListingPrice).not.toHaveBeenCalled();
    expect(shownToast()).toEqual({ text: toast, look: "plain" });
    expect(screen.getByLabelText("নতুন দাম (টাকা)")).toHaveProperty("value", typed);
    expect(screen.getByText("৳ 80,001")).toBeTruthy();
  });

  it("a price the backend refuses keeps the editor and the typed text, and the old price", async () => {
    const refusal = { code: "22023", message: "asking_price must be a finite number above 0" };
    const gateway = fakeGateway({ id: "seller-1" }, { setListingPrice: async () => Promise.reject(new Error(refusal.message, { cause: refusal })) });
    const { user } = await open([own(1, "active")], gateway);
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("দাম বদলান") }));
    const field = screen.getByLabelText("নতুন দাম (টাকা)");
    await user.clear(field);
    await user.type(field, "99000");
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await waitFor(() => expect(shownToast()).toEqual({ text: PRICE_FAILED + "দাম ঠিক নেই। ঠিক করে আবার দিন।", look: "plain" }));
    expect(screen.getByLabelText("নতুন দাম (টাকা)")).toHaveProperty("value", "99000");
    expect(screen.getByText("৳ 80,001")).toBeTruthy();
  });

  it("a tap on a card opens its detail, with its status", async () => {
    const { gateway, user } = await open([own(1, "inactive", { breed: "শাহীওয়াল" })]);
    await user.click(within(card("৳ 80,001")).getAllByRole("button")[0]!);
    expect(await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" })).toBeTruthy();
    expect(document.querySelector(".market-detail .market-status")?.textContent).toBe("বন্ধ");
    // The seller's own contact comes through the detail's check.
    await settle();
    expect(gateway.listingContact).toHaveBeenCalledWith("listing-1");
  });

  it("an answer that arrives after the page is closed shows nothing", async () => {
    const answer = deferred<void>();
    const gateway = fakeGateway({ id: "seller-1" }, { setListingStatus: () => answer.promise });
    gateway.myListings.mockResolvedValue([own(1, "active")]);
    let pop = () => {};
    function Opener() {
      const pages = usePageStack();
      // Once per opener, as a tap opens it: strict mode sets the effect up twice.
      const opened = useRef(false);
      useEffect(() => {
        pop = pages.pop;
        if (opened.current) return;
        opened.current = true;
        pages.push(<MyListingsScreen />);
      }, [pages]);
      return <p>profile</p>;
    }
    renderApp(<Opener />, { gateway });
    await settle();
    await userEvent.setup().click(within(card("৳ 80,001")).getByRole("button", { name: action("বন্ধ করুন") }));
    await act(async () => pop());
    await waitFor(() => expect(screen.queryByText("৳ 80,001")).toBeNull());
    await act(async () => answer.resolve());
    expect(gateway.setListingStatus).toHaveBeenCalledOnce();
    expect(shownToast()).toBeNull();
  });

  it.each([
    { closedBy: "back", close: () => back(), status: "সক্রিয়" },
    { closedBy: "its না", close: (user: User) => user.click(screen.getByRole("button", { name: "না" })), status: "সক্রিয়" },
    { closedBy: "its হ্যাঁ", close: (user: User) => user.click(screen.getByRole("button", { name: "হ্যাঁ" })), status: "বিক্রি হয়েছে" },
  ])("on its page, the sold question closed by $closedBy leaves the page open; the next back closes it", async ({ close, status }) => {
    const gateway = fakeGateway({ id: "seller-1" });
    gateway.myListings.mockResolvedValue([own(1, "active")]);
    function Opener() {
      const pages = usePageStack();
      const opened = useRef(false);
      useEffect(() => {
        if (opened.current) return;
        opened.current = true;
        pages.push(<MyListingsScreen />);
      }, [pages]);
      return <p>profile</p>;
    }
    renderApp(<Opener />, { gateway });
    await settle();
    const pageEntry: unknown = window.history.state;
    const user = userEvent.setup();
    await user.click(within(card("৳ 80,001")).getByRole("button", { name: action("বিক্রি হয়েছে") }));
    expect(screen.getByRole("alertdialog", { name: SOLD_QUESTION })).toBeTruthy();
    await close(user);
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    await settle();
    expect(statusOf("৳ 80,001")).toBe(status);
    await waitFor(() => expect(window.history.state).toEqual(pageEntry));
    await back();
    expect(screen.queryByRole("heading", { level: 1, name: "আমার লিস্টিং" })).toBeNull();
    expect(screen.getByText("profile")).toBeTruthy();
  });
});
