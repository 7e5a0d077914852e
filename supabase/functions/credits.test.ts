// The purchase of credits through HTTP: the payment functions in the local backend on PostgreSQL, talking to the
// stand-in provider over HTTP as they would to bKash; the payer's steps done on the stand-in, the browser's
// callback fetched as a browser would (redirects not followed).
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { PaymentProviderStandIn, Scripted } from "../../local-backend/bkash/provider.ts";
import type { RunningBackend } from "../../local-backend/index.ts";
import { client, phoneSignIn, repoDir, startFixture, uniquePhone, type Started } from "../../local-backend/tests/support.ts";

const APP_URL = "https://app.tavrel.test/";
const PACKAGE_10 = "c0ed1700-0000-4000-8000-000000000010";
const PACKAGE_30 = "c0ed1700-0000-4000-8000-000000000030";
const PAYER = "01770618575";
const OTP = "123456";
const PIN = "12121";

let s: Started;
let b: RunningBackend;
let provider: PaymentProviderStandIn;
let service: SupabaseClient;
const logged: string[] = [];

beforeAll(async () => {
  s = await startFixture("postgres", inject("pgUrl"), {
    projectDir: repoDir,
    paymentStandIn: true,
    // Empty BKASH_* (whatever a developer's secrets file says) puts the stand-in in; calls time out after 1 s.
    functionsEnv: { BKASH_BASE_URL: "", BKASH_USERNAME: "", BKASH_PASSWORD: "", BKASH_APP_KEY: "", BKASH_APP_SECRET: "", BKASH_TIMEOUT_SECONDS: "1", APP_URL, APP_NATIVE_URL: "" },
  });
  b = s.backend;
  provider = b.paymentProvider as PaymentProviderStandIn;
  service = client(b, b.secretKey);
  // The functions run in this process: every line they log is kept, to be checked for secrets.
  const original = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
    if (process.env.PAYMENTS_TEST_LOG) original(...args);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await s?.cleanup();
});

interface Buyer {
  sb: SupabaseClient;
  id: string;
}

async function buyer(): Promise<Buyer> {
  return phoneSignIn(b, uniquePhone());
}

async function balance(userId: string): Promise<number> {
  const { data, error } = await service.from("user_wallet").select("quota_balance").eq("user_id", userId).single();
  if (error) throw error;
  return (data as { quota_balance: number }).quota_balance;
}

interface Row {
  id: string;
  status: string;
  credits: number;
  amount_bdt: number;
  trx_id: string | null;
  provider_payment_id: string;
  completed_at: string | null;
}

async function row(paymentId: string): Promise<Row> {
  const { data, error } = await service.from("payments").select("*").eq("id", paymentId).single();
  if (error) throw error;
  return data as Row;
}

/** Starts a purchase as the buyer: our payment's id and the provider's paymentID. */
async function checkout(who: Buyer, packageId = PACKAGE_10, extra: Record<string, unknown> = {}): Promise<{ paymentId: string; paymentID: string; bkashURL: string }> {
  const { data, error } = await who.sb.functions.invoke("credits-checkout", { body: { package_id: packageId, ...extra } });
  if (error) throw new Error(`checkout failed: ${error.message}`);
  const answer = data as { payment_id: string; bkashURL: string };
  const paymentID = new URL(answer.bkashURL).searchParams.get("paymentID");
  if (!paymentID) throw new Error("no paymentID in the payment page's address");
  expect(Object.keys(answer).sort()).toEqual(["bkashURL", "payment_id"]);
  return { paymentId: answer.payment_id, paymentID, bkashURL: answer.bkashURL };
}

/** The payer's browser on our callback: the redirect's target, parsed. */
async function callback(address: string): Promise<{ status: number; location: URL }> {
  const res = await fetch(address, { redirect: "manual" });
  await res.body?.cancel();
  return { status: res.status, location: new URL(res.headers.get("location") ?? "about:blank") };
}

function callbackAddress(paymentID: string, status: string): string {
  return `${b.url}/functions/v1/credits-callback?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
}

/** The payer confirms on the provider's page: where the provider sends their browser next. */
function pay(paymentID: string, wallet = PAYER): string {
  const done = provider.pay(paymentID, wallet, OTP, PIN);
  if (!("redirect" in done)) throw new Error(`the payment page refused: ${done.refused}`);
  return done.redirect;
}

async function status(who: Buyer, paymentId: string): Promise<{ data: unknown; error: { message: string; context?: Response } | null }> {
  return who.sb.functions.invoke("credits-status", { body: { payment_id: paymentId } });
}

afterEach(() => {
  // A script left over by a failed test would disturb the next one.
  provider.clearScripts();
});

describe("a paid payment", () => {
  it("is credited once, with the provider's transaction id, and the payer is sent back to the app with the outcome", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    expect(await balance(who.id)).toBe(0);
    const back = await callback(pay(paymentID));
    expect(back.status).toBe(302);
    expect(`${back.location.origin}${back.location.pathname}`).toBe(APP_URL);
    expect(Object.fromEntries(back.location.searchParams)).toEqual({ payment: paymentId, outcome: "completed" });
    const r = await row(paymentId);
    expect({ status: r.status, credits: r.credits, amount: Number(r.amount_bdt), trx: r.trx_id }).toEqual({
      status: "completed",
      credits: 10,
      amount: 50,
      trx: provider.payment(paymentID)?.trxID,
    });
    expect(r.completed_at).not.toBeNull();
    expect(await balance(who.id)).toBe(10);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
  });

  it("takes the price and credits from the database, whatever the request says, with our payment as the invoice", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who, PACKAGE_30, { amount: "1", credits: 1000, price_bdt: 1 });
    expect(provider.payment(paymentID)).toMatchObject({ amount: "120", invoice: paymentId, state: "created" });
    expect(await row(paymentId)).toMatchObject({ credits: 30, status: "initiated", provider_payment_id: paymentID });
  });

  it("the same callback five times in a row credits once and executes once", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const address = pay(paymentID);
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) outcomes.push((await callback(address)).location.searchParams.get("outcome") ?? "");
    expect(outcomes).toEqual(["completed", "completed", "completed", "completed", "completed"]);
    expect(await balance(who.id)).toBe(10);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
    expect((await row(paymentId)).status).toBe("completed");
  });

  it("the same callback five times at once credits once and executes once", async () => {
    const who = await buyer();
    const { paymentID } = await checkout(who);
    const address = pay(paymentID);
    // The execute answers slowly, so every other callback arrives while it is under way.
    provider.script("execute", { delayMs: 400 });
    const backs = await Promise.all(Array.from({ length: 5 }, () => callback(address)));
    expect(backs.map((x) => x.status)).toEqual([302, 302, 302, 302, 302]);
    expect(backs.some((x) => x.location.searchParams.get("outcome") === "completed")).toBe(true);
    expect(await balance(who.id)).toBe(10);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
  });
});

describe("a payment not paid", () => {
  it.each([
    { what: "cancelled on the page", wallet: null, expected: "cancelled" },
    { what: "refused for balance", wallet: "01823074817", expected: "failed" },
    { what: "refused for a debit block", wallet: "01823074818", expected: "failed" },
  ])("$what credits nothing, also when the browser's status says success", async ({ wallet, expected }) => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    if (wallet === null) {
      const done = provider.cancel(paymentID);
      expect("redirect" in done && new URL(done.redirect).searchParams.get("status")).toBe("cancel");
    } else {
      expect(new URL(pay(paymentID, wallet)).searchParams.get("status")).toBe("failure");
    }
    const back = await callback(callbackAddress(paymentID, "success"));
    expect(back.location.searchParams.get("outcome")).toBe(expected);
    expect((await row(paymentId)).status).toBe(expected);
    expect(await balance(who.id)).toBe(0);
    // Once closed, a repeat changes nothing and asks the provider nothing.
    const calls = provider.calls.execute + provider.calls.status;
    expect((await callback(callbackAddress(paymentID, "success"))).location.searchParams.get("outcome")).toBe(expected);
    expect(provider.calls.execute + provider.calls.status).toBe(calls);
  });

  it("a forged success for a payment the payer never confirmed credits nothing and leaves it open", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const back = await callback(callbackAddress(paymentID, "success"));
    expect(back.location.searchParams.get("outcome")).toBe("initiated");
    expect((await row(paymentId)).status).toBe("initiated");
    expect(await balance(who.id)).toBe(0);
    // The provider refused that execute outright, so the payer can still pay, and is then credited.
    const paid = await callback(pay(paymentID));
    expect(paid.location.searchParams.get("outcome")).toBe("completed");
    expect(await balance(who.id)).toBe(10);
  });
});

describe("an execute that does not answer plainly", () => {
  const late = 1500; // past the 1 s timeout
  it.each<{ what: string; script: Scripted }>([
    { what: "times out", script: { delayMs: late } },
    { what: "answers an error page", script: { reply: { status: 502, body: "<html>Bad Gateway</html>" }, takesEffect: true } },
    { what: "answers 2117", script: { reply: { body: { statusCode: "2117", statusMessage: "Payment execution already been called before" } }, takesEffect: true } },
    { what: "answers 2062", script: { reply: { body: { statusCode: "2062", statusMessage: "The payment has already been completed" } }, takesEffect: true } },
  ])("$what: the status Completed credits once, and execute is never called again", async ({ script }) => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const address = pay(paymentID);
    provider.script("execute", script);
    const back = await callback(address);
    expect(back.location.searchParams.get("outcome")).toBe("completed");
    expect(await balance(who.id)).toBe(10);
    await callback(address);
    expect((await status(who, paymentId)).data).toMatchObject({ status: "completed", credits: 10 });
    expect(await balance(who.id)).toBe(10);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
  });

  it("times out and the status says Failed: nothing is credited", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const address = pay(paymentID, "01823074817");
    provider.script("execute", { delayMs: late });
    expect((await callback(address)).location.searchParams.get("outcome")).toBe("failed");
    expect((await row(paymentId)).status).toBe("failed");
    expect(await balance(who.id)).toBe(0);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
  });

  it("times out without taking effect while the status stays Initiated: later looks ask the status only", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const address = pay(paymentID);
    provider.script("execute", { delayMs: late, reply: { body: { statusCode: "0000" } } });
    expect((await callback(address)).location.searchParams.get("outcome")).toBe("initiated");
    const before = provider.calls.status;
    await callback(address);
    expect((await status(who, paymentId)).data).toMatchObject({ status: "initiated" });
    expect(provider.calls.status - before).toBe(2);
    expect(provider.executeCalls.get(paymentID)).toBe(1);
    expect(await balance(who.id)).toBe(0);
  });
});

describe("what credits nothing", () => {
  it("an unknown paymentID: the app hears of no payment, nothing is asked of the provider", async () => {
    const calls = provider.calls.execute + provider.calls.status;
    for (const id of ["TR0011NOSUCHPAYMENT", "x'; drop table payments; --", ""]) {
      const back = await callback(callbackAddress(id, "success"));
      expect([back.status, Object.fromEntries(back.location.searchParams)]).toEqual([302, { outcome: "unknown" }]);
    }
    expect(provider.calls.execute + provider.calls.status).toBe(calls);
  });

  it("another account's payment: its status is not answered, and neither account is credited", async () => {
    const owner = await buyer();
    const stranger = await buyer();
    const { paymentId, paymentID } = await checkout(owner);
    pay(paymentID);
    const asked = await status(stranger, paymentId);
    expect(asked.error).not.toBeNull();
    expect(asked.error?.context?.status).toBe(404);
    expect((await row(paymentId)).status).toBe("initiated");
    expect([await balance(owner.id), await balance(stranger.id)]).toEqual([0, 0]);
    expect(provider.executeCalls.get(paymentID)).toBeUndefined();
  });

  it("an amount other than the package's price: not credited, kept as failed with the transaction id for a refund", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    const address = pay(paymentID);
    provider.script("execute", { edit: (body) => ({ ...body, amount: "5" }) });
    provider.script("status", { edit: (body) => ({ ...body, amount: "5" }) });
    expect((await callback(address)).location.searchParams.get("outcome")).toBe("failed");
    const r = await row(paymentId);
    expect([r.status, r.trx_id]).toEqual(["failed", provider.payment(paymentID)?.trxID]);
    expect(await balance(who.id)).toBe(0);
  });
});

describe("a payer whose browser never reached the callback", () => {
  it("is credited once when the app asks for the payment's status", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    pay(paymentID);
    expect((await status(who, paymentId)).data).toEqual({ payment_id: paymentId, status: "completed", credits: 10 });
    expect(await balance(who.id)).toBe(10);
    const calls = provider.calls.execute + provider.calls.status;
    expect((await status(who, paymentId)).data).toMatchObject({ status: "completed" });
    expect(provider.calls.execute + provider.calls.status).toBe(calls);
    // The browser arriving late changes nothing.
    expect((await callback(callbackAddress(paymentID, "success"))).location.searchParams.get("outcome")).toBe("completed");
    expect(await balance(who.id)).toBe(10);
  });

  it("with the provider not answering the status: no execute on a guess, and the payer is credited once it answers", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    pay(paymentID);
    provider.script("status", { reply: { status: 503, body: "<html>Service Unavailable</html>" } });
    expect((await status(who, paymentId)).data).toMatchObject({ status: "initiated" });
    expect(provider.executeCalls.get(paymentID)).toBeUndefined();
    expect((await status(who, paymentId)).data).toMatchObject({ status: "completed" });
    expect(await balance(who.id)).toBe(10);
  });

  it("whose payment was not confirmed yet: still open, and paying later still credits", async () => {
    const who = await buyer();
    const { paymentId, paymentID } = await checkout(who);
    expect((await status(who, paymentId)).data).toMatchObject({ status: "initiated" });
    expect((await callback(pay(paymentID))).location.searchParams.get("outcome")).toBe("completed");
    expect(await balance(who.id)).toBe(10);
  });
});

describe("checkout", () => {
  it.each([
    { what: "a package not on sale", body: { package_id: "c0ed1700-0000-4000-8000-0000000000ff" }, status: 404, code: "no_package" },
    { what: "no package", body: {}, status: 400, code: "invalid_request" },
    { what: "a package id that is not one", body: { package_id: "1 or 1=1" }, status: 400, code: "invalid_request" },
  ])("refuses $what", async ({ body, status: expected, code }) => {
    const who = await buyer();
    const { error } = await who.sb.functions.invoke("credits-checkout", { body });
    const answer = (await error?.context?.json()) as { code: string; message: string };
    expect([error?.context?.status, answer.code]).toEqual([expected, code]);
    expect((await service.from("payments").select("id").eq("user_id", who.id)).data).toEqual([]);
  });

  it("refuses a signed-in user without an account, and a caller without a sign-in", async () => {
    const who = await buyer();
    // Signed in still, but the account's profile is gone: not an account that may buy.
    await b.database.query("delete from public.users where id = $1", [who.id]);
    const noAccount = await who.sb.functions.invoke("credits-checkout", { body: { package_id: PACKAGE_10 } });
    const anonymous = await client(b).functions.invoke("credits-checkout", { body: { package_id: PACKAGE_10 } });
    expect([noAccount.error?.context?.status, anonymous.error?.context?.status]).toEqual([403, 401]);
    expect((await b.database.query("select 1 from public.payments where user_id = $1", [who.id])).rows).toEqual([]);
  });

  it("with the provider down answers a Bengali text, marks the payment failed, and shows nothing of the provider", async () => {
    const who = await buyer();
    provider.script("create", { reply: { status: 500, body: { errorCode: "9999", errorMessage: "internal detail of the provider" } } });
    const { error } = await who.sb.functions.invoke("credits-checkout", { body: { package_id: PACKAGE_10 } });
    const text = await error?.context?.text();
    expect(error?.context?.status).toBe(502);
    expect(JSON.parse(text ?? "{}")).toEqual({ code: "provider_unavailable", message: "বিকাশের সাথে এখন যোগাযোগ করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন।" });
    const rows = (await service.from("payments").select("status").eq("user_id", who.id)).data;
    expect(rows).toEqual([{ status: "failed" }]);
  });
});

describe("the provider's token", () => {
  it("is granted once for many payments, at once and one after another, and refreshed (not granted) near its end", async () => {
    await b.database.exec("delete from public.payment_provider_tokens");
    const grants = provider.calls.grant;
    const refreshes = provider.calls.refresh;
    const who = await buyer();
    await Promise.all(Array.from({ length: 6 }, () => checkout(who)));
    for (let i = 0; i < 4; i++) await checkout(who);
    expect([provider.calls.grant - grants, provider.calls.refresh - refreshes]).toEqual([1, 0]);

    // Four minutes left: the next payment renews it with the refresh token, and the rest use the new one.
    await b.database.exec("update public.payment_provider_tokens set expires_at = now() + interval '4 minutes'");
    await Promise.all(Array.from({ length: 4 }, () => checkout(who)));
    await checkout(who);
    expect([provider.calls.grant - grants, provider.calls.refresh - refreshes]).toEqual([1, 1]);
  });

  it("is kept where no app role can read it", async () => {
    const who = await buyer();
    const read = await who.sb.from("payment_provider_tokens").select("*");
    expect(read.data ?? []).toEqual([]);
    expect(read.error?.code).toBe("42501");
  });
});

describe("logs", () => {
  it("never carry a secret, a token or the provider's answer", async () => {
    const secrets = await b.database.query<{ id_token: string; refresh_token: string }>("select id_token, refresh_token from public.payment_provider_tokens");
    const tokenRow = secrets.rows[0];
    expect(tokenRow).toBeDefined();
    expect(logged.length).toBeGreaterThan(0);
    const c = provider.credentials;
    const forbidden = [tokenRow?.id_token, tokenRow?.refresh_token, c.username, c.password, c.appKey, c.appSecret, "internal detail of the provider", "Bad Gateway", "Insufficient Balance"];
    for (const line of logged) for (const word of forbidden) expect(line).not.toContain(word);
  });
});
