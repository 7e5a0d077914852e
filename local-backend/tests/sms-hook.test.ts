// Contract tests of SMS codes that strangers cannot spend or turn against the market, through HTTP on both
// databases with the project's own config.toml: the Send SMS hook as the Auth service calls it, and phone sign-ups.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { inboxCode } from "../../tests/support/signInRoad.ts";
import { repoDir, startFixture, uniquePhone, type Started } from "./support.ts";

async function post(b: RunningBackend, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${b.url}${path}`, {
    method: "POST",
    headers: { apikey: b.publishableKey, "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

const inboxHas = async (b: RunningBackend, phone: string) => (await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(phone)}`)).status === 200;

describe.each(["pglite", "postgres"] as const)("SMS codes on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;
  const sentRows = async (phone: string) =>
    Number((await b.database.query<{ n: string }>("select count(*)::text as n from public.sms_codes_sent where phone = $1", [phone])).rows[0]?.n);

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"), {
      projectDir: repoDir,
      smsMaxFrequencySeconds: 0,
      functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "accounts.sms-hook.test" },
    });
    b = s.backend;
  }, 120_000);
  afterAll(async () => {
    await s?.cleanup();
  });

  it.each(["+447700900123", "+12025550123", "+2348031234567", "+8801212345678"])("sends no code to %s: refused, nothing in the inbox", async (phone) => {
    const r = await post(b, "/auth/v1/otp", { phone });
    expect([r.status, r.body.message]).toEqual([400, "কোড শুধু বাংলাদেশের মোবাইল নম্বরে পাঠানো যায়।"]);
    expect(await inboxHas(b, phone)).toBe(false);
    expect(await sentRows(phone)).toBe(0);
  });

  it("sends three codes an hour to one number and refuses the fourth; the third code stays the pending one", async () => {
    const phone = uniquePhone();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(b, "/auth/v1/otp", { phone })).status);
    const third = await inboxCode(b, phone);
    const fourth = await post(b, "/auth/v1/otp", { phone });
    expect([...statuses, fourth.status]).toEqual([200, 200, 200, 429]);
    expect(fourth.body.message).toBe("এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।");
    expect(await sentRows(phone)).toBe(3);
    // The refused request voided nothing: the third code still signs in.
    const signIn = await post(b, "/functions/v1/phone-sign-in", { phone, code: third }, { Authorization: `Bearer ${b.publishableKey}` });
    expect(signIn.status).toBe(200);
  });

  it("answers a call of the hook that the Auth service did not sign with 401, sending nothing", async () => {
    const phone = "+8801799999991";
    const r = await post(b, "/functions/v1/send-sms", { user: { phone: phone.slice(1) }, sms: { otp: "123456" } });
    expect(r.status).toBe(401);
    expect(await sentRows(phone)).toBe(0);
  });

  it("gives a phone sign-up with a password no session, and the squatter never gets one nor voids the owner's code", async () => {
    const phone = uniquePhone();
    const squat = await post(b, "/auth/v1/signup", { phone, password: "the squatter's password" });
    expect(squat.status).toBe(200);
    expect(squat.body.access_token).toBeUndefined();
    expect(squat.body.phone_confirmed_at ?? null).toBeNull();
    const early = await post(b, "/auth/v1/token?grant_type=password", { phone, password: "the squatter's password" });
    expect([early.status, early.body.code]).toEqual([400, "phone_not_confirmed"]);

    // The owner signs in with the code the sign-up sent to the owner's phone.
    const ownersCode = await inboxCode(b, phone);
    expect((await post(b, "/functions/v1/phone-sign-in", { phone, code: ownersCode }, { Authorization: `Bearer ${b.publishableKey}` })).status).toBe(200);
    // The number is confirmed now, but the squatter's password opens nothing.
    const late = await post(b, "/auth/v1/token?grant_type=password", { phone, password: "the squatter's password" });
    expect([late.status, late.body.code]).toEqual([400, "invalid_credentials"]);

    // Later, the squatter has no session to change anything with, and a new sign-up of theirs gets none either: at
    // most it has the owner's phone sent a new code (as anyone's code request does, at most 3 an hour), which
    // the owner signs in with.
    expect((await post(b, "/auth/v1/otp", { phone })).status).toBe(200);
    const put = await fetch(`${b.url}/auth/v1/user`, {
      method: "PUT",
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${b.publishableKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ password: "mine now" }),
    });
    expect(put.status).toBe(403);
    const again = await post(b, "/auth/v1/signup", { phone, password: "another try" });
    expect([again.status, again.body.access_token]).toEqual([200, undefined]);
    const newest = await inboxCode(b, phone);
    expect((await post(b, "/functions/v1/phone-sign-in", { phone, code: newest }, { Authorization: `Bearer ${b.publishableKey}` })).status).toBe(200);
    expect((await post(b, "/auth/v1/token?grant_type=password", { phone, password: "another try" })).body.code).toBe("invalid_credentials");
  });
});
