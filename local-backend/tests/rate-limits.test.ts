// Contract tests of the limits on how often a stranger may ask: the Auth service's [auth.rate_limit] from
// config.toml with its 429 bodies and Sb-Forwarded-For, and wrong codes at the sign-in function, on both databases.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { inboxCode, repoDir, startFixture, uniquePhone, type Started } from "./support.ts";

const RATE_LIMITED = { code: "over_request_rate_limit", message: "Request rate limit reached" };

/**
 * POST to the Auth service as supabase-js does, from the given client address; `as` a server acting for a user: its
 * key and the `Sb-Forwarded-For` it sends.
 */
async function auth(
  b: RunningBackend,
  path: string,
  body: unknown,
  client: string,
  as: { key?: string; forwardedFor?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {
    apikey: as.key ?? b.publishableKey,
    "Content-Type": "application/json",
    "X-Supabase-Api-Version": "2024-01-01",
    "X-Forwarded-For": client,
  };
  if (as.forwardedFor !== undefined) headers["Sb-Forwarded-For"] = as.forwardedFor;
  const res = await fetch(`${b.url}/auth/v1${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** `count` requests one after another; the statuses, in order. */
async function statuses(count: number, send: (i: number) => Promise<{ status: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await send(i)).status);
  return out;
}

const number = (i: number) => `+8801${String(700_000_000 + i).padStart(9, "0")}`;

describe.each(["pglite", "postgres"] as const)("Auth rate limits on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;
  let off: Started;

  beforeAll(async () => {
    // The fixture's config.toml: sms_sent = 5, and 30 per 5 minutes for the rest (a token back every 10 s);
    // each client may burst 30.
    s = await startFixture(kind, inject("pgUrl"), { authRateLimits: {}, trustForwardedFor: true, smsMaxFrequencySeconds: 0 });
    b = s.backend;
    off = await startFixture(kind, inject("pgUrl"), { authRateLimits: {}, trustForwardedFor: true, smsMaxFrequencySeconds: 0, sbForwardedFor: false });
  });
  afterAll(async () => {
    await s?.cleanup();
    await off?.cleanup();
  });

  const verify = (i: number) => ({ type: "sms", phone: number(200 + i), token: "000000" });

  it("counts a server's calls made with the secret key against each user's Sb-Forwarded-For address, not the server's", async () => {
    const server = "10.20.30.40";
    // 40 users' code checks through one server: each user's own bucket, none refused.
    const answers = await statuses(40, (i) => auth(b, "/verify", verify(i), server, { key: b.secretKey, forwardedFor: `198.18.0.${i + 1}` }));
    expect(answers).toEqual(Array.from({ length: 40 }, () => 403));
    // One user behind it still has a bucket of 30 (the leftmost entry counts, as an address).
    const one = await statuses(31, (i) => auth(b, "/verify", verify(i), server, { key: b.secretKey, forwardedFor: "198.18.1.1, 10.0.0.1" }));
    expect(one).toEqual([...Array.from({ length: 30 }, () => 403), 429]);
  });

  it.each([
    ["the publishable key", (x: RunningBackend) => ({ key: x.publishableKey, forwardedFor: "198.18.2.1" }), "on"],
    ["the anon key", (x: RunningBackend) => ({ key: x.anonKey, forwardedFor: "198.18.2.2" }), "on"],
    ["the legacy service-role key", (x: RunningBackend) => ({ key: x.serviceRoleKey, forwardedFor: "198.18.2.3" }), "on"],
    ["the secret key and a value that is no address", (x: RunningBackend) => ({ key: x.secretKey, forwardedFor: "not-an-address" }), "on"],
    ["the secret key but forwarding off", (x: RunningBackend) => ({ key: x.secretKey, forwardedFor: "198.18.2.4" }), "off"],
  ])("ignores Sb-Forwarded-For sent with %s: the requests count against their own address", async (_case, as, forwarding) => {
    const target = forwarding === "on" ? b : off.backend;
    const client = `10.21.${_case.length}.${forwarding === "on" ? 1 : 2}`;
    const answers = await statuses(31, (i) => auth(target, "/verify", verify(i), client, as(target)));
    expect(answers).toEqual([...Array.from({ length: 30 }, () => 403), 429]);
  });

  it.each([
    ["code checks (POST /verify)", "/verify", (i: number) => ({ type: "sms", phone: number(i), token: "000000" }), 403],
    ["code requests (POST /otp)", "/otp", (i: number) => ({ phone: number(100 + i), create_user: false }), 422],
    ["token grants (POST /token)", "/token?grant_type=refresh_token", (i: number) => ({ refresh_token: `no-such-token-${i}` }), 400],
  ])("answers 30 %s from one address in a row, then 429; another address goes on", async (_name, path, body, usual) => {
    const client = `198.51.100.${path.length}`;
    const answers = await statuses(30, (i) => auth(b, path, body(i), client));
    expect(answers).toEqual(Array.from({ length: 30 }, () => usual));
    expect(await auth(b, path, body(30), client)).toEqual({ status: 429, body: RATE_LIMITED });
    expect((await auth(b, path, body(31), `203.0.113.${path.length}`)).status).toBe(usual);
  });

  it("sends 5 SMS codes an hour for the whole project, then 429; test numbers send none and go on", async () => {
    const sent = await statuses(5, (i) => auth(b, "/otp", { phone: number(500 + i) }, `192.0.2.${i + 1}`));
    expect(sent).toEqual([200, 200, 200, 200, 200]);
    expect(await auth(b, "/otp", { phone: number(510) }, "192.0.2.99")).toEqual({
      status: 429,
      body: { code: "over_sms_send_rate_limit", message: "SMS rate limit exceeded" },
    });
    expect((await auth(b, "/otp", { phone: "+15555550100" }, "192.0.2.98")).status).toBe(200);
  });
});

describe.each(["pglite", "postgres"] as const)("wrong codes at the sign-in function on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    // The project's own limits (config.toml and the look-up setting), none lifted.
    s = await startFixture(kind, inject("pgUrl"), {
      projectDir: repoDir,
      authRateLimits: {},
      restAppSettings: {},
      trustForwardedFor: true,
      smsMaxFrequencySeconds: 0,
      functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "accounts.limits.test" },
    });
    b = s.backend;
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  /** The sign-in function as the app calls it, from a client address. */
  const signIn = async (phone: string, code: string, client: string) => {
    const res = await fetch(`${b.url}/functions/v1/phone-sign-in`, {
      method: "POST",
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${b.publishableKey}`, "Content-Type": "application/json", "X-Forwarded-For": client },
      body: JSON.stringify({ phone, code, name: "" }),
    });
    return { status: res.status, body: (await res.json()) as { code?: string } };
  };
  const sendCode = async (phone: string) => {
    const res = await fetch(`${b.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: b.publishableKey, "Content-Type": "application/json", "X-Forwarded-For": "192.0.2.200" },
      body: JSON.stringify({ phone }),
    });
    expect(res.status).toBe(200);
    return inboxCode(b, phone);
  };

  it("counts wrong codes against the code sent: a stranger's six do not keep the owner out, nor the stranger's neighbours", async () => {
    const phone = uniquePhone();
    const first = await sendCode(phone);
    const wrong = first === "000000" ? "111111" : "000000";
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await signIn(phone, wrong, "198.51.100.66")).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
    // The code that was guessed at is spent, for everyone.
    expect((await signIn(phone, first, "203.0.113.66")).status).toBe(429);
    // The owner's new code signs in from the owner's address.
    const second = await sendCode(phone);
    expect((await signIn(phone, second, "203.0.113.66")).status).toBe(200);
    // The address is not held back by six wrong codes: a carrier address full of people shares it.
    const other = uniquePhone();
    const third = await sendCode(other);
    expect((await signIn(other, third, "198.51.100.66")).status).toBe(200);
  });
});
