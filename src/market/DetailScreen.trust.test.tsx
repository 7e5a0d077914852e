// The listing detail's trust lines: who sells and since when, the listing's age, the safety tips while the
// contact is locked, and reporting another seller's listing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useRef } from "react";
import { AlreadyReportedError, type ListingSeller } from "../backend/BackendGateway.ts";
import type { CattleListing } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { usePageStack } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { listingRow } from "./testRows.ts";

// 14:30 in Bangladesh on 21 December 2026.
const NOW = Date.parse("2026-12-21T08:30:00Z");
/**
 * Compared as an ordered list, so the page's tips must match in wording, number and order.
 */
const TIPS = ["পশু নিজে দেখে তারপর টাকা দিন", "অগ্রিম টাকা চাইলে সাবধান হোন", "কাউকে কখনো পিন বা ওটিপি কোড দেবেন না"];
const UNLOCK = "কন্টাক্ট নম্বর আনলক করুন";
const REPORT = "রিপোর্ট করুন";
const SEND = "রিপোর্ট পাঠান";

/**
 * The defaults describe another person's listing, which is what makes the report button available.
 * The member date lies 12 days before the fixed today; overrides are spread last and win.
 */
const seller = (overrides: Partial<ListingSeller> = {}): ListingSeller => ({ name: "রহিম উদ্দিন", memberSince: "2026-12-09", isOwn: false, ...overrides });

function Opener({ row }: { row: CattleListing }) {
  const pages = usePageStack();
  const opened = useRef(false);
  useEffect(() => {
    // The ref survives a repeated effect run, so the page is pushed once. It also means that a
    // later change of row would not open a second page.
    if (opened.current) return;
    opened.current = true;
    pages.push(<DetailScreen listing={row} />);
  }, [pages, row]);
  return <p>feed</p>;
}

/**
 * The default creation time, 17:00 UTC, is 23:00 in Bangladesh on the 20th. That is only 15.5
 * hours before the fixed now, yet on the previous calendar day, so it tells counting by days from
 * counting by 24 hours.
 */
async function openDetail(gateway: FakeGateway, row: CattleListing = listingRow(7, { id: "listing-7", created_at: "2026-12-20T17:00:00+00:00" })) {
  const user = userEvent.setup();
  renderApp(<Opener row={row} />, { gateway });
  await screen.findByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" });
  // Lets the reads started at opening settle, so that tests can check the seller lines and the
  // report button directly without waiting.
  await act(async () => {});
  return { user };
}

const tips = () => screen.queryByRole("region", { name: "নিরাপদ থাকুন" });

beforeEach(() => {
  // Only Date is replaced. Timers stay real, because user-event and the polling of findBy and
  // waitFor need them to move on.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
// Puts the real clock back and removes the console spy, which beforeEach sets up again for the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DetailScreen: who sells and how old", () => {
  it("names the seller and the member time, and shows the listing's age in Bangladesh days", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller() });
    await openDetail(gateway);
    expect(gateway.listingSeller).toHaveBeenCalledExactlyOnceWith("listing-7");
    const lines = screen.getByRole("region", { name: "বিক্রেতা" });
    expect(within(lines).getByText("বিক্রেতা: রহিম উদ্দিন")).toBeTruthy();
    // From 9 to 21 December is 12 days. The count is shown in Latin digits inside the Bengali
    // sentence.
    expect(within(lines).getByText("সদস্য হয়েছেন 12 দিন আগে")).toBeTruthy();
    // 23:00 on the 20th in Bangladesh, seen on the 21st.
    expect(document.querySelector(".market-detail__age")?.textContent).toBe("গতকাল");
  });

  // A missing name and one of blanks only must read the same, so the page cannot rely on a null
  // check alone. The same cases set the member date to the current day, which is worded as today
  // instead of 0 days.
  it.each([
    { name: null, shown: "বিক্রেতা: নাম দেওয়া নেই" },
    { name: "  ", shown: "বিক্রেতা: নাম দেওয়া নেই" },
  ])("a seller without a name ($name) is still shown", async ({ name, shown }) => {
    await openDetail(fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller({ name, memberSince: "2026-12-21" }) }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText("সদস্য হয়েছেন আজ")).toBeTruthy();
  });

  it("a failed or empty answer shows no seller and no report button, and the failure goes to the debug log only", async () => {
    // The seller read fails while the rest of the page works. Without an answer the page cannot
    // tell whose listing it is, so the report button is left out along with the seller lines.
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => Promise.reject(new Error("Failed to fetch")) });
    await openDetail(gateway);
    expect(screen.queryByRole("region", { name: "বিক্রেতা" })).toBeNull();
    expect(screen.queryByRole("button", { name: REPORT })).toBeNull();
    expect(shownToast()).toBeNull();
    expect(console.debug).toHaveBeenCalledWith("Error loading seller: Failed to fetch");
  });

  it("a row without a creation time shows no age", async () => {
    // This row is built without created_at, unlike the default of openDetail. The age element must
    // be absent altogether, not present and empty.
    await openDetail(fakeGateway(), listingRow(7, { id: "listing-7" }));
    expect(document.querySelector(".market-detail__age")).toBeNull();
  });
});

describe("DetailScreen: safety tips", () => {
  it("shows the three tips beside the unlock button while the contact is locked, and drops them once it is unlocked", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { deductContactQuota: async () => true });
    const { user } = await openDetail(gateway);
    const shown = tips();
    expect(shown).not.toBeNull();
    expect(within(shown!).getByRole("heading").textContent).toBe("নিরাপদ থাকুন");
    expect(within(shown!).getAllByRole("listitem").map((li) => li.textContent)).toEqual(TIPS);
    // Near the button: in the same locked block, and no dialog.
    expect(shown!.parentElement?.contains(screen.getByRole("button", { name: UNLOCK }))).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();

    // Set only after the opening check has had its answer. Given to fakeGateway from the start,
    // the contact would unlock the page at opening and there would be no button to press.
    gateway.listingContact.mockResolvedValue({ phone_number: "01711000111", address: "গ্রাম পলাশপুর" });
    await user.click(screen.getByRole("button", { name: UNLOCK }));
    // Covers both steps of the reveal, the charge and the contact fetch after it, before the
    // result is read.
    await act(async () => {});
    expect(screen.getByText("01711000111")).toBeTruthy();
    expect(tips()).toBeNull();
  });
});

/** The browser's back (Android's back button goes the same way), as far as its one step. */
const back = () =>
  act(async () => {
    window.history.back();
    // The step happens after history.back has returned. Keeping act open until popstate arrives
    // means React has handled it when the helper resolves.
    await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
  });

const detailShown = () => screen.queryByRole("heading", { level: 1, name: "প্রিমিয়াম দেশি ষাঁড়" }) !== null;

describe("DetailScreen: reports", () => {
  it("the seller's own listing offers no report", async () => {
    // isOwn alone removes the button: the seller line is still expected, so its absence cannot
    // come from a missing seller answer.
    await openDetail(fakeGateway({ id: "seller-1" }, { listingSeller: async () => seller({ isOwn: true }) }));
    expect(screen.getByText("বিক্রেতা: রহিম উদ্দিন")).toBeTruthy();
    expect(screen.queryByRole("button", { name: REPORT })).toBeNull();
  });

  it("a buyer chooses one reason of seven and sends it; the toast thanks them and the button is gone", async () => {
    const sent = deferred<void>();
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller(), reportListing: () => sent.promise });
    const { user } = await openDetail(gateway);
    await user.click(screen.getByRole("button", { name: REPORT }));
    const dialog = screen.getByRole("dialog", { name: "কেন রিপোর্ট করছেন?" });
    // A radio has no text of its own, so the wording is read from the label around it. The list
    // fixes the order as well as the seven reasons.
    expect(within(dialog).getAllByRole("radio").map((r) => r.closest("label")?.textContent)).toEqual([
      "ভুয়া বা অন্যের পশু",
      "ছবি অন্য কারো",
      "দাম ভুল",
      "পশু বিক্রি হয়ে গেছে",
      "অগ্রিম টাকা চেয়েছে",
      "অশালীন বা গালিগালাজ",
      "অন্য কিছু",
    ]);
    const send = within(dialog).getByRole("button", { name: SEND }) as HTMLButtonElement;
    // Sending is possible only once a reason is chosen; the dialog opens with none selected.
    expect(send.disabled).toBe(true);

    await user.click(within(dialog).getByRole("radio", { name: "অগ্রিম টাকা চেয়েছে" }));
    await user.click(send);
    // The gateway gets the reason's code, not the Bengali label, so the wording can change without
    // touching what is sent.
    expect(gateway.reportListing).toHaveBeenCalledExactlyOnceWith("listing-7", "asked_advance");
    // While it is sent: busy, and no second report.
    expect(within(dialog).getByRole("button", { name: SEND }).getAttribute("aria-busy")).toBe("true");
    // The report is still pending here. The second press must be ignored, which the unchanged call
    // count below confirms.
    await user.click(within(dialog).getByRole("button", { name: SEND }));
    expect(gateway.reportListing).toHaveBeenCalledOnce();

    await act(async () => sent.resolve());
    expect(shownToast()).toEqual({ text: "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।", look: "plain" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: REPORT })).toBeNull();
  });

  it("cancel and Escape close the choice without sending", async () => {
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller() });
    const { user } = await openDetail(gateway);
    await user.click(screen.getByRole("button", { name: REPORT }));
    await user.click(screen.getByRole("button", { name: "বাতিল" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opening the choice again also shows that cancelling did not remove the report button, as
    // sending would.
    await user.click(screen.getByRole("button", { name: REPORT }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(gateway.reportListing).not.toHaveBeenCalled();
  });

  // The two failures are handled differently. For AlreadyReportedError the toast is the error's
  // own message with no prefix, and the dialog closes, since trying again is pointless. Any other
  // error, like the lost connection here, gets the prefix and a translated reason, and the dialog
  // stays for another attempt.
  it.each([
    {
      name: "a second report by the same account",
      error: new AlreadyReportedError("আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।"),
      toast: "আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।",
      dialogStays: false,
    },
    { name: "no connection", error: new Error("Failed to fetch"), toast: "রিপোর্ট পাঠানো যায়নি: ইন্টারনেট সংযোগ নেই", dialogStays: true },
  ])("$name: the toast says so", async ({ error, toast, dialogStays }) => {
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller(), reportListing: async () => Promise.reject(error) });
    const { user } = await openDetail(gateway);
    await user.click(screen.getByRole("button", { name: REPORT }));
    await user.click(screen.getByRole("radio", { name: "দাম ভুল" }));
    await user.click(screen.getByRole("button", { name: SEND }));
    await act(async () => {});
    expect(shownToast()).toEqual({ text: toast, look: "plain" });
    expect(screen.queryByRole("dialog") !== null).toBe(dialogStays);
    // The chosen reason must survive the failure, so the user can send again without picking it
    // anew.
    if (dialogStays) expect((screen.getByRole("radio", { name: "দাম ভুল" }) as HTMLInputElement).checked).toBe(true);
  });

  type User = Awaited<ReturnType<typeof openDetail>>["user"];
  const send = async (user: User) => {
    await user.click(screen.getByRole("radio", { name: "দাম ভুল" }));
    await user.click(screen.getByRole("button", { name: SEND }));
  };
  // Three ways out of the dialog that must all leave the history as it was. Only a sent report
  // brings a toast; null stands for no toast.
  it.each([
    { closedBy: "back", close: (_user: User) => back(), toast: null },
    { closedBy: "its বাতিল", close: (user: User) => user.click(screen.getByRole("button", { name: "বাতিল" })), toast: null },
    { closedBy: "a report sent", close: send, toast: "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।" },
  ])("the choice closed by $closedBy leaves the listing open; the next back closes the listing", async ({ close, toast }) => {
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller() });
    const { user } = await openDetail(gateway);
    // Taken before the dialog opens, as the reference for the comparison after closing.
    const listingEntry: unknown = window.history.state;
    await user.click(screen.getByRole("button", { name: REPORT }));
    expect(screen.getByRole("dialog", { name: "কেন রিপোর্ট করছেন?" })).toBeTruthy();
    // Back removes the dialog's history entry by itself, while the two buttons need the page to
    // take it off. Each row must end in the same state.
    await close(user);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(detailShown()).toBe(true);
    expect(shownToast()?.text ?? null).toBe(toast);
    // Nothing of the choice is left in the history: the next back is the listing's.
    await waitFor(() => expect(window.history.state).toEqual(listingEntry));
    await back();
    expect(detailShown()).toBe(false);
    expect(screen.getByText("feed")).toBeTruthy();
  });

  it("back while a report is sent closes the choice; the report goes on and its toast still comes", async () => {
    const sent = deferred<void>();
    const gateway = fakeGateway({ id: "buyer-1" }, { listingSeller: async () => seller(), reportListing: () => sent.promise });
    const { user } = await openDetail(gateway);
    await user.click(screen.getByRole("button", { name: REPORT }));
    await send(user);
    // The dialog closes while the promise is still open. Closing does not cancel the report, so
    // resolving it below must still bring the toast and remove the button.
    await back();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(detailShown()).toBe(true);
    await act(async () => sent.resolve());
    expect(shownToast()).toEqual({ text: "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।", look: "plain" });
    expect(screen.queryByRole("button", { name: REPORT })).toBeNull();
    expect(gateway.reportListing).toHaveBeenCalledOnce();
    // A single step closes the listing, so the late answer has not touched the history a second
    // time.
    await back();
    expect(detailShown()).toBe(false);
  });
});
