import { describe, expect, it } from "vitest";
import { createHandler as createSignIn } from "../phone-sign-in/handler.ts";
import { createHandler } from "./handler.ts";

const env = {
  SUPABASE_URL: "http://project.test",
  SUPABASE_ANON_KEY: "anon-key",
  SUPABASE_SERVICE_ROLE_KEY: "service-key",
  ACCOUNT_EMAIL_DOMAIN: "accounts.test",
  AUTH_SECRET_KEY: "sb_secret_localtestsecretkey0123",
};

const SELLER = "account-seller";
const SELLER_TOKEN = "access-of-the-seller";
const OTHER = "+8801812345678";

/**
 * An in-memory Auth service and REST interface answering as the real ones do for the calls the function makes:
 * `/user` for live tokens, codes checked once at `/verify` (each making a phone-only user and its session),
 * `sign_in_attempts` and `add_contact_number` as the database has them.
 */
function fakeProject() {
  const state = {
    clock: Date.parse("2026-12-20T10:00:00Z"),
    /** Live access tokens and whose they are. */
    tokens: new Map<string, string>([[SELLER_TOKEN, SELLER]]),
    /** Accounts with a profile row. */
    profiles: new Set<string>([SELLER]),
    codes: new Map<string, string>(),
    sentAt: new Map<string, string>(),
    phoneUsers: new Set<string>(),
    attempts: [] as { id: string; phone: string; code_sent_at: string | null; client: string | null; attempted_at: number }[],
    contactNumbers: [] as { user_id: string; phone: string }[],
    loggedOut: [] as string[],
    forwarded: [] as (string | null)[],
    calls: [] as string[],
    verifyDown: null as null | "network" | 500 | 429,
    dropFails: false,
    addFails: false,
    nextId: 1,
  };
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    const headers = new Headers(init.headers);
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const route = `${method} ${url.pathname}`;
    state.calls.push(route);
    const value = (key: string) => url.searchParams.get(key)?.replace(/^\w+\./, "");

    if (url.pathname.startsWith("/auth/v1/admin/")) {
      expect(headers.get("authorization")).toBe(`Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`);
      const one = /^\/auth\/v1\/admin\/users\/([^/]+)$/.exec(url.pathname);
      if (one && method === "DELETE") {
        if (state.dropFails) return json(500, { code: "unexpected_failure", message: "database unavailable" });
        return state.phoneUsers.delete(decodeURIComponent(one[1]!)) ? json(200, {}) : json(404, { code: "user_not_found", message: "User not found" });
      }
    }
    switch (route) {
      case "GET /auth/v1/user": {
        const id = state.tokens.get(headers.get("authorization")?.replace(/^Bearer /, "") ?? "");
        return id ? json(200, { id }) : json(403, { code: "session_not_found", message: "Session from session_id claim in JWT does not exist" });
      }
      case "POST /auth/v1/verify": {
        state.forwarded.push(headers.get("sb-forwarded-for"));
        if (headers.get("sb-forwarded-for") !== null) expect(headers.get("apikey")).toBe(env.AUTH_SECRET_KEY);
        if (state.verifyDown === "network") throw new TypeError("fetch failed");
        if (state.verifyDown === 500) return json(500, { code: "unexpected_failure", message: "database unavailable" });
        if (state.verifyDown === 429) return json(429, { code: "over_request_rate_limit", message: "Request rate limit reached" });
        if (body.type !== "sms" || state.codes.get(body.phone) !== body.token) return json(403, { code: "otp_expired", message: "Token has expired or is invalid" });
        state.codes.delete(body.phone);
        const id = `phone-user-${body.phone}`;
        state.phoneUsers.add(id);
        const access = `access-${id}-${state.nextId++}`;
        state.tokens.set(access, id);
        return json(200, { access_token: access, refresh_token: `refresh-${access}`, expires_in: 3600, expires_at: 0, token_type: "bearer", user: { id } });
      }
      case "POST /auth/v1/logout": {
        const token = headers.get("authorization")!.replace("Bearer ", "");
        state.loggedOut.push(token);
        state.tokens.delete(token);
        return new Response(null, { status: 204 });
      }
      case "POST /rest/v1/rpc/sign_in_code_sent_at":
        return json(200, state.sentAt.get(body.phone) ?? null);
      case "POST /rest/v1/rpc/add_contact_number": {
        expect(headers.get("authorization")).toBe(`Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`);
        if (state.addFails) return json(500, { code: "XX000", message: "boom" });
        if (!state.profiles.has(body.account)) return json(404, { code: "P0002", message: "অ্যাকাউন্ট পাওয়া যায়নি", details: "account has no profile" });
        if (!state.contactNumbers.some((n) => n.user_id === body.account && n.phone === body.phone)) state.contactNumbers.push({ user_id: body.account, phone: body.phone });
        return json(200, body.phone);
      }
      case "POST /rest/v1/sign_in_attempts": {
        const row = { id: `try-${state.nextId++}`, phone: body.phone, code_sent_at: body.code_sent_at, client: body.client, attempted_at: state.clock };
        state.attempts.push(row);
        return json(201, [{ id: row.id }]);
      }
      case "GET /rest/v1/sign_in_attempts": {
        const q = url.searchParams;
        const rows = state.attempts.filter(
          (a) =>
            (!q.has("phone") || a.phone === value("phone")) &&
            (!q.has("code_sent_at") || (q.get("code_sent_at") === "is.null" ? a.code_sent_at === null : a.code_sent_at === value("code_sent_at"))) &&
            (!q.has("client") || a.client === value("client")) &&
            (!q.has("attempted_at") || a.attempted_at > Date.parse(value("attempted_at")!)),
        );
        return json(200, rows.slice(0, Number(q.get("limit"))).map((a) => ({ id: a.id })));
      }
      case "DELETE /rest/v1/sign_in_attempts": {
        const id = value("id");
        const before = url.searchParams.has("attempted_at") ? Date.parse(value("attempted_at")!) : null;
        state.attempts = state.attempts.filter((a) => (id !== undefined ? a.id !== id : before !== null && a.attempted_at >= before));
        return new Response(null, { status: 204 });
      }
    }
    return json(404, { message: `no route ${route}` });
  }

  const handler = createHandler(env, { fetch: fetch as typeof globalThis.fetch, now: () => state.clock });
  function sendCode(phone: string, code: string) {
    state.codes.set(phone, code);
    state.sentAt.set(phone, new Date(state.clock + state.nextId++).toISOString());
  }
  async function call(body: unknown, { token = SELLER_TOKEN as string | null, client = undefined as string | undefined } = {}) {
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-Forwarded-For": "10.9.8.7" };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (client !== undefined) headers["CF-Connecting-IP"] = client;
    const response = await handler(new Request("http://functions.test/contact-number", { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) }));
    const text = await response.text();
    expect(text).not.toContain(env.SUPABASE_SERVICE_ROLE_KEY);
    expect(text).not.toContain(env.AUTH_SECRET_KEY);
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
  }
  return { state, sendCode, call, fetch: fetch as typeof globalThis.fetch };
}

const BENGALI = /[\u0980-\u09ff]/;

describe("contact-number", () => {
  it("a right code records the number for the caller, ends the check's session and removes the phone-only user it made", async () => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    const { status, body, headers } = await p.call({ phone: OTHER, code: " 654321 " }, { client: "203.0.113.7" });
    expect([status, body]).toEqual([200, { phone: OTHER }]);
    expect(headers.get("access-control-allow-origin")).toBe("*");
    expect(p.state.contactNumbers).toEqual([{ user_id: SELLER, phone: OTHER }]);
    expect(p.state.loggedOut).toEqual([expect.stringMatching(/^access-phone-user-/)]);
    expect(p.state.phoneUsers.size).toBe(0);
    // The seller's own session is untouched; the right code's try is forgotten.
    expect(p.state.tokens.get(SELLER_TOKEN)).toBe(SELLER);
    expect(p.state.attempts).toEqual([]);
    expect(p.state.forwarded).toEqual(["203.0.113.7"]);
  });

  it.each([
    ["no Authorization header", null],
    ["a token the Auth service does not know (signed out)", "access-signed-out"],
    ["the publishable key instead of a user's token", "anon-key"],
  ])("%s: 401 not_signed_in, and the code is not even checked", async (_name, token) => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    const { status, body } = await p.call({ phone: OTHER, code: "654321" }, { token });
    expect(status).toBe(401);
    expect(body.code).toBe("not_signed_in");
    expect(body.message).toMatch(BENGALI);
    expect(p.state.calls).not.toContain("POST /auth/v1/verify");
    expect(p.state.contactNumbers).toEqual([]);
  });

  it.each([
    ["a number without +880", { phone: "01812345678", code: "654321" }],
    ["an operator code that is no mobile", { phone: "+8801212345678", code: "654321" }],
    ["a number one digit short", { phone: "+880181234567", code: "654321" }],
    ["a number as a number", { phone: 8801812345678, code: "654321" }],
    ["no code", { phone: OTHER }],
    ["a code as a number", { phone: OTHER, code: 654321 }],
    ["a code of 65 characters", { phone: OTHER, code: "1".repeat(65) }],
    ["a body that is no JSON object", "[1,2]"],
    ["a body that is no JSON", "phone=+8801812345678"],
  ])("%s: 400 invalid_request, nothing counted or checked", async (_name, body) => {
    const p = fakeProject();
    const r = await p.call(body);
    expect([r.status, r.body.code]).toEqual([400, "invalid_request"]);
    expect(r.body.message).toMatch(BENGALI);
    expect(p.state.attempts).toEqual([]);
    expect(p.state.calls).not.toContain("POST /auth/v1/verify");
  });

  it("a wrong code is 401 otp_not_confirmed, records nothing and counts as a try", async () => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    const r = await p.call({ phone: OTHER, code: "111111" });
    expect([r.status, r.body.code]).toEqual([401, "otp_not_confirmed"]);
    expect(r.body.message).toMatch(BENGALI);
    expect(p.state.contactNumbers).toEqual([]);
    expect(p.state.attempts.length).toBe(1);
  });

  it.each([
    ["the Auth service's rate limit", 429 as const, 429, "over_request_rate_limit"],
    ["the Auth service failing", 500 as const, 503, "otp_not_confirmed"],
    ["the Auth service unreachable", "network" as const, 503, "otp_not_confirmed"],
  ])("%s: %s answered %s, nothing recorded", async (_name, down, status, code) => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    p.state.verifyDown = down;
    const r = await p.call({ phone: OTHER, code: "654321" });
    expect([r.status, r.body.code]).toEqual([status, code]);
    expect(r.body.message).toMatch(BENGALI);
    expect(p.state.contactNumbers).toEqual([]);
  });

  it("five wrong codes are 401 and the sixth try 429 with the sign-in's text, the right code too; a new code opens it", async () => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    for (let i = 0; i < 5; i += 1) expect((await p.call({ phone: OTHER, code: `00000${i}` })).status).toBe(401);
    const refused = await p.call({ phone: OTHER, code: "654321" });
    expect(refused).toMatchObject({ status: 429, body: { code: "too_many_attempts", message: "ভুল কোড অনেকবার দেওয়া হয়েছে। নতুন কোড চেয়ে আবার চেষ্টা করুন।" } });
    expect(p.state.codes.get(OTHER)).toBe("654321");
    p.sendCode(OTHER, "777777");
    expect((await p.call({ phone: OTHER, code: "777777" })).status).toBe(200);
  });

  it("tries here and at the sign-in count together against one code: no free guesses at a number's sign-in code", async () => {
    const p = fakeProject();
    const signIn = createSignIn(env, { fetch: p.fetch, now: () => p.state.clock });
    const signInWith = async (code: string) =>
      (await signIn(new Request("http://functions.test/phone-sign-in", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ phone: OTHER, code }) }))).status;
    p.sendCode(OTHER, "654321");
    for (let i = 0; i < 3; i += 1) expect((await p.call({ phone: OTHER, code: `00000${i}` })).status).toBe(401);
    expect(await signInWith("000009")).toBe(401);
    expect(await signInWith("000008")).toBe(401);
    expect((await p.call({ phone: OTHER, code: "654321" })).status).toBe(429);
    expect(await signInWith("654321")).toBe(429);
  });

  it("one address gets 100 wrong codes in 15 minutes over any numbers, then waits with the sign-in's text", async () => {
    const p = fakeProject();
    for (let i = 0; i < 100; i += 1) {
      const phone = `+88018${String(10_000_000 + i)}`;
      p.sendCode(phone, "654321");
      expect((await p.call({ phone, code: "000000" }, { client: "198.51.100.9" })).status).toBe(401);
    }
    p.sendCode(OTHER, "654321");
    const refused = await p.call({ phone: OTHER, code: "654321" }, { client: "198.51.100.9" });
    expect(refused).toMatchObject({ status: 429, body: { code: "too_many_attempts", message: "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।" } });
    expect((await p.call({ phone: OTHER, code: "654321" }, { client: "198.51.100.10" })).status).toBe(200);
    p.state.clock += 15 * 60 * 1000 + 1;
    p.sendCode(OTHER, "111222");
    expect((await p.call({ phone: OTHER, code: "111222" }, { client: "198.51.100.9" })).status).toBe(200);
  });

  it("a caller without an account row: 403 no_account, though the code was right", async () => {
    const p = fakeProject();
    p.state.profiles.clear();
    p.sendCode(OTHER, "654321");
    const r = await p.call({ phone: OTHER, code: "654321" });
    expect([r.status, r.body.code]).toEqual([403, "no_account"]);
    expect(r.body.message).toMatch(BENGALI);
    expect(p.state.contactNumbers).toEqual([]);
  });

  it.each([
    ["the phone-only user cannot be removed", (s: ReturnType<typeof fakeProject>["state"]) => (s.dropFails = true)],
    ["the number cannot be recorded", (s: ReturnType<typeof fakeProject>["state"]) => (s.addFails = true)],
  ])("%s: 503, never a success", async (_name, breakIt) => {
    const p = fakeProject();
    breakIt(p.state);
    p.sendCode(OTHER, "654321");
    const r = await p.call({ phone: OTHER, code: "654321" });
    expect(r.status).toBe(503);
    expect(r.body.message).toMatch(BENGALI);
    expect(r.body.phone).toBeUndefined();
  });

  it("never removes the caller's own user, whatever the Auth service says the code belonged to", async () => {
    const p = fakeProject();
    p.sendCode(OTHER, "654321");
    const fetchOwn: typeof globalThis.fetch = async (input, init) => {
      const res = await p.fetch(input, init);
      if (!String(input).endsWith("/auth/v1/verify") || res.status !== 200) return res;
      const session = (await res.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...session, user: { id: SELLER } }), { status: 200, headers: { "Content-Type": "application/json" } });
    };
    const handler = createHandler(env, { fetch: fetchOwn, now: () => p.state.clock });
    const res = await handler(
      new Request("http://functions.test/contact-number", {
        method: "POST",
        headers: { Authorization: `Bearer ${SELLER_TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ phone: OTHER, code: "654321" }),
      }),
    );
    expect(res.status).toBe(200);
    expect(p.state.calls.filter((c) => c.startsWith("DELETE /auth/v1/admin/users/"))).toEqual([]);
  });

  it("logs no code, token or number", async () => {
    const p = fakeProject();
    const lines: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    try {
      p.sendCode(OTHER, "654321");
      p.state.addFails = true;
      await p.call({ phone: OTHER, code: "111111" });
      await p.call({ phone: OTHER, code: "654321" });
      p.state.verifyDown = 500;
      await p.call({ phone: OTHER, code: "654321" });
    } finally {
      console.error = original;
    }
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of ["654321", "111111", "1812345678", SELLER_TOKEN, "access-phone-user"]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it("answers the CORS preflight and refuses other methods; without its settings it says so", async () => {
    const p = fakeProject();
    const handler = createHandler(env, { fetch: p.fetch });
    const pre = await handler(new Request("http://functions.test/contact-number", { method: "OPTIONS", headers: { "Access-Control-Request-Headers": "authorization, content-type" } }));
    expect([pre.status, pre.headers.get("access-control-allow-headers")]).toEqual([204, "authorization, content-type"]);
    expect((await handler(new Request("http://functions.test/contact-number", { method: "GET" }))).status).toBe(405);
    const bare = createHandler({ SUPABASE_URL: "http://project.test" }, { fetch: p.fetch });
    const r = await bare(new Request("http://functions.test/contact-number", { method: "POST", body: "{}" }));
    expect(r.status).toBe(500);
    expect(((await r.json()) as { code: string }).code).toBe("not_configured");
  });
});
