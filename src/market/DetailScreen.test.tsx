// The listing detail: what it shows, the contact check at opening, the paid reveal, the call, and late answers.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useRef } from "react";
import type { ListingContact } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { usePageStack } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { WalletContext } from "../services/wallet.tsx";
import { listingRow } from "./testRows.ts";

/**
 * vi.mock below is lifted above the imports, and its factory runs when the launcher is first
 * imported. A plain const would still be uninitialised at that moment, so the mock is made inside
 * vi.hoisted, which is lifted as well.
 */
const dial = vi.hoisted(() => vi.fn(async (_address: string) => {}));
// The factory replaces the whole module, so dial is its one export here. If the screen starts to
// use another export of the launcher, it has to be added to this object.
vi.mock("../services/launcher.ts", () => ({ dial }));

/**
 * The spaces, plus sign and hyphen in the number are deliberate test data: the call test expects
 * them unchanged in the dialled address.
 */
const contact: ListingContact = { phone_number: "+880 1711-000 111", address: "গ্রাম পলাশপুর, থানা সদর" };
/**
 * Price, age and length carry fractions (95000.5, 2.5, 62.25) so that any rounding on the way to
 * the page would show up in the layout test.
 */
const row = listingRow(5, {
  id: "listing-5",
  breed: "শাহীওয়াল",
  asking_price: 95000.5,
  estimated_meat_min_kg: 150,
  estimated_meat_max_kg: 182,
  estimated_weight_kg: 305,
  age: 2.5,
  district: "রাজশাহী",
  length_inch: 62.25,
  girth_inch: 71,
  images: ["/demo/cattle-2.svg"],
});

const UNLOCK = "কন্টাক্ট নম্বর আনলক করুন";
/**
 * failed is only a prefix, ending in a colon and a space. The cases append the translated reason,
 * so a rejected "Failed to fetch" is expected as this prefix plus the Bengali text for no internet
 * connection.
 */
const TOAST = {
  paid: "কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!",
  noCredit: "আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।",
  login: "কন্টাক্ট নম্বর দেখতে অনুগ্রহ করে আগে লগইন করুন।",
  failed: "কোটা কাটতে সমস্যা হয়েছে: ",
};

/**
 * Looks the button up afresh on each call and gives null when it is absent, so the same helper
 * serves for clicking it and for proving it is gone. The busy button keeps this name and is found
 * too.
 */
const unlockButton = () => screen.queryByRole("button", { name: UNLOCK });
/**
 * The phone number's label stands for the unlocked state, so the check does not depend on which
 * contact a case supplies.
 */
const isUnlocked = () => screen.queryByText("মোবাইল নম্বর") !== null;

/** Opens the detail page as the feed does: pushed on the page stack over an underlying page. */
function Opener({ onReady }: { onReady: (pop: () => void) => void }) {
  const pages = usePageStack();
  // Once per opener, as a tap opens it: strict mode sets the effect up twice.
  const opened = useRef(false);
  useEffect(() => {
    // Handed over before the guard, so the test also gets the current pop on an effect run that
    // pushes nothing.
    onReady(pages.pop);
    // Without this return the second effect run would push a second detail page, and closing the
    // top one would uncover its copy instead of the feed.
    if (opened.current) return;
    opened.current = true;
    pages.push(<DetailScreen listing={row} />);
  }, [pages, onReady]);
  return <p>feed</p>;
}

/**
 * Renders the opener and waits until the pushed page's level 1 heading is there. The title also
 * appears at level 2, so the level is needed to match a single element. The opening contact check
 * may still be running on return; tests that depend on its answer wait for it themselves.
 */
async function openDetail(gateway: FakeGateway) {
  const user = userEvent.setup();
  let pop = () => {};
  renderApp(<Opener onReady={(p) => (pop = p)} />, { gateway });
  await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" });
  // pop is read when close is called, not when it is created, so it is the function the effect
  // stored last. The act wrapper lets React finish the removal work before the test goes on.
  return { user, close: () => act(async () => pop()) };
}

let debug: MockInstance<(...lines: unknown[]) => void>;
beforeEach(() => {
  // dial is one mock for the whole file. Its recorded calls are wiped before each test so that the
  // exact call list in the dialling test holds only its own call; the resolving implementation
  // stays.
  dial.mockClear();
  // Keeps the test output quiet and records the lines, which the contact cases compare as a
  // complete list. A fresh spy per test stops one case's log from counting in the next.
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe("DetailScreen layout", () => {
  it("shows the row's photo, title, price, values and measurements, numbers as received", async () => {
    await openDetail(fakeGateway());
    // getAttribute gives the path as written in the markup, while the src property would turn it
    // into an absolute address.
    expect(document.querySelector(".market-detail__photo img")?.getAttribute("src")).toBe("/demo/cattle-2.svg");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("প্রিমিয়াম শাহীওয়াল ষাঁড়");
    expect(screen.getByText("৳ 95,000.5")).toBeTruthy();
    // Each metric becomes a triple of label, value and whether the value is highlighted. Comparing
    // the whole array also fixes the order and the number of metrics, so a new metric on the page
    // has to be added here.
    const metrics = Array.from(document.querySelectorAll(".market-metric"), (m) => [
      m.querySelector(".market-metric__label")?.textContent,
      m.querySelector(".market-metric__value")?.textContent,
      m.querySelector(".market-metric__value--highlighted") !== null,
    ]);
    // The minimum 150 and maximum 182 are joined by an en dash, written as an escape so that it
    // cannot be mistaken for a hyphen. This is the one highlighted value.
    expect(metrics).toEqual([
      ["আনুমানিক মাংস", "150\u2013182 কেজি", true],
      ["লাইভ ওজন", "305 কেজি", false],
      ["বয়স", "2.5 বছর", false],
      ["অবস্থান", "রাজশাহী", false],
    ]);
    // textContent joins the label and the value of a line without a space between them, which is
    // why the expected text runs on directly after the colon.
    const lines = Array.from(document.querySelectorAll(".market-measures__line"), (l) => l.textContent);
    expect(lines).toEqual(["দৈর্ঘ্য (Length):62.25 ইঞ্চি", "বুকের ঘের (Girth):71 ইঞ্চি"]);
    expect(screen.getByText("বিক্রেতার কন্টাক্ট নম্বর")).toBeTruthy();
    expect(screen.getByText("ফোন ও বিস্তারিত ঠিকানা দেখতে ১টি কন্টাক্ট ভিউ কোটা প্রয়োজন।")).toBeTruthy();
  });
});

describe("DetailScreen contact", () => {
  // One row of the table below. The optional fields decide how far the test goes: without tap the
  // button is not pressed, without deduct the gateway's own default stays, and without log the
  // debug output must be empty.
  type Case = {
    name: string;
    user: { id: string } | null;
    /**
     * Answers the first listingContact call, made at opening. A contact unlocks the page at once,
     * null leaves it locked.
     */
    check: () => Promise<ListingContact | null>;
    /** What the reveal's contact fetch answers (the second listingContact call). */
    afterPay?: () => Promise<ListingContact | null>;
    /**
     * Typed unknown because the table also feeds answers that are not booleans. Only the value
     * true counts as paid: false, null, 1 and the text "true" each end in the no-credit toast.
     */
    deduct?: () => Promise<unknown>;
    unlockedAtOpening: boolean;
    tap?: { toast: string; unlocked: boolean };
    log?: string;
  };
  it.each<Case>([
    { name: "the seller's own listing opens unlocked without paying", user: { id: "seller-9" }, check: async () => contact, unlockedAtOpening: true },
    { name: "a buyer who unlocked it before sees it at opening", user: { id: "buyer-1" }, check: async () => contact, unlockedAtOpening: true },
    { name: "a buyer with credit pays and sees it", user: { id: "buyer-1" }, check: async () => null, deduct: async () => true, unlockedAtOpening: false, tap: { toast: TOAST.paid, unlocked: true } },
    { name: "false is the no-credit answer", user: { id: "buyer-1" }, check: async () => null, deduct: async () => false, unlockedAtOpening: false, tap: { toast: TOAST.noCredit, unlocked: false } },
    { name: "nothing is the no-credit answer", user: { id: "buyer-1" }, check: async () => null, deduct: async () => null, unlockedAtOpening: false, tap: { toast: TOAST.noCredit, unlocked: false } },
    { name: "a number is the no-credit answer", user: { id: "buyer-1" }, check: async () => null, deduct: async () => 1, unlockedAtOpening: false, tap: { toast: TOAST.noCredit, unlocked: false } },
    { name: "the text true is the no-credit answer", user: { id: "buyer-1" }, check: async () => null, deduct: async () => "true", unlockedAtOpening: false, tap: { toast: TOAST.noCredit, unlocked: false } },
    { name: "a failed charge shows what went wrong", user: { id: "buyer-1" }, check: async () => null, deduct: async () => Promise.reject(new Error("TypeError: Failed to fetch")), unlockedAtOpening: false, tap: { toast: TOAST.failed + "ইন্টারনেট সংযোগ নেই", unlocked: false } },
    {
      name: "a contact fetch failing after the charge shows the failure and stays locked",
      user: { id: "buyer-1" },
      check: async () => null,
      deduct: async () => true,
      // The charge has succeeded here, so the case ends locked although the quota call was made
      // once. The toast uses the same prefix as a failed charge, followed by the reason for the
      // expired login.
      afterPay: async () => Promise.reject(new Error("JWT expired")),
      unlockedAtOpening: false,
      tap: { toast: TOAST.failed + "আপনার লগইনের মেয়াদ শেষ। আবার লগইন করুন।", unlocked: false },
    },
    { name: "no signed-in user: locked at opening, the tap asks to log in", user: null, check: async () => contact, unlockedAtOpening: false, tap: { toast: TOAST.login, unlocked: false } },
    {
      name: "a failed check is logged, not shown, and leaves the lock",
      user: { id: "buyer-1" },
      check: async () => Promise.reject(new Error("JSON object requested, multiple (or no) rows returned")),
      unlockedAtOpening: false,
      log: "Error checking contact view: JSON object requested, multiple (or no) rows returned",
    },
  ])("$name", async (c) => {
    let contactCalls = 0;
    const gateway = fakeGateway(c.user, {
      // The counter tells the two uses of listingContact apart. For a paying buyer, call 1 answers
      // null and leaves the lock, the charge answers true, and call 2 gives the contact that is
      // then shown. A further fetch added before the reveal would shift this count and hand out
      // the wrong answer.
      listingContact: () => (++contactCalls === 1 ? c.check() : (c.afterPay ?? (async () => contact))()),
      ...(c.deduct ? { deductContactQuota: c.deduct } : {}),
    });
    const { user } = await openDetail(gateway);
    // The row without a user would get a contact from its check, so its lock can only hold if the
    // check is not made at all. That is what the else branch asserts.
    if (c.user) await waitFor(() => expect(gateway.listingContact).toHaveBeenCalledWith("listing-5"));
    else expect(gateway.listingContact).not.toHaveBeenCalled();
    await waitFor(() => expect(isUnlocked()).toBe(c.unlockedAtOpening));
    expect(shownToast()).toBeNull();
    // Compares every debug line of the opening, so an unexpected log fails the case as surely as a
    // missing one.
    expect(debug.mock.calls.map(([line]) => line)).toEqual(c.log ? [c.log] : []);

    if (c.unlockedAtOpening) {
      expect(screen.getByText(contact.phone_number)).toBeTruthy();
      // The listing's district is appended to the stored address with a comma, so the page shows
      // one combined line.
      expect(screen.getByText(`${contact.address}, রাজশাহী`)).toBeTruthy();
      expect(unlockButton()).toBeNull();
    }
    if (c.tap) {
      await user.click(unlockButton()!);
      // Waiting for the toast covers the charge and, after a paid one, the contact fetch behind
      // it. The lock is read only afterwards, when the reveal has run its course.
      await waitFor(() => expect(shownToast()).toEqual({ text: c.tap!.toast, look: "plain" }));
      expect(isUnlocked()).toBe(c.tap.unlocked);
      if (c.tap.unlocked) expect(screen.getByText(`${contact.address}, রাজশাহী`)).toBeTruthy();
      else expect((unlockButton() as HTMLButtonElement).disabled).toBe(false);
    }
    // A press charges exactly once, and only for a signed-in user. The login case has a tap but no
    // user, so it expects an empty list, as do the cases that open unlocked.
    const charged = c.tap && c.user ? [["listing-5"]] : [];
    expect(gateway.deductContactQuota.mock.calls).toEqual(charged);
  });

  it("shows the busy button while the charge runs", async () => {
    // Held open by the test, so the page stays in its charging state for as long as the assertions
    // need it.
    const charge = deferred<unknown>();
    const gateway = fakeGateway({ id: "buyer-1" }, { deductContactQuota: () => charge.promise });
    const { user } = await openDetail(gateway);
    await user.click(unlockButton()!);
    const busy = screen.getByRole("button", { name: UNLOCK });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    // Answering false keeps the page locked, so the button is still there and can be seen to
    // become usable again. A paid answer would have removed it.
    await act(async () => charge.resolve(false));
    expect((unlockButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("lets a reveal overlap the opening check: the check unlocks first, the reveal still shows its toast", async () => {
    const check = deferred<ListingContact | null>();
    const charge = deferred<unknown>();
    let calls = 0;
    const gateway = fakeGateway({ id: "buyer-1" }, {
      // The first call is the opening check, held back by the test. Later calls, such as the one
      // after the charge, answer at once.
      listingContact: () => (++calls === 1 ? check.promise : Promise.resolve(contact)),
      deductContactQuota: () => charge.promise,
    });
    const { user } = await openDetail(gateway);
    expect((unlockButton() as HTMLButtonElement).disabled).toBe(false); // enabled while the check runs
    await user.click(unlockButton()!);
    // The check answers while the charge is still pending. The contact has to appear now, without
    // waiting for the reveal.
    await act(async () => check.resolve(contact));
    expect(isUnlocked()).toBe(true);
    // The reveal finishes on a page that is already unlocked. It still reports the payment,
    // because the credit was spent.
    await act(async () => charge.resolve(true));
    expect(shownToast()?.text).toBe(TOAST.paid);
    expect(screen.getByText(contact.phone_number)).toBeTruthy();
  });

  it.each([
    { name: "a charge answered after the page closed", late: "charge" as const },
    { name: "a check answered after the page closed", late: "check" as const },
  ])("$name changes nothing and shows nothing", async ({ late }) => {
    const check = deferred<ListingContact | null>();
    const charge = deferred<unknown>();
    const gateway = fakeGateway({ id: "buyer-1" }, {
      // For the late charge the check answers null at once, which leaves the page locked with its
      // button ready to press. For the late check the promise stays open until after closing.
      listingContact: () => (late === "check" ? check.promise : Promise.resolve(null)),
      deductContactQuota: () => charge.promise,
    });
    const { user, close } = await openDetail(gateway);
    if (late === "charge") await user.click(unlockButton()!);
    await close();
    // The page must really be gone before the answer is released, or the answer would reach a
    // mounted page and the test would prove nothing about lateness.
    await waitFor(() => expect(screen.queryByText("বিক্রেতার কন্টাক্ট নম্বর")).toBeNull());
    await act(async () => (late === "charge" ? charge.resolve(true) : check.resolve(contact)));
    expect(shownToast()).toBeNull();
    // After a late "true" the page does not go on to fetch the contact it can no longer show.
    expect(gateway.listingContact).toHaveBeenCalledTimes(1);
    expect(screen.getByText("feed")).toBeTruthy();
  });
});

describe("DetailScreen call", () => {
  it("dials tel: with the number exactly as stored, and shows nothing when dialling fails", async () => {
    // Applies to the next call only; after it the mock resolves again. The expected outcome is
    // silence: one dial attempt and no toast.
    dial.mockRejectedValueOnce(new Error("no dialler"));
    const { user } = await openDetail(fakeGateway({ id: "seller-9" }, { listingContact: async () => contact }));
    await waitFor(() => expect(isUnlocked()).toBe(true));
    await user.click(screen.getByRole("button", { name: "কল করুন" }));
    expect(dial.mock.calls).toEqual([["tel:+880 1711-000 111"]]);
    expect(shownToast()).toBeNull();
  });

  it("back from the photo over the whole screen shows the listing again; the next back closes the listing", async () => {
    const { user } = await openDetail(fakeGateway());
    await user.click(screen.getByRole("button", { name: "ছবি 1 বড় করে দেখুন" }));
    expect(screen.getByRole("dialog", { name: "ছবি" })).toBeTruthy();
    await act(async () => {
      window.history.back();
      // history.back returns before the browser has moved. Waiting for popstate inside act keeps
      // the assertions from running before the page has reacted to the step.
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" })).toBeTruthy();
    // Closed by its own button, the photo's entry goes too: one back then closes the listing.
    await user.click(screen.getByRole("button", { name: "ছবি 1 বড় করে দেখুন" }));
    await user.click(screen.getByRole("button", { name: "বন্ধ করুন" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" })).toBeTruthy();
    // One step must be enough here. If the photo had left its history entry behind, this step
    // would use up that entry and the listing would stay open.
    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" })).toBeNull());
  });

  it("the back arrow closes the page", async () => {
    const { user } = await openDetail(fakeGateway());
    await user.click(screen.getByRole("button", { name: "ফিরে যান" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: "প্রিমিয়াম শাহীওয়াল ষাঁড়" })).toBeNull());
    expect(screen.getByText("feed")).toBeTruthy();
  });
});

describe("DetailScreen and the balance", () => {
  it("the no-credit toast's button leaves the detail for the packages, for this listing", async () => {
    // openPackages is a bare mock that navigates nowhere, so when the detail disappears later in
    // this test, the page itself has closed.
    const wallet = { balance: 0, reload: vi.fn(), openCampaign: vi.fn(), openPackages: vi.fn(), takePackagesRequest: () => null };
    const gateway = fakeGateway({ id: "buyer-1" }, { listingContact: async () => null, deductContactQuota: async () => false });
    // The provider is pushed together with the page. The page reads its nearest provider, so this
    // one applies wherever the stack renders its pages.
    function WalletOpener() {
      const pages = usePageStack();
      const opened = useRef(false);
      useEffect(() => {
        if (opened.current) return;
        opened.current = true;
        pages.push(
          <WalletContext.Provider value={wallet}>
            <DetailScreen listing={row} />
          </WalletContext.Provider>,
        );
      }, [pages]);
      return <p>feed</p>;
    }
    const user = userEvent.setup();
    renderApp(<WalletOpener />, { gateway });
    await user.click(await screen.findByRole("button", { name: UNLOCK }));
    await user.click(await screen.findByRole("button", { name: "প্যাকেজ কিনুন" }));
    expect(wallet.openPackages.mock.calls).toEqual([["listing-5"]]);
    await waitFor(() => expect(unlockButton()).toBeNull());
    expect(shownToast()).toBeNull();
  });

  it.each([
    ["opened for its seller's contact: scrolled there, the unlock still the buyer's press", true, 1],
    ["opened from the feed: at its top", false, 0],
  ])("%s", async (_name, toContact, scrolls) => {
    const scrolled = vi.fn<(this: Element, arg?: boolean | ScrollIntoViewOptions) => void>(function (this: Element) {});
    // The prototype is shared by all elements, and by later tests in this file, so the previous
    // value is restored in the finally block even when an expectation fails.
    const before = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scrolled;
    try {
      const gateway = fakeGateway({ id: "buyer-1" }, { listingContact: async () => null });
      renderApp(<DetailScreen listing={row} toContact={toContact} />, { gateway });
      expect(await screen.findByRole("button", { name: UNLOCK })).toBeTruthy();
      expect(scrolled).toHaveBeenCalledTimes(scrolls);
      // mock.contexts holds the element each call was made on. It must be the contact region; with
      // no scroll expected the loop has nothing to check, and the count above carries the test.
      for (const call of scrolled.mock.contexts) expect(call).toBe(screen.getByRole("region", { name: "বিক্রেতার কন্টাক্ট নম্বর" }));
      // Arriving at the contact block must not spend credit; the charge waits for the buyer's
      // press.
      expect(gateway.deductContactQuota).not.toHaveBeenCalled();
    } finally {
      Element.prototype.scrollIntoView = before;
    }
  });

  // The gateway refuses with false in every row, so the balance alone picks the message. With 3
  // credits a lack of credit cannot be the cause, so the listing is reported gone. With 0 or an
  // unknown balance the toast speaks of credit and offers the packages.
  it.each<[string, number | null, string, boolean]>([
    ["with credit: the listing left the market since the page showed it", 3, "এই লিস্টিংটি আর নেই।", false],
    ["without credit", 0, "আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।", true],
    ["with the balance not known", null, "আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।", true],
  ])("a refused unlock %s says so", async (_name, balance, text, offersPackages) => {
    const wallet = { balance, reload: vi.fn(), openCampaign: vi.fn(), openPackages: vi.fn(), takePackagesRequest: () => null };
    const gateway = fakeGateway({ id: "buyer-1" }, { listingContact: async () => null, deductContactQuota: async () => false });
    const user = userEvent.setup();
    renderApp(
      <WalletContext.Provider value={wallet}>
        <DetailScreen listing={row} />
      </WalletContext.Provider>,
      { gateway },
    );
    await user.click(await screen.findByRole("button", { name: UNLOCK }));
    await waitFor(() => expect(shownToast()?.text).toBe(text));
    expect(screen.queryByRole("button", { name: "প্যাকেজ কিনুন" }) !== null).toBe(offersPackages);
    expect(isUnlocked()).toBe(false);
  });

  // The last value is the expected number of reloads. An answered charge, true or false, asks for
  // one; a charge that throws asks for none.
  it.each<[string, () => Promise<unknown>, number]>([
    ["a paid unlock", async () => true, 1],
    ["a refusal for lack of credit", async () => false, 1],
    ["a failed charge", async () => Promise.reject(new TypeError("Failed to fetch")), 0],
  ])("asks the shell to read the balance again after %s", async (_name, deduct, reloads) => {
    const wallet = { balance: 4, reload: vi.fn(), openCampaign: vi.fn(), openPackages: vi.fn(), takePackagesRequest: () => null };
    const gateway = fakeGateway({ id: "buyer-1" }, { listingContact: async () => null, deductContactQuota: deduct });
    const user = userEvent.setup();
    renderApp(
      <WalletContext.Provider value={wallet}>
        <DetailScreen listing={row} />
      </WalletContext.Provider>,
      { gateway },
    );
    await user.click(await screen.findByRole("button", { name: UNLOCK }));
    // Any toast will do, since its text differs between the rows. The count is read right after
    // it, so the reload has to be requested no later than the toast appears.
    await waitFor(() => expect(shownToast()).not.toBeNull());
    expect(wallet.reload).toHaveBeenCalledTimes(reloads);
  });
});

describe("DetailScreen reads its listing again", () => {
  it("shows the price as it is now, and a status that is no longer active", async () => {
    // The fresh answer differs from the given row in price and status, so seeing 91,000 proves the
    // page replaced what it was opened with.
    const gateway = fakeGateway({ id: "buyer-1" }, { listingNow: async () => ({ listing: { ...row, asking_price: 91000 }, status: "inactive" as const }) });
    await openDetail(gateway);
    await waitFor(() => expect(screen.getByText("৳ 91,000", { selector: ".market-detail__price" })).toBeTruthy());
    expect(gateway.listingNow).toHaveBeenCalledExactlyOnceWith(row.id);
    expect(document.querySelector(".market-detail__status")?.textContent).toBe("বন্ধ");
  });

  it("says a listing gone from the market is gone and offers nothing to pay for", async () => {
    // The contact stays null so that the page remains locked. The unlock button can then be
    // missing only because the listing is gone, not because the contact is already shown.
    const gateway = fakeGateway({ id: "buyer-1" }, { listingNow: async () => null, listingContact: async () => null });
    await openDetail(gateway);
    await waitFor(() => expect(screen.getByText("এই গরুটি আর হাটে নেই: বিক্রি হয়ে গেছে বা বিক্রেতা সরিয়ে নিয়েছেন।")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeNull();
  });

  it("keeps the row it was given when the read fails", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { listingNow: async () => Promise.reject(new TypeError("Failed to fetch")) });
    await openDetail(gateway);
    // Lets the rejected read settle first. Otherwise the old price would be seen simply because no
    // answer had arrived yet.
    await act(async () => {});
    expect(document.querySelector(".market-detail__price")?.textContent).toBe("৳ 95,000.5");
    expect(screen.getByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeTruthy();
  });
});
