import { describe, expect, it } from "vitest";
import { ATTEMPT_WINDOW_MS, CODE_NOT_CONFIRMED, createHandler, DEFAULT_ACCOUNT_NAME, MAX_ATTEMPTS } from "./handler.ts";

const PASSWORD = "a-server-password-for-tests";
const env = {
  SUPABASE_URL: "http://project.test",
  SUPABASE_ANON_KEY: "anon-key",
  SUPABASE_SERVICE_ROLE_KEY: "service-key",
  ACCOUNT_EMAIL_DOMAIN: "accounts.test",
  ACCOUNT_PASSWORD: PASSWORD,
};

interface Account {
  id: string;
  password: string;
  user_metadata: Record<string, unknown>;
}

/** An in-memory Auth service and REST interface, answering as the real ones do for the calls the function makes. */
function fakeProject() {
  const state = {
    clock: Date.parse("2026-12-20T10:00:00Z"),
    codes: new Map<string, string>(),
    accounts: new Map<string, Account>(),
    users: new Map<string, Record<string, unknown>>(),
    attempts: [] as { phone: string; attempted_at: number }[],
    loggedOut: [] as string[],
    calls: [] as string[],
    authDown: null as null | "network" | "500",
    authDownFrom: "" as "" | "verify" | "account",
    usersWriteFails: false,
    nextId: 1,
  };
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01" } });
  const session = (id: string, email: string, metadata: Record<string, unknown>) => ({
    access_token: `access-${id}-${state.nextId++}`,
    refresh_token: `refresh-${id}`,
    expires_in: 3600,
    expires_at: Math.floor(state.clock / 1000) + 3600,
    token_type: "bearer",
    user: { id, email, user_metadata: metadata },
  });

  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    const headers = new Headers(init.headers);
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const route = `${method} ${url.pathname}`;
    state.calls.push(route);

    if (url.pathname.startsWith("/auth/v1/")) {
      expect(headers.get("apikey")).toBe(env.SUPABASE_ANON_KEY);
      const step = url.pathname === "/auth/v1/verify" ? "verify" : "account";
      if (state.authDown && (state.authDownFrom === "" || state.authDownFrom === step)) {
        if (state.authDown === "network") throw new TypeError("fetch failed");
        return json(500, { code: "unexpected_failure", message: "database unavailable" });
      }
      switch (route) {
        case "POST /auth/v1/verify":
          if (body.type !== "sms" || state.codes.get(body.phone) !== body.token) {
            return json(403, { code: "otp_expired", message: "Token has expired or is invalid" });
          }
          state.codes.delete(body.phone);
          return json(200, session(`phone-user-${body.phone}`, "", {}));
        case "POST /auth/v1/logout":
          state.loggedOut.push(headers.get("authorization")!.replace("Bearer ", ""));
          return new Response(null, { status: 204 });
        case "POST /auth/v1/token": {
          const account = state.accounts.get(body.email);
          if (url.searchParams.get("grant_type") !== "password" || !account || account.password !== body.password) {
            return json(400, { code: "invalid_credentials", message: "Invalid login credentials" });
          }
          return json(200, session(account.id, body.email, account.user_metadata));
        }
        case "POST /auth/v1/signup": {
          if (state.accounts.has(body.email)) return json(422, { code: "user_already_exists", message: "User already registered" });
          const account = { id: `account-${state.nextId++}`, password: body.password, user_metadata: body.data };
          state.accounts.set(body.email, account);
          return json(200, session(account.id, body.email, account.user_metadata));
        }
      }
    }
    if (url.pathname.startsWith("/rest/v1/")) {
      expect(headers.get("apikey")).toBe(env.SUPABASE_SERVICE_ROLE_KEY);
      expect(headers.get("authorization")).toBe(`Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`);
      const value = (key: string) => url.searchParams.get(key)?.replace(/^\w+\./, "");
      switch (route) {
        case "POST /rest/v1/users": {
          if (state.usersWriteFails) return json(403, { code: "42501", message: 'permission denied for table users', details: null, hint: null });
          expect(url.searchParams.get("on_conflict")).toBe("id");
          expect(headers.get("prefer")).toContain("resolution=merge-duplicates");
          state.users.set(body.id, { ...state.users.get(body.id), ...body });
          return new Response(null, { status: 201 });
        }
        case "POST /rest/v1/sign_in_attempts":
          state.attempts.push({ phone: body.phone, attempted_at: state.clock });
          return new Response(null, { status: 201 });
        case "GET /rest/v1/sign_in_attempts": {
          const after = Date.parse(value("attempted_at")!);
          const rows = state.attempts.filter((a) => a.phone === value("phone") && a.attempted_at > after);
          return json(200, rows.slice(0, Number(url.searchParams.get("limit"))).map((a) => ({ attempted_at: new Date(a.attempted_at).toISOString() })));
        }
        case "DELETE /rest/v1/sign_in_attempts": {
          const phone = value("phone");
          const before = url.searchParams.has("attempted_at") ? Date.parse(value("attempted_at")!) : null;
          state.attempts = state.attempts.filter((a) => (phone !== undefined ? a.phone !== phone : before !== null && a.attempted_at >= before));
          return new Response(null, { status: 204 });
        }
      }
    }
    return json(404, { message: `no route ${route}` });
  }

  const handler = createHandler(env, { fetch: fetch as typeof globalThis.fetch, now: () => state.clock });
  async function signIn(body: unknown) {
    const response = await handler(
      new Request("http://functions.test/phone-sign-in", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    );
    const text = await response.text();
    // No secret of the server ever leaves it.
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(env.SUPABASE_SERVICE_ROLE_KEY);
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
  }
  function register(phone: string, name: string | null) {
    const id = `account-${state.nextId++}`;
    state.accounts.set(`${phone.slice(4)}@accounts.test`, { id, password: PASSWORD, user_metadata: { name, phone } });
    state.users.set(id, { id, phone_number: phone, name });
    return id;
  }
  return { state, signIn, register, handler };
}

const PHONE = "+8801712345678";

describe("phone-sign-in", () => {
  it.each([
    ["a name", " রহিম মিয়া ", "রহিম মিয়া"],
    ["an empty name", "", DEFAULT_ACCOUNT_NAME],
    ["a name of blanks only", "   ", DEFAULT_ACCOUNT_NAME],
  ])("a new number with %s gets an account, its profile row and the account's session", async (_case, name, accountName) => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    const { status, body, headers } = await p.signIn({ phone: PHONE, code: " 123456 ", name });
    expect(status).toBe(200);
    expect(headers.get("access-control-allow-origin")).toBe("*");
    const account = p.state.accounts.get("1712345678@accounts.test")!;
    expect(account.user_metadata).toEqual({ name: accountName, phone: PHONE });
    expect(p.state.users.get(account.id)).toEqual({ id: account.id, phone_number: PHONE, name: accountName });
    expect(body).toMatchObject({ refresh_token: `refresh-${account.id}`, token_type: "bearer", expires_in: 3600, user: { id: account.id } });
    expect(Object.keys(body).sort()).toEqual(["access_token", "expires_at", "expires_in", "refresh_token", "token_type", "user"]);
    // The code check's own session is ended; the one handed back stays.
    expect(p.state.loggedOut).toEqual([expect.stringMatching(/^access-phone-user-/)]);
  });

  it.each([
    ["with a name", "নতুন নাম", "নতুন নাম"],
    ["without a name", "", "পুরনো নাম"],
  ])("a returning number %s signs in; an empty name keeps the stored one", async (_case, name, stored) => {
    const p = fakeProject();
    const id = p.register(PHONE, "পুরনো নাম");
    p.state.codes.set(PHONE, "222222");
    const { status, body } = await p.signIn({ phone: PHONE, code: "222222", name });
    expect(status).toBe(200);
    expect(body.user).toMatchObject({ id });
    expect(p.state.users.get(id)).toEqual({ id, phone_number: PHONE, name: stored });
    expect(p.state.calls).not.toContain("POST /auth/v1/signup");
  });

  it("a returning account without a profile row gets one", async () => {
    const p = fakeProject();
    const id = p.register(PHONE, null);
    p.state.users.delete(id);
    p.state.codes.set(PHONE, "333333");
    expect((await p.signIn({ phone: PHONE, code: "333333", name: "" })).status).toBe(200);
    expect(p.state.users.get(id)).toEqual({ id, phone_number: PHONE });
  });

  it("a wrong code is not confirmed and touches no account", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    const { status, body } = await p.signIn({ phone: PHONE, code: "654321", name: "" });
    expect(status).toBe(401);
    expect(body).toEqual({ code: CODE_NOT_CONFIRMED, message: "Token has expired or is invalid" });
    expect(p.state.calls.filter((c) => c.includes("/token") || c.includes("/signup") || c.includes("/users"))).toEqual([]);
  });

  it.each([
    ["unreachable", "network" as const],
    ["failing", "500" as const],
  ])("an Auth service %s at the code check leaves the code not confirmed", async (_case, down) => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    p.state.authDown = down;
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(503);
    expect(body.code).toBe(CODE_NOT_CONFIRMED);
  });

  it("an Auth service failing at the account step answers with its message and no session", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    p.state.authDown = "500";
    p.state.authDownFrom = "account";
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(502);
    expect(body).toEqual({ code: "unexpected_failure", message: "database unavailable" });
  });

  it("a refused sign-up answers with the Auth service's message", async () => {
    const p = fakeProject();
    p.state.accounts.set("1712345678@accounts.test", { id: "x", password: "another password", user_metadata: {} });
    p.state.codes.set(PHONE, "123456");
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(400);
    expect(body).toEqual({ code: "user_already_exists", message: "User already registered" });
  });

  it("a profile row that cannot be written fails the sign-in and ends the account's session", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    p.state.usersWriteFails = true;
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(500);
    expect(body).toEqual({ code: "42501", message: "permission denied for table users" });
    expect(p.state.loggedOut).toHaveLength(2);
  });

  it(`refuses a number's tries after ${MAX_ATTEMPTS} within the window, the right code too, and not other numbers'`, async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await p.signIn({ phone: PHONE, code: `00000${i}`, name: "" })).status).toBe(401);
    const refused = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("too_many_attempts");
    expect(p.state.calls.filter((c) => c === "POST /auth/v1/verify")).toHaveLength(MAX_ATTEMPTS);

    const other = "+8801812345678";
    p.state.codes.set(other, "999999");
    expect((await p.signIn({ phone: other, code: "999999", name: "" })).status).toBe(200);

    p.state.clock += ATTEMPT_WINDOW_MS;
    expect((await p.signIn({ phone: PHONE, code: "123456", name: "" })).status).toBe(200);
    // A confirmed code forgets the number's tries.
    expect(p.state.attempts.filter((a) => a.phone === PHONE)).toEqual([]);
  });

  it.each([
    ["no body", undefined],
    ["a number without the country code", { phone: "1712345678", code: "1", name: "" }],
    ["a number that is not digits", { phone: "+8801abcdefghi", code: "1", name: "" }],
    ["a code that is not text", { phone: PHONE, code: 123456, name: "" }],
    ["a name that is not text", { phone: PHONE, code: "1", name: 5 }],
  ])("answers %s with 400 and asks nothing", async (_case, body) => {
    const p = fakeProject();
    const { status, body: reply } = await p.signIn(body);
    expect(status).toBe(400);
    expect(reply.code).toBe("invalid_request");
    expect(p.state.calls).toEqual([]);
  });

  it("answers the CORS preflight and refuses other methods", async () => {
    const { handler } = fakeProject();
    const preflight = await handler(
      new Request("http://functions.test/phone-sign-in", {
        method: "OPTIONS",
        headers: { Origin: "http://app.test", "Access-Control-Request-Headers": "authorization, x-client-info, apikey, content-type" },
      }),
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("authorization, x-client-info, apikey, content-type");
    expect((await handler(new Request("http://functions.test/phone-sign-in"))).status).toBe(405);
  });

  it("names missing settings without revealing any", async () => {
    const handler = createHandler({ ...env, ACCOUNT_PASSWORD: "", SUPABASE_SERVICE_ROLE_KEY: undefined });
    const response = await handler(new Request("http://functions.test/phone-sign-in", { method: "POST", body: "{}" }));
    expect(response.status).toBe(500);
    const body = await response.json();
    expect(body.message).toContain("SUPABASE_SERVICE_ROLE_KEY, ACCOUNT_PASSWORD");
    expect(JSON.stringify(body)).not.toContain(env.SUPABASE_ANON_KEY);
  });
});
