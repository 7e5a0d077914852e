// The stand-in payment provider's own rules: the merchant's credentials, the wire's refusals, and the payer's page
// step by step (its Bengali refusals, the sandbox's failing wallets, cancel), called as a browser and a merchant would.
import { describe, expect, it } from "vitest";
import { CHECKOUT_PATH, PaymentProviderStandIn } from "../bkash/provider.ts";

const credentials = { username: "merchant", password: "pass-word", appKey: "app-key", appSecret: "app-secret" };

function standIn(now = () => Date.now()): PaymentProviderStandIn {
  return new PaymentProviderStandIn({ publicUrl: "http://pay.test/__local/bkash", credentials, now, expireAfterMs: 15 * 60_000 });
}

async function call(p: PaymentProviderStandIn, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await p.handle(new Request(`http://pay.test/__local/bkash${CHECKOUT_PATH}${path}`, { method: "POST", headers, body: JSON.stringify(body) }), `${CHECKOUT_PATH}${path}`);
  return (await res.json()) as Record<string, unknown>;
}

async function token(p: PaymentProviderStandIn): Promise<Record<string, string>> {
  const t = await call(p, "/token/grant", { app_key: credentials.appKey, app_secret: credentials.appSecret }, { username: credentials.username, password: credentials.password });
  return { Authorization: String(t.id_token), "X-APP-Key": credentials.appKey };
}

async function create(p: PaymentProviderStandIn, invoice: string = crypto.randomUUID()): Promise<string> {
  const created = await call(p, "/create", { mode: "0011", payerReference: "01700000000", callbackURL: "http://back.test/cb?x=1", amount: "50", currency: "BDT", intent: "sale", merchantInvoiceNumber: invoice }, await token(p));
  return String(created.paymentID);
}

/** One form of the page, posted: the answer as it is. */
function postForm(p: PaymentProviderStandIn, fields: Record<string, string>): Promise<Response> {
  return p.handle(
    new Request("http://pay.test/__local/bkash/pay", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(fields).toString() }),
    "/pay",
  );
}

/**
 * The page as the payer's browser posts it, following a redirect back to the page itself as the browser does:
 * the last answer's status, where it sends the browser out of the page, and its text.
 */
async function post(p: PaymentProviderStandIn, fields: Record<string, string>): Promise<{ status: number; location: string | null; text: string }> {
  let res = await postForm(p, fields);
  const location = res.headers.get("location");
  if (res.status === 303 && location && new URL(location).pathname === "/__local/bkash/pay") {
    res = await p.handle(new Request(location), "/pay");
  }
  return { status: res.status, location: res.headers.get("location"), text: await res.text() };
}

describe("the stand-in's wire", () => {
  it.each([
    { what: "a wrong password", headers: { username: "merchant", password: "nope" }, body: { app_key: "app-key", app_secret: "app-secret" } },
    { what: "a wrong app secret", headers: { username: "merchant", password: "pass-word" }, body: { app_key: "app-key", app_secret: "nope" } },
  ])("grants no token for $what", async ({ headers, body }) => {
    const p = standIn();
    expect(await call(p, "/token/grant", body, headers)).toMatchObject({ statusCode: "2079" });
  });

  it("answers nothing without a valid token, and refuses a bad amount, a duplicate or unsafe invoice", async () => {
    const p = standIn();
    expect(await call(p, "/payment/status", { paymentID: "TR0011X" }, { Authorization: "forged", "X-APP-Key": credentials.appKey })).toEqual({ message: "Unauthorized" });
    const auth = await token(p);
    const base = { mode: "0011", payerReference: "x", callbackURL: "http://back.test/cb", currency: "BDT", intent: "sale" };
    for (const [amount, invoice, code] of [["-5", "inv-1", "2002"], ["1e3", "inv-2", "2002"], ["50.123", "inv-3", "2002"], ["50", "a<b", "2031"]]) {
      expect(await call(p, "/create", { ...base, amount, merchantInvoiceNumber: invoice }, auth)).toMatchObject({ statusCode: code });
    }
    await create(p, "inv-same");
    expect(await call(p, "/create", { ...base, amount: "50", merchantInvoiceNumber: "inv-same" }, auth)).toMatchObject({ statusCode: "2029" });
  });

  it("an unpaid payment expires; executing it is refused", async () => {
    let now = Date.now();
    const p = standIn(() => now);
    const id = await create(p);
    const auth = await token(p);
    expect(await call(p, "/execute", { paymentID: id }, auth)).toMatchObject({ statusCode: "2056" });
    now += 16 * 60_000;
    // The token's hour is not over, the payment's 15 minutes are.
    expect(await call(p, "/payment/status", { paymentID: id }, auth)).toMatchObject({ transactionStatus: "Expired" });
  });
});

describe("the stand-in's payment page", () => {
  it("goes wallet, code, PIN, then sends the browser to the callback with success", async () => {
    const p = standIn();
    const id = await create(p);
    const page = await p.handle(new Request(`http://pay.test/__local/bkash/pay?paymentID=${id}`), "/pay");
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    expect(html).toContain('lang="bn"');
    expect(html).toContain("৳ 50");
    expect(html).toContain("বাতিল করুন");
    expect((await post(p, { paymentID: id, step: "wallet", wallet: "01770618575" })).text).toContain("নম্বরে পাঠানো কোড");
    expect((await post(p, { paymentID: id, step: "otp", wallet: "01770618575", otp: "123456" })).text).toContain("বিকাশ পিন");
    const done = await post(p, { paymentID: id, step: "pin", wallet: "01770618575", otp: "123456", pin: "12121" });
    expect(done.status).toBe(303);
    expect(Object.fromEntries(new URL(done.location ?? "").searchParams)).toEqual({ x: "1", paymentID: id, status: "success" });
    expect(p.payment(id)?.state).toBe("authorized");
  });

  it.each<{ what: string; fields: Record<string, string>; text: string }>([
    { what: "a number that is not one", fields: { step: "wallet", wallet: "12345" }, text: "১১ অঙ্কের বিকাশ নম্বর দিন" },
    { what: "a wrong code", fields: { step: "otp", wallet: "01770618575", otp: "000000" }, text: "কোডটি ঠিক নয়। আবার দিন।" },
    { what: "a wrong PIN", fields: { step: "pin", wallet: "01770618575", otp: "123456", pin: "11111" }, text: "পিন ঠিক নয়। আবার দিন।" },
    { what: "a wallet the sandbox does not have", fields: { step: "pin", wallet: "01711111111", otp: "123456", pin: "12121" }, text: "এই নম্বরে কোনো বিকাশ অ্যাকাউন্ট নেই।" },
  ])("refuses $what in Bengali and keeps the payment open", async ({ fields, text }) => {
    const p = standIn();
    const id = await create(p);
    const answer = await post(p, { paymentID: id, ...fields });
    expect([answer.status, answer.location]).toEqual([200, null]);
    expect(answer.text).toContain(text);
    expect(p.payment(id)?.state).toBe("created");
  });

  it.each([
    { wallet: "01823074817", code: "2023" },
    { wallet: "01823074818", code: "2030" },
  ])("$wallet fails: the browser goes back with failure, and execute answers $code", async ({ wallet, code }) => {
    const p = standIn();
    const id = await create(p);
    const done = await post(p, { paymentID: id, step: "pin", wallet, otp: "123456", pin: "12121" });
    expect(new URL(done.location ?? "").searchParams.get("status")).toBe("failure");
    expect(await call(p, "/execute", { paymentID: id }, await token(p))).toMatchObject({ statusCode: code });
    expect(await call(p, "/payment/status", { paymentID: id }, await token(p))).toMatchObject({ transactionStatus: "Failed" });
  });

  it.each<{ what: string; fields: Record<string, string>; shown: string }>([
    { what: "the wallet number", fields: { step: "wallet", wallet: "01770618575" }, shown: "01770618575 নম্বরে পাঠানো কোড" },
    { what: "a number that is not one", fields: { step: "wallet", wallet: "12345" }, shown: "১১ অঙ্কের বিকাশ নম্বর দিন" },
    { what: "the code", fields: { step: "otp", wallet: "01770618575", otp: "123456" }, shown: "বিকাশ পিন" },
    { what: "a wrong code", fields: { step: "otp", wallet: "01770618575", otp: "000000" }, shown: "কোডটি ঠিক নয়। আবার দিন।" },
    { what: "a wrong PIN", fields: { step: "pin", wallet: "01770618575", otp: "123456", pin: "11111" }, shown: "পিন ঠিক নয়। আবার দিন।" },
  ])("answers $what with a redirect to the page's own address, which shows the step reached", async ({ fields, shown }) => {
    const p = standIn();
    const id = await create(p);
    const answer = await postForm(p, { paymentID: id, ...fields });
    expect(answer.status).toBe(303);
    expect(answer.headers.get("location")).toBe(`http://pay.test/__local/bkash/pay?paymentID=${id}`);
    expect(await answer.text()).toBe("");
    // Shown again on every visit (back, reload), without anything posted again.
    for (let visit = 0; visit < 2; visit++) {
      const page = await p.handle(new Request(answer.headers.get("location")!), "/pay");
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(shown);
    }
    expect(p.payment(id)?.state).toBe("created");
  });

  it("cancel sends the browser back with cancel, and the page cannot be used again", async () => {
    const p = standIn();
    const id = await create(p);
    const done = await post(p, { paymentID: id, action: "cancel" });
    expect(new URL(done.location ?? "").searchParams.get("status")).toBe("cancel");
    const again = await p.handle(new Request(`http://pay.test/__local/bkash/pay?paymentID=${id}`), "/pay");
    expect(again.status).toBe(410);
    expect(await again.text()).toContain("এই পেমেন্টটি আর করা যাবে না।");
  });
});
