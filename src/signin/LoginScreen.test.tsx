import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginScreen } from "./LoginScreen.tsx";
import { WrongCodeError } from "../backend/BackendGateway.ts";
import { deferred, fakeGateway, pendingSignIn } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";

const NUMBER_MESSAGE = "দয়া করে সঠিক ১১-ডিজিটের মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)";
const NEW_ACCOUNT = "নতুন অ্যাকাউন্ট! অনুগ্রহ করে আপনার নাম দিন।";
const CODE_SENT = "ওটিপি কোড পাঠানো হয়েছে।";
const WRONG_CODE = "ভুল ওটিপি কোড! অনুগ্রহ করে পুনরায় চেষ্টা করুন।";

const numberField = () => screen.getByLabelText("মোবাইল নম্বর");
const nameField = () => screen.queryByLabelText("আপনার নাম");
const codeField = () => screen.getByLabelText("৬-ডিজিটের কোড");
const goButton = () => screen.getByRole("button", { name: "এগিয়ে যান" });
const verifyButton = () => screen.getByRole("button", { name: "ওটিপি কোড যাচাই করুন" });
const changeNumber = () => screen.getByRole("button", { name: "নম্বর পরিবর্তন করুন" });

function setup() {
  const gateway = fakeGateway(null);
  const user = userEvent.setup();
  renderApp(<LoginScreen />, { gateway });
  return { gateway, user };
}

async function toCodeStep(user: ReturnType<typeof userEvent.setup>, number = "1712345678") {
  await user.type(numberField(), number);
  await user.click(goButton());
  await screen.findByLabelText("৬-ডিজিটের কোড");
}

describe("LoginScreen number phase", () => {
  it("starts empty in the number phase with the keyboards and fill-in hints of each field", () => {
    setup();
    expect(screen.getByRole("heading", { name: "লগইন / সাইনআপ করুন" })).toBeTruthy();
    expect(numberField()).toMatchObject({ value: "", type: "tel", inputMode: "tel", autocomplete: "tel-national" });
    expect(screen.getByText("+880")).toBeTruthy();
    expect(nameField()).toBeNull();
    expect(screen.queryByLabelText("৬-ডিজিটের কোড")).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["nine digits", "171234567"],
    ["a first digit other than 1", "2712345678"],
    ["eleven digits starting with 1", "17123456789"],
    ["an operator digit below 3", "01212345678"],
    ["letters among the digits", "1abc-efghi"],
    ["a trunk 0 after the country code", "+88001712345678"],
    ["a plus sign inside", "01712+345678"],
    ["twelve digits", "017123456789"],
  ])("refuses %s with the number message and asks nothing", async (_case, number) => {
    const { gateway, user } = setup();
    if (number) await user.type(numberField(), number);
    await user.click(goButton());
    expect(shownToast()).toEqual({ text: NUMBER_MESSAGE, look: "error" });
    expect(gateway.sendOtp).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "লগইন / সাইনআপ করুন" })).toBeTruthy();
  });

  it.each([
    ["the national form", "01712345678"],
    ["the ten digits after the country code", "1712345678"],
    ["the international form", "+8801712345678"],
    ["the country code without plus", "8801712345678"],
    ["Bengali digits", "০১৭১২৩৪৫৬৭৮"],
    ["blanks around and inside", "  017 1234 5678 "],
    ["dashes", "01712-345678"],
    ["Bengali digits with a country code and dashes", "+৮৮০-১৭১২-৩৪৫৬৭৮"],
  ])("accepts %s and has the code sent to the full number, asking nothing else", async (_case, typed) => {
    const { gateway, user } = setup();
    await user.type(numberField(), typed);
    await user.click(goButton());
    await waitFor(() => expect(gateway.sendOtp).toHaveBeenCalledWith("+8801712345678"));
    expect(gateway.phoneSignIn).not.toHaveBeenCalled();
  });

  it("sent: green toast, the code phase with the number as typed and no name field", async () => {
    const { user } = setup();
    await toCodeStep(user, "1812345678");
    expect(shownToast()).toEqual({ text: CODE_SENT, look: "success" });
    expect(screen.getByText(/ওটিপি কোড যাচাই করুন/, { selector: "p" }).textContent).toBe("ওটিপি কোড যাচাই করুন(1812345678)");
    expect(nameField()).toBeNull();
    expect(codeField()).toMatchObject({ inputMode: "numeric", autocomplete: "one-time-code", maxLength: 6 });
  });

  it("is busy while it asks: the button is disabled with a spinner, the field stays editable", async () => {
    const lookup = deferred<void>();
    const gateway = fakeGateway(null, { sendOtp: () => lookup.promise });
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await user.type(numberField(), "1712345678");
    await user.click(goButton());
    const busyButton = screen.getByRole("button", { name: "এগিয়ে যান" });
    expect(busyButton).toHaveProperty("disabled", true);
    expect(busyButton.querySelector("[role=progressbar]")).not.toBeNull();
    await user.type(numberField(), "9");
    expect(numberField()).toHaveProperty("value", "17123456789");
    await act(async () => lookup.resolve());
    expect(await screen.findByLabelText("৬-ডিজিটের কোড")).toBeTruthy();
  });

  // The Send SMS hook's refusal of a fourth code in an hour, as the Auth service passes it on.
  const tooManyCodes = Object.assign(new Error("এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।"), { code: "unknown", status: 429 });
  it.each([
    ["no connection", { sendOtp: async () => Promise.reject(new Error("fetch failed")) }, "ইন্টারনেট সংযোগ নেই"],
    ["a number the Auth service refuses", { sendOtp: async () => Promise.reject(new Error("Invalid phone number format (E.164 required)")) }, "মোবাইল নম্বর ঠিক নেই। ঠিক করে আবার দিন।"],
    ["a fourth code within the hour", { sendOtp: async () => Promise.reject(tooManyCodes) }, "এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।"],
  ])("when the sending fails (%s): red toast with the error's text, number phase, not busy", async (_case, override, reason) => {
    const gateway = fakeGateway(null, override);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await user.type(numberField(), "1712345678");
    await user.click(goButton());
    await waitFor(() => expect(shownToast()?.look).toBe("error"));
    expect(shownToast()?.text).toBe("সার্ভার যোগাযোগে ব্যর্থতা: " + reason);
    expect(goButton()).toHaveProperty("disabled", false);
    expect(numberField()).toHaveProperty("value", "1712345678");
  });
});

describe("LoginScreen code phase", () => {
  it("sends the full number and the code; a returning account's session is taken at once, without a name", async () => {
    const signIn = pendingSignIn(false);
    const gateway = fakeGateway(null, { phoneSignIn: async () => signIn });
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.type(codeField(), "123456");
    await user.click(verifyButton());
    expect(gateway.phoneSignIn).toHaveBeenCalledWith({ phone: "+8801712345678", code: "123456" });
    await waitFor(() => expect(signIn.finish).toHaveBeenCalledExactlyOnceWith());
    expect(nameField()).toBeNull();
  });

  it.each([
    ["Bengali digits", "১২৩৪৫৬", "123456"],
    ["Bengali and Western digits mixed", "১২3৪5৬", "123456"],
  ])("reads a code in %s as its Western digits", async (_case, typed, sent) => {
    const { gateway, user } = setup();
    await toCodeStep(user);
    await user.type(codeField(), typed);
    await user.click(verifyButton());
    expect(gateway.phoneSignIn).toHaveBeenCalledWith({ phone: "+8801712345678", code: sent });
  });

  it.each([
    ["no code", ""],
    ["five digits", "12345"],
    ["five Bengali digits", "১২৩৪৫"],
    ["a letter among the digits", "12a456"],
    ["blanks inside", "123 45"],
    ["only blanks", "      "],
  ])("refuses %s on the phone: the message, no try counted, the code kept", async (_case, typed) => {
    const { gateway, user } = setup();
    await toCodeStep(user);
    if (typed) await user.type(codeField(), typed);
    await user.click(verifyButton());
    expect(shownToast()).toEqual({ text: "৬ সংখ্যার কোড দিন", look: "error" });
    expect(gateway.phoneSignIn).not.toHaveBeenCalled();
    expect(codeField()).toHaveProperty("value", typed);
    expect(verifyButton()).toHaveProperty("disabled", false);
  });

  it("returns to the number step on back, keeping the fields", async () => {
    const { user } = setup();
    await toCodeStep(user);
    await user.type(codeField(), "12");
    act(() => window.history.back());
    expect(await screen.findByRole("heading", { name: "লগইন / সাইনআপ করুন" })).toBeTruthy();
    expect(numberField()).toHaveProperty("value", "1712345678");
    // The change-number button leaves the code step's history entry too: back from the number step goes past it.
    await user.click(goButton());
    await screen.findByLabelText("৬-ডিজিটের কোড");
    const depth = window.history.length;
    await user.click(changeNumber());
    await waitFor(() => expect(window.history.state).toBeNull());
    expect(window.history.length).toBe(depth);
    expect(screen.getByRole("heading", { name: "লগইন / সাইনআপ করুন" })).toBeTruthy();
  });

  it("takes at most 6 characters of code", async () => {
    const { user } = setup();
    await toCodeStep(user);
    await user.type(codeField(), "12345678");
    expect(codeField()).toHaveProperty("value", "123456");
  });

  it.each([
    ["a code not confirmed", new WrongCodeError("Token has expired or is invalid"), WRONG_CODE],
    ["a failed account step", new Error("User already registered"), "সাইন ইন করতে সমস্যা হয়েছে: কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।"],
    // The gateway's word for a code check that got no answer: no wrong code, the connection.
    ["a code check without an answer", new Error("Failed to send a request to the Edge Function", { cause: new TypeError("Failed to fetch") }), "সাইন ইন করতে সমস্যা হয়েছে: ইন্টারনেট সংযোগ নেই"],
  ])("%s: red toast, code phase and code kept, not busy", async (_case, failure, toast) => {
    const gateway = fakeGateway(null, { phoneSignIn: async () => Promise.reject(failure) });
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.type(codeField(), "654321");
    await user.click(verifyButton());
    await waitFor(() => expect(shownToast()).toEqual({ text: toast, look: "error" }));
    expect(codeField()).toHaveProperty("value", "654321");
    expect(verifyButton()).toHaveProperty("disabled", false);
  });

  it("offline, the code is not sent at all (no try is spent) and the same code goes once back online", async () => {
    const gateway = fakeGateway(null);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.type(codeField(), "654321");
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await user.click(verifyButton());
    expect(shownToast()).toEqual({ text: "সাইন ইন করতে সমস্যা হয়েছে: ইন্টারনেট সংযোগ নেই", look: "error" });
    expect(gateway.phoneSignIn).not.toHaveBeenCalled();
    onLine.mockReturnValue(true);
    await user.click(verifyButton());
    await waitFor(() => expect(gateway.phoneSignIn).toHaveBeenCalledTimes(1));
    expect(gateway.phoneSignIn.mock.calls[0]?.[0]).toMatchObject({ code: "654321" });
    onLine.mockRestore();
  });

  it("changes the number at any time, keeping the fields; the verification's outcome still applies", async () => {
    const signIn = deferred<never>();
    const gateway = fakeGateway(null, { phoneSignIn: () => signIn.promise });
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.type(codeField(), "111111");
    await user.click(verifyButton());
    expect(verifyButton()).toHaveProperty("disabled", true);

    // Enabled while the verification runs.
    await user.click(changeNumber());
    expect(numberField()).toHaveProperty("value", "1712345678");

    // The verification's outcome still applies in the number phase.
    await act(async () => signIn.reject(new WrongCodeError("no")));
    expect(shownToast()).toEqual({ text: WRONG_CODE, look: "error" });
    expect(goButton()).toHaveProperty("disabled", false);

    // A new code: the code field kept its text.
    await user.click(goButton());
    await screen.findByLabelText("৬-ডিজিটের কোড");
    expect(codeField()).toHaveProperty("value", "111111");
    expect(shownToast()).toEqual({ text: CODE_SENT, look: "success" });
  });
});

describe("LoginScreen naming a new account", () => {
  async function toNameStep(finish?: (name?: string) => Promise<void>) {
    const signIn = pendingSignIn(true, finish);
    const gateway = fakeGateway(null, { phoneSignIn: async () => signIn });
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.type(codeField(), "123456");
    await user.click(verifyButton());
    await screen.findByRole("heading", { name: "আপনার নাম লিখুন" });
    return { gateway, user, signIn };
  }

  it("asks for the name right after the code, with the new-account toast; the session waits for it", async () => {
    const { signIn } = await toNameStep();
    expect(shownToast()).toEqual({ text: NEW_ACCOUNT, look: "success" });
    expect(nameField()).toMatchObject({ value: "", autocomplete: "name", maxLength: 60 });
    expect(screen.queryByLabelText("৬-ডিজিটের কোড")).toBeNull();
    expect(signIn.finish).not.toHaveBeenCalled();
  });

  it.each([
    ["a name, trimmed", " রহিম মিয়া ", "রহিম মিয়া"],
    ["no name (the default name stays)", "", ""],
    ["blanks only (the default name stays)", "   ", ""],
  ])("goes on with %s", async (_case, typed, saved) => {
    const { user, signIn } = await toNameStep();
    if (typed) await user.type(nameField()!, typed);
    await user.click(goButton());
    await waitFor(() => expect(signIn.finish).toHaveBeenCalledExactlyOnceWith(saved));
  });

  it("a name the server refuses: red toast with its reason, the name step and the name kept, not busy; then again", async () => {
    const refused = Object.assign(new Error("নামে শুধু অক্ষর, সংখ্যা আর ফাঁকা জায়গা দিন।"), { code: "22023", status: 400 });
    const { user, signIn } = await toNameStep(async () => Promise.reject(refused));
    await user.type(nameField()!, "করিম");
    await user.click(goButton());
    await waitFor(() => expect(shownToast()).toEqual({ text: "নাম রাখা যায়নি: নামে শুধু অক্ষর, সংখ্যা আর ফাঁকা জায়গা দিন।", look: "error" }));
    expect(nameField()).toHaveProperty("value", "করিম");
    expect(goButton()).toHaveProperty("disabled", false);
    signIn.finish.mockResolvedValueOnce(undefined);
    await user.click(goButton());
    expect(signIn.finish).toHaveBeenCalledTimes(2);
  });

  it("stays on the name step on back: the code is spent and the account is only a name away", async () => {
    const { signIn } = await toNameStep();
    act(() => window.history.back());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole("heading", { name: "আপনার নাম লিখুন" })).toBeTruthy();
    expect(signIn.finish).not.toHaveBeenCalled();
  });
});

describe("LoginScreen asking for a new code", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const resendButton = () => screen.getByRole("button", { name: /^কোড আবার পাঠান/ });

  it("waits out the interval with a countdown, then sends the code again and counts anew", async () => {
    // The clock and the countdown's ticks move only when the test says; everything else runs as it does.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const gateway = fakeGateway(null);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user, "০১৭১২৩৪৫৬৭৮");
    expect(resendButton()).toHaveProperty("disabled", true);
    expect(resendButton().textContent).toMatch(/^কোড আবার পাঠান \(60 সেকেন্ড\)$/);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(resendButton().textContent).toMatch(/^কোড আবার পাঠান \(30 সেকেন্ড\)$/);
    await act(async () => vi.advanceTimersByTime(30_500));
    expect(resendButton()).toHaveProperty("disabled", false);
    expect(resendButton().textContent).toBe("কোড আবার পাঠান");

    await user.click(resendButton());
    await waitFor(() => expect(gateway.sendOtp).toHaveBeenCalledTimes(2));
    expect(gateway.sendOtp).toHaveBeenLastCalledWith("+8801712345678");
    expect(gateway.phoneSignIn).not.toHaveBeenCalled();
    await waitFor(() => expect(shownToast()).toEqual({ text: CODE_SENT, look: "success" }));
    expect(resendButton()).toHaveProperty("disabled", true);
    expect(resendButton().textContent).toMatch(/^কোড আবার পাঠান \(60 সেকেন্ড\)$/);
  });

  it.each([
    { left: 30_500, shown: "31" },
    { left: 1_500, shown: "2" },
    { left: 500, shown: "1" },
    { left: 1, shown: "1" },
  ])("with $left ms of the wait left shows $shown সেকেন্ড and keeps the button shut", async ({ left, shown }) => {
    // The clock and the countdown's ticks move only when the test says; everything else runs as it does.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const gateway = fakeGateway(null);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await act(async () => vi.advanceTimersByTime(60_000 - left));
    // A keystroke draws the page between two ticks, at the fraction of a second the clock has reached.
    await user.type(screen.getByLabelText("৬-ডিজিটের কোড"), "1");
    expect(resendButton().textContent).toBe(`কোড আবার পাঠান (${shown} সেকেন্ড)`);
    expect(resendButton()).toHaveProperty("disabled", true);
    await user.click(resendButton());
    expect(gateway.sendOtp).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(left));
    expect(resendButton()).toHaveProperty("disabled", false);
    expect(resendButton().textContent).toBe("কোড আবার পাঠান");
  });

  it("back at the number step, a number whose code went out moments ago goes back to its code step with the wait", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const gateway = fakeGateway(null);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await user.click(changeNumber());
    gateway.sendOtp.mockRejectedValueOnce(
      Object.assign(new Error("For security purposes, you can only request this after 52 seconds."), { status: 429, code: "over_sms_send_rate_limit" }),
    );
    await user.click(goButton());
    await waitFor(() => expect(shownToast()).toEqual({ text: "একটু আগে পাঠানো কোডটি দিন। নতুন কোড 52 সেকেন্ড পরে চাওয়া যাবে।", look: "plain" }));
    expect(screen.getByLabelText("৬-ডিজিটের কোড")).toBeTruthy();
    expect(resendButton().textContent).toMatch(/^কোড আবার পাঠান \(52 সেকেন্ড\)$/);
    // The code sent before signs in.
    await user.type(codeField(), "123456");
    await user.click(verifyButton());
    expect(gateway.phoneSignIn).toHaveBeenCalledWith({ phone: "+8801712345678", code: "123456" });
  });

  it("takes the wait the Auth service names when it refuses a new code", async () => {
    // The clock and the countdown's ticks move only when the test says; everything else runs as it does.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const gateway = fakeGateway(null);
    const user = userEvent.setup();
    renderApp(<LoginScreen />, { gateway });
    await toCodeStep(user);
    await act(async () => vi.advanceTimersByTime(61_000));
    gateway.sendOtp.mockRejectedValueOnce(Object.assign(new Error("For security purposes, you can only request this after 45 seconds."), { status: 429 }));
    await user.click(resendButton());
    await waitFor(() => expect(shownToast()?.text).toBe("সার্ভার যোগাযোগে ব্যর্থতা: অনেকবার চেষ্টা হয়েছে। 45 সেকেন্ড পরে আবার চেষ্টা করুন।"));
    expect(resendButton().textContent).toMatch(/^কোড আবার পাঠান \(45 সেকেন্ড\)$/);
    expect(screen.getByLabelText("৬-ডিজিটের কোড")).toBeTruthy();
  });
});
