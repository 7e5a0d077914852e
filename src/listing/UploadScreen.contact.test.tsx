// The form's contact number: only the seller's proved numbers — the sign-in number, numbers proved before, or
// another one proved here with the code sent to it.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { WrongCodeError } from "../backend/BackendGateway.ts";
import { deferred, sellerGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { UploadScreen } from "./UploadScreen.tsx";
import { memoryDraftStore, type DraftStore } from "./listingDraft.ts";

/**
 * A string name must match the button's whole accessible name, so the quota cost in brackets is
 * part of what each press checks.
 */
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
const OTHER = "অন্য নম্বর";
/**
 * The group is looked up again at each call, so a re-render can't leave a test holding an old
 * element. It throws when the group isn't shown.
 */
const group = () => screen.getByRole("group", { name: "যোগাযোগের মোবাইল নম্বর" });
const radio = (name: string) => within(group()).getByRole<HTMLInputElement>("radio", { name });
/**
 * Flattens the radios to strings in screen order, with " ✓" on the checked one, so that a single
 * toEqual proves which numbers are offered, their order, their labels and the choice. A group
 * without radios gives an empty list.
 */
const radios = () => within(group()).queryAllByRole<HTMLInputElement>("radio").map((r) => `${r.getAttribute("aria-label")}${r.checked ? " ✓" : ""}`);
const otherField = () => screen.getByLabelText("অন্য মোবাইল নম্বর") as HTMLInputElement;
/**
 * Null stands for "the code step isn't open", which several tests assert. otherField throws
 * instead, so the tests that expect that field to be gone query its label directly.
 */
const codeField = () => screen.queryByLabelText("৬-ডিজিটের কোড") as HTMLInputElement | null;
/**
 * Finds the message through aria-describedby, so a text that is on screen but not tied to the
 * element gives "" and fails the test. The attribute is read as one id; two ids separated by a
 * space would find nothing.
 */
const messageUnder = (el: HTMLElement) => {
  const id = el.getAttribute("aria-describedby");
  return id ? (document.getElementById(id)?.textContent ?? "") : "";
};

/**
 * The default gateway and draft store are made anew at each call, so no calls or drafts pass from
 * one test to the next. Rendering happens in here: an answer that the form needs while it loads
 * must be scripted before the gateway is handed in.
 */
function setup(gateway = sellerGateway({ id: "seller-1" }), drafts: DraftStore = memoryDraftStore()) {
  const user = userEvent.setup();
  renderApp(<UploadScreen drafts={drafts} />, { gateway });
  // Leaves breed, district and contact number alone, so the phone number published later comes
  // from the radios and from nothing typed here.
  async function fillAnimal() {
    for (const [label, text] of [
      ["দৈর্ঘ্য (ইঞ্চি)", "60"],
      ["বুকের ঘের (ইঞ্চি)", "70"],
      ["বয়স (বছর)", "2"],
      ["দাম (টাকা)", "85000"],
      ["বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", "সাঁথিয়া"],
    ] as const) {
      await user.type(screen.getByLabelText(label), text);
    }
  }
  // The button has to be pressed first, because the field it opens doesn't exist before. Nothing
  // waits for the gateway's answer here: a caller that expects the code field or a toast waits for
  // it itself.
  async function askCode(typed: string) {
    await user.click(screen.getByRole("button", { name: OTHER }));
    await user.type(otherField(), typed);
    await user.click(screen.getByRole("button", { name: "কোড পাঠান" }));
  }
  // Waits for exactly one publication and gives the phone number of the first, so it serves once
  // per gateway.
  async function publish() {
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    return gateway.publishListing.mock.calls[0]![0].phone_number;
  }
  return { user, gateway, fillAnimal, askCode, publish };
}

describe("UploadScreen contact number", () => {
  it("offers the sign-in number, chosen, and the numbers proved before; the listing gives the one chosen and keeps it for the next", async () => {
    // The second proved number is the sign-in number again. Two radios are expected below and not
    // three, so the duplicate is folded into the sign-in number, which comes first.
    const { user, gateway, fillAnimal, publish } = setup(
      sellerGateway({ id: "seller-1" }, { contactNumbers: async () => ["+8801819223344", "+8801712345678"] }),
    );
    await waitFor(() => expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓", "01819-223344 যাচাই করা"]));
    // Nothing to type: the number is chosen, never written.
    expect(within(group()).queryByRole("textbox")).toBeNull();
    await fillAnimal();
    await user.click(radio("01819-223344 যাচাই করা"));
    // One number takes three forms: +8801819223344 from the gateway, 01819-223344 on screen and
    // 01819223344 in the listing.
    expect(await publish()).toBe("01819223344");
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    expect(radio("01819-223344 যাচাই করা").checked).toBe(true);
    expect(gateway.sendOtp).not.toHaveBeenCalled();
  });

  // The cases are Bengali digits with a hyphen, the country code with spaces, and a number without
  // its leading zero. All three must end as the same number: the full form for the gateway, the
  // hyphenated one on the radio, the plain eleven digits in the listing.
  it.each([
    ["০১৯১২-৩৪৫৬৭৮", "+8801912345678", "01912-345678", "01912345678"],
    ["+880 1912 345678", "+8801912345678", "01912-345678", "01912345678"],
    ["১৯১২৩৪৫৬৭৮", "+8801912345678", "01912-345678", "01912345678"],
  ])("another number (%j): the code goes to it, the right code proves it and the listing gives it", async (typed, full, shown, sent) => {
    const { user, gateway, fillAnimal, askCode, publish } = setup();
    await waitFor(() => expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓"]));
    await fillAnimal();
    await askCode(typed);
    expect(gateway.sendOtp).toHaveBeenCalledWith(full);
    await waitFor(() => expect(shownToast()).toEqual({ text: "কোড পাঠানো হয়েছে।", look: "success" }));
    // The wait before asking again starts at 60 seconds and is read right after the toast, before
    // the countdown has moved.
    expect(screen.getByRole("button", { name: "কোড আবার পাঠান (60 সেকেন্ড)" }).hasAttribute("disabled")).toBe(true);
    // Typed in Bengali digits, yet the gateway must get "123456": the code is turned into ASCII
    // digits before it is sent.
    await user.type(codeField()!, "১২৩৪৫৬");
    await user.click(screen.getByRole("button", { name: "যাচাই করুন" }));
    expect(gateway.verifyContactNumber).toHaveBeenCalledWith({ phone: full, code: "123456" });
    // The proved number joins the list already checked, so publish() below gives it without
    // another click.
    await waitFor(() => expect(radios()).toEqual(["01712-345678 আপনার নম্বর", `${shown} যাচাই করা ✓`]));
    expect(shownToast()).toEqual({ text: "নম্বরটি যাচাই হয়েছে।", look: "success" });
    expect(screen.queryByLabelText("অন্য মোবাইল নম্বর")).toBeNull();
    expect(await publish()).toBe(sent);
  });

  // In order: eleven digits with the prefix 012, ten digits although the leading zero is there, no
  // digits, and twelve digits. Ten digits pass only when the zero is what's missing, as in
  // 1912345678 above.
  it.each([["01212345678"], ["0171234567"], ["phone"], ["017123456789"]])("refuses %j as another number under its field, sending nothing", async (typed) => {
    const { gateway, askCode } = setup();
    await waitFor(() => expect(radios()).toHaveLength(1));
    await askCode(typed);
    expect(messageUnder(otherField())).toBe("সঠিক মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)");
    expect(otherField().value).toBe(typed);
    expect(gateway.sendOtp).not.toHaveBeenCalled();
    expect(codeField()).toBeNull();
  });

  it("a number already proved is chosen without a code", async () => {
    const { gateway, askCode } = setup(sellerGateway({ id: "seller-1" }, { contactNumbers: async () => ["+8801819223344"] }));
    await waitFor(() => expect(radios()).toHaveLength(2));
    // Typed with a space and without the country code, it still matches the stored +8801819223344,
    // so the comparison is made on the normalised number.
    await askCode("01819 223344");
    expect(gateway.sendOtp).not.toHaveBeenCalled();
    expect(radios()).toEqual(["01712-345678 আপনার নম্বর", "01819-223344 যাচাই করা ✓"]);
  });

  // Each row gives a script for the gateway, the code typed, and where the refusal shows. What the
  // seller can mend by retyping appears under the code field; other failures come as an error
  // toast. The wrong-code row rejects with an English message and expects a Bengali one, so the
  // error's own text is not what the seller reads.
  it.each<[string, (g: ReturnType<typeof sellerGateway>) => void, string, { under?: string; toast?: string }]>([
    ["a code of five digits", () => {}, "12345", { under: "৬ সংখ্যার কোড দিন" }],
    ["a wrong code", (g) => g.verifyContactNumber.mockRejectedValue(new WrongCodeError("Token has expired or is invalid")), "654321", { under: "ভুল কোড। ওই ফোনে আসা কোডটি দেখে আবার লিখুন।" }],
    [
      "too many tries",
      (g) =>
        g.verifyContactNumber.mockRejectedValue(
          new Error("ভুল কোড অনেকবার দেওয়া হয়েছে। নতুন কোড চেয়ে আবার চেষ্টা করুন।", { cause: { code: "too_many_attempts", status: 429 } }),
        ),
      "654321",
      { toast: "নম্বর যাচাই করা যায়নি: ভুল কোড অনেকবার দেওয়া হয়েছে। নতুন কোড চেয়ে আবার চেষ্টা করুন।" },
    ],
    ["no connection", (g) => g.verifyContactNumber.mockRejectedValue(new TypeError("Failed to fetch")), "654321", { toast: "নম্বর যাচাই করা যায়নি: ইন্টারনেট সংযোগ নেই" }],
  ])("%s: the number is not taken and what was typed stays", async (_name, script, code, shown) => {
    const gateway = sellerGateway({ id: "seller-1" });
    script(gateway);
    const { user, askCode } = setup(gateway);
    await waitFor(() => expect(radios()).toHaveLength(1));
    await askCode("01912345678");
    await user.type(codeField()!, code);
    await user.click(screen.getByRole("button", { name: "যাচাই করুন" }));
    if (shown.under) await waitFor(() => expect(messageUnder(codeField()!)).toBe(shown.under));
    if (shown.toast) await waitFor(() => expect(shownToast()).toEqual({ text: shown.toast, look: "error" }));
    // Five digits are refused in the form itself, so the gateway gets no call; six digits cost one
    // call even when it fails.
    expect(gateway.verifyContactNumber).toHaveBeenCalledTimes(code.length === 6 ? 1 : 0);
    expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓"]);
    expect([otherField().value, codeField()?.value]).toEqual(["01912345678", code]);
  });

  it("a refused code request says why; one refused for asking again too soon still takes the code sent before", async () => {
    const gateway = sellerGateway({ id: "seller-1" });
    // No code went out here, so no code field may open. The Bengali message is shown as it came,
    // after the toast's prefix.
    gateway.sendOtp.mockRejectedValueOnce(
      Object.assign(new Error("এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।"), { status: 429, code: "unknown" }),
    );
    const { user, askCode } = setup(gateway);
    await waitFor(() => expect(radios()).toHaveLength(1));
    await askCode("01912345678");
    await waitFor(() =>
      expect(shownToast()).toEqual({ text: "কোড পাঠানো যায়নি: এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।", look: "error" }),
    );
    expect(codeField()).toBeNull();

    // The status is 429 as before, so the status alone can't tell the two refusals apart. This one
    // opens the code field, and its 42 seconds become the countdown on the button.
    gateway.sendOtp.mockRejectedValueOnce(
      Object.assign(new Error("For security purposes, you can only request this after 42 seconds."), { status: 429, code: "over_sms_send_rate_limit" }),
    );
    // Pressed directly because the number is still in the field; askCode would type the digits a
    // second time.
    await user.click(screen.getByRole("button", { name: "কোড পাঠান" }));
    await waitFor(() => expect(codeField()).not.toBeNull());
    expect(screen.getByRole("button", { name: "কোড আবার পাঠান (42 সেকেন্ড)" })).toBeTruthy();
    expect(shownToast()?.text).toBe("কোড পাঠানো যায়নি: অনেকবার চেষ্টা হয়েছে। 42 সেকেন্ড পরে আবার চেষ্টা করুন।");
  });

  it("changing the typed number after a code asks for a new code", async () => {
    const { user, gateway, askCode } = setup();
    await waitFor(() => expect(radios()).toHaveLength(1));
    await askCode("01912345678");
    await waitFor(() => expect(codeField()).not.toBeNull());
    // Turns 01912345678 into 01912345679. A code proves only the number it was sent to, so the
    // code field must close at once.
    await user.type(otherField(), "{Backspace}9");
    expect(codeField()).toBeNull();
    // The button has its plain name again and can be pressed: the 60-second wait for the earlier
    // number doesn't hold back the changed one.
    await user.click(screen.getByRole("button", { name: "কোড পাঠান" }));
    expect(gateway.sendOtp).toHaveBeenLastCalledWith("+8801912345679");
    // বাতিল puts the step away and leaves the choice as it was.
    await user.click(screen.getByRole("button", { name: "বাতিল" }));
    expect(screen.queryByLabelText("অন্য মোবাইল নম্বর")).toBeNull();
    expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓"]);
  });

  it("a kept draft's number that was never proved waits in অন্য নম্বর for its code; the listing meanwhile gives the sign-in number", async () => {
    const drafts = memoryDraftStore();
    // Saved under the id of the account that signs in, and before the form is rendered, so that
    // the form finds it while loading. It fills every animal field, which is why this test doesn't
    // call fillAnimal.
    await drafts.save("seller-1", {
      fields: { length: "60", girth: "70", age: "2", price: "85000", address: "সাঁথিয়া", phone: "01812345678" },
      breed: "দেশি",
      district: "ঢাকা",
      photos: [],
    });
    const { publish } = setup(sellerGateway({ id: "seller-1" }), drafts);
    await waitFor(() => expect(otherField().value).toBe("01812345678"));
    expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓"]);
    expect(await publish()).toBe("01712345678");
  });

  it("without any proved number the form opens অন্য নম্বর and refuses to publish without one", async () => {
    // A profile without a phone number leaves no sign-in number to offer.
    const { user, gateway, fillAnimal } = setup(sellerGateway({ id: "seller-1" }, { loadProfile: async (id: string) => ({ id, phone_number: null, name: null }) }));
    await waitFor(() => expect(otherField()).toBeTruthy());
    await fillAnimal();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    // The message hangs on the whole group and not on the number field, since what's missing is a
    // choice.
    expect(messageUnder(group())).toBe("প্রয়োজনীয়");
    expect(gateway.publishListing).not.toHaveBeenCalled();
    // With no proved number to go back to, the step can't be cancelled.
    expect(screen.queryByRole("button", { name: "বাতিল" })).toBeNull();
  });

  it("numbers that could not be read are read again on request or when the connection returns", async () => {
    const gateway = sellerGateway({ id: "seller-1" });
    // Rejects every read until line-up changes below, so a repeated read by the form can't succeed
    // by chance.
    gateway.contactNumbers.mockRejectedValue(new TypeError("Failed to fetch"));
    const { user } = setup(gateway);
    await waitFor(() => expect(screen.getByText("আপনার নম্বর আনা যায়নি।")).toBeTruthy());
    // Not even the sign-in number is offered while the proved numbers are unread.
    expect(radios()).toEqual([]);
    // Counted here and not assumed to be 1, so the check below measures just the one read that the
    // press adds.
    const calls = gateway.contactNumbers.mock.calls.length;
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await waitFor(() => expect(gateway.contactNumbers).toHaveBeenCalledTimes(calls + 1));
    expect(screen.getByText("আপনার নম্বর আনা যায়নি।")).toBeTruthy();
    // Set before the event, because the event starts the read. An empty list is a good answer: it
    // leaves the sign-in number alone.
    gateway.contactNumbers.mockResolvedValue([]);
    await act(async () => window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓"]));
    expect(screen.queryByText("আপনার নম্বর আনা যায়নি।")).toBeNull();
  });

  it("a proved number is taken back after a yes: the choice goes back to the sign-in number; a failure keeps it", async () => {
    const gateway = sellerGateway({ id: "seller-1" }, { contactNumbers: async () => ["+8801819223344", "+8801912345678"] });
    const { user } = setup(gateway);
    await waitFor(() => expect(radios()).toHaveLength(3));
    // The sign-in number can't be taken back.
    expect(screen.queryByRole("button", { name: "01712-345678 সরান" })).toBeNull();
    // Chosen first, so that removing it has to move the choice and not merely shorten the list.
    await user.click(radio("01819-223344 যাচাই করা"));
    await user.click(screen.getByRole("button", { name: "01819-223344 সরান" }));
    expect(screen.getByRole("alertdialog").textContent).toContain("01819-223344 নম্বরটি সরাবেন? পরে আবার কোড দিয়ে যোগ করা যাবে।");
    await user.click(screen.getByRole("button", { name: "না" }));
    expect(gateway.removeContactNumber).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "01819-223344 সরান" }));
    await user.click(screen.getByRole("button", { name: "হ্যাঁ, সরান" }));
    expect(gateway.removeContactNumber).toHaveBeenCalledWith("+8801819223344");
    await waitFor(() => expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓", "01912-345678 যাচাই করা"]));
    expect(shownToast()).toEqual({ text: "নম্বরটি সরানো হয়েছে।", look: "success" });

    // Fails once, for a number that isn't the chosen one: both the list and the choice must be as
    // they were before the press.
    gateway.removeContactNumber.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await user.click(screen.getByRole("button", { name: "01912-345678 সরান" }));
    await user.click(screen.getByRole("button", { name: "হ্যাঁ, সরান" }));
    await waitFor(() => expect(shownToast()).toEqual({ text: "নম্বর সরানো যায়নি: ইন্টারনেট সংযোগ নেই", look: "error" }));
    expect(radios()).toEqual(["01712-345678 আপনার নম্বর ✓", "01912-345678 যাচাই করা"]);
  });

  it("the choice can't change while the listing is being sent", async () => {
    // Holds the publication open, so the form can be looked at while the listing is still on its
    // way.
    const answer = deferred<unknown>();
    const gateway = sellerGateway({ id: "seller-1" }, { contactNumbers: async () => ["+8801819223344"], publishListing: vi.fn(() => answer.promise) });
    const { user, fillAnimal } = setup(gateway);
    await waitFor(() => expect(radios()).toHaveLength(2));
    await fillAnimal();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    // The :disabled selector also matches a radio inside a disabled fieldset, which a look at the
    // radio's own attribute would miss.
    expect(radio("01819-223344 যাচাই করা").matches(":disabled")).toBe(true);
    expect(screen.getByRole("button", { name: OTHER }).hasAttribute("disabled")).toBe(true);
    // Resolved inside act, so the form has taken in the answer before the next line reads the
    // radio.
    await act(async () => answer.resolve(true));
    expect(radio("01819-223344 যাচাই করা").matches(":disabled")).toBe(false);
  });
});
