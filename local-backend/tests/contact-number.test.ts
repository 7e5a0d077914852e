// Contract test of a second contact number, through HTTP on both databases with the project's own config.toml: the
// Auth service sends the code (as at sign-in), the contact-number function checks it for the signed-in seller,
// and publish_listing then takes that number from that seller only.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { client, inboxCode, phoneSignIn, repoDir, startFixture, uniquePhone, type Started } from "./support.ts";

async function post(b: RunningBackend, path: string, body: unknown, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${b.url}${path}`, {
    method: "POST",
    headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

const listing = {
  images: [],
  length_inch: 60,
  girth_inch: 70,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "দেশি",
  age: 2,
  asking_price: 90000,
  district: "ঢাকা",
  address: "সাভার",
};

describe.each(["pglite", "postgres"] as const)("a second contact number on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"), {
      projectDir: repoDir,
      smsMaxFrequencySeconds: 0,
      functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "accounts.contact-number.test" },
    });
    b = s.backend;
  }, 120_000);
  afterAll(async () => {
    await s?.cleanup();
  });

  const sendCode = async (phone: string) => {
    const sent = await fetch(`${b.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: b.publishableKey, "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01" },
      body: JSON.stringify({ phone }),
    });
    expect(sent.status).toBe(200);
    return inboxCode(b, phone);
  };
  const giveCredits = async (id: string) =>
    expect((await client(b, b.secretKey).from("user_wallet").update({ quota_balance: 3 }).eq("user_id", id)).error).toBeNull();
  const phoneUsers = async (phone: string) =>
    Number((await b.database.query<{ n: string }>("select count(*)::text as n from auth.users where phone in ($1, $2)", [phone, phone.slice(1)])).rows[0]?.n);

  it("a seller verifies another account's number with its code and publishes with it; another seller cannot; the number's owner still signs in", async () => {
    const owner = await phoneSignIn(b, uniquePhone(), "নম্বরের মালিক");
    const seller = await phoneSignIn(b, uniquePhone(), "বিক্রেতা");
    const stranger = await phoneSignIn(b, uniquePhone(), "অন্য বিক্রেতা");
    await giveCredits(seller.id);
    await giveCredits(stranger.id);

    // Before the check the number is refused.
    const before = await seller.sb.rpc("publish_listing", { ...listing, phone_number: owner.phone });
    expect([before.error?.code, before.error?.message]).toEqual(["22023", "নিজের যাচাই করা নম্বর দিন"]);

    const code = await sendCode(owner.phone);
    const wrong = await post(b, "/functions/v1/contact-number", { phone: owner.phone, code: code === "000000" ? "111111" : "000000" }, seller.session.access_token);
    expect([wrong.status, wrong.body.code]).toEqual([401, "otp_not_confirmed"]);
    const right = await post(b, "/functions/v1/contact-number", { phone: owner.phone, code }, seller.session.access_token);
    expect([right.status, right.body]).toEqual([200, { phone: owner.phone }]);
    // The code made a phone-only Auth user; it is gone again.
    expect(await phoneUsers(owner.phone)).toBe(0);

    const own = await seller.sb.from("contact_numbers").select("phone");
    expect(own.data).toEqual([{ phone: owner.phone }]);
    const published = await seller.sb.rpc("publish_listing", { ...listing, phone_number: `0${owner.phone.slice(4)}` });
    expect(published).toMatchObject({ data: true, error: null });

    const theirs = await stranger.sb.rpc("publish_listing", { ...listing, phone_number: owner.phone });
    expect([theirs.error?.code, theirs.error?.message]).toEqual(["22023", "নিজের যাচাই করা নম্বর দিন"]);
    expect((await stranger.sb.from("contact_numbers").select("phone")).data).toEqual([]);

    const again = await phoneSignIn(b, owner.phone);
    expect(again.id).toBe(owner.id);
  });

  it("a signed-out session is refused, and the code it was given stays unspent", async () => {
    const seller = await phoneSignIn(b, uniquePhone(), "বিক্রেতা");
    const other = uniquePhone();
    const code = await sendCode(other);
    const token = seller.session.access_token;
    await seller.sb.auth.signOut();
    const r = await post(b, "/functions/v1/contact-number", { phone: other, code }, token);
    expect([r.status, r.body.code]).toEqual([401, "not_signed_in"]);
    const fresh = await phoneSignIn(b, uniquePhone(), "বিক্রেতা");
    expect((await post(b, "/functions/v1/contact-number", { phone: other, code }, fresh.session.access_token)).status).toBe(200);
  });

  it("the gateway refuses a call without a user's token", async () => {
    const res = await fetch(`${b.url}/functions/v1/contact-number`, {
      method: "POST",
      headers: { apikey: b.publishableKey, "Content-Type": "application/json" },
      body: JSON.stringify({ phone: uniquePhone(), code: "123456" }),
    });
    expect(res.status).toBe(401);
  });
});
