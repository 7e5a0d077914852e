import { describe, expect, it } from "vitest";
import { clientAddress, CODE_NOT_CONFIRMED, createHandler, DEFAULT_ACCOUNT_NAME } from "./handler.ts";

/** The one password every account had before; a deployment may still set it, and it must open nothing. */
const OLD_SHARED_PASSWORD = "a-server-password-for-tests";
const env = {
  SUPABASE_URL: "http://project.test",
  SUPABASE_ANON_KEY: "anon-key",
  SUPABASE_SERVICE_ROLE_KEY: "service-key",
  ACCOUNT_EMAIL_DOMAIN: "Accounts.Test",
  ACCOUNT_PASSWORD: OLD_SHARED_PASSWORD,
  AUTH_SECRET_KEY: "sb_secret_localtestsecretkey0123",
};

interface Account {
  id: string;
  email: string;
  password: string;
  user_metadata: Record<string, unknown>;
  /** Sessions handed out and not ended by a password change. */
  sessions: string[];
}

/** An in-memory Auth service (with its admin API) and REST interface, answering as the real ones do for the calls the function makes. */
function fakeProject(envOver: Record<string, string | undefined> = {}) {
  const state = {
    clock: Date.parse("2026-12-20T10:00:00Z"),
    codes: new Map<string, string>(),
    accounts: new Map<string, Account>(),
    links: new Map<string, string>(),
    users: new Map<string, Record<string, unknown>>(),
    /** The password each account had when the function last recorded it. */
    stamps: new Map<string, string>(),
    stampCheckFails: false,
    /** When the latest code went to each number (the Auth user's `confirmation_sent_at`). */
    sentAt: new Map<string, string>(),
    attempts: [] as { id: string; phone: string; code_sent_at: string | null; client: string | null; attempted_at: number }[],
    /** The Auth users the codes went to (not the accounts), with a password a stranger may have given one. */
    phoneUsers: new Map<string, { password: string; sessions: string[] }>(),
    /** Each Auth call made for a user: its path, the key it was made with and the address it forwarded. */
    forwarded: [] as { path: string; apikey: string | null; address: string | null }[],
    loggedOut: [] as string[],
    calls: [] as string[],
    authDown: null as null | "network" | "500",
    authDownFrom: "" as "" | "verify" | "account",
    usersWriteFails: false,
    nextId: 1,
  };
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01" } });
  const userJson = (a: Account) => ({ id: a.id, email: a.email, user_metadata: a.user_metadata });
  const byEmail = (email: string) => [...state.accounts.values()].find((a) => a.email === email);
  const session = (user: { id: string; email: string; user_metadata: Record<string, unknown> }) => {
    const access = `access-${user.id}-${state.nextId++}`;
    state.accounts.get(user.id)?.sessions.push(access);
    return {
      access_token: access,
      refresh_token: `refresh-${access}`,
      expires_in: 3600,
      expires_at: Math.floor(state.clock / 1000) + 3600,
      token_type: "bearer",
      user,
    };
  };

  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    const headers = new Headers(init.headers);
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const route = `${method} ${url.pathname}`;
    state.calls.push(route);

    if (url.pathname.startsWith("/auth/v1/")) {
      const admin = url.pathname.startsWith("/auth/v1/admin/");
      const forwardedFor = headers.get("sb-forwarded-for");
      if (route === "POST /auth/v1/verify") state.forwarded.push({ path: url.pathname, apikey: headers.get("apikey"), address: forwardedFor });
      // Sb-Forwarded-For counts only with the secret key; the function never sends it with another.
      if (forwardedFor !== null) expect(headers.get("apikey")).toBe(env.AUTH_SECRET_KEY);
      else expect(headers.get("apikey")).toBe(admin ? env.SUPABASE_SERVICE_ROLE_KEY : env.SUPABASE_ANON_KEY);
      if (admin) expect(headers.get("authorization")).toBe(`Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`);
      const step = route === "POST /auth/v1/verify" && body?.type === "sms" ? "verify" : "account";
      if (state.authDown && (state.authDownFrom === "" || state.authDownFrom === step)) {
        if (state.authDown === "network") throw new TypeError("fetch failed");
        return json(500, { code: "unexpected_failure", message: "database unavailable" });
      }
      const one = /^\/auth\/v1\/admin\/users\/([^/]+)$/.exec(url.pathname);
      if (one && method === "GET") {
        const account = state.accounts.get(decodeURIComponent(one[1]!));
        return account ? json(200, userJson(account)) : json(404, { code: "user_not_found", message: "User not found" });
      }
      if (one && method === "DELETE") {
        const id = decodeURIComponent(one[1]!);
        if (!state.phoneUsers.delete(id)) return json(404, { code: "user_not_found", message: "User not found" });
        return json(200, {});
      }
      if (one && method === "PUT") {
        const account = state.accounts.get(decodeURIComponent(one[1]!));
        if (!account) return json(404, { code: "user_not_found", message: "User not found" });
        if (body.email !== undefined && body.email !== account.email && byEmail(body.email)) {
          return json(422, { code: "email_exists", message: "A user with this email address has already been registered" });
        }
        if (body.email !== undefined) account.email = body.email;
        if (body.password !== undefined) {
          account.password = body.password;
          account.sessions = [];
        }
        return json(200, userJson(account));
      }
      switch (route) {
        case "POST /auth/v1/verify":
          if (body.token_hash !== undefined) {
            const id = state.links.get(body.token_hash);
            state.links.delete(body.token_hash);
            const account = id === undefined ? undefined : state.accounts.get(id);
            if (!account || body.type !== "magiclink") return json(403, { code: "otp_expired", message: "Email link is invalid or has expired" });
            return json(200, session(userJson(account)));
          }
          if (body.type !== "sms" || state.codes.get(body.phone) !== body.token) {
            return json(403, { code: "otp_expired", message: "Token has expired or is invalid" });
          }
          state.codes.delete(body.phone);
          {
            const id = `phone-user-${body.phone}`;
            const known = state.phoneUsers.get(id) ?? { password: "random, set by the Auth service", sessions: [] };
            state.phoneUsers.set(id, known);
            const s = session({ id, email: "", user_metadata: {} });
            known.sessions.push(s.access_token);
            return json(200, s);
          }
        case "POST /auth/v1/logout":
          state.loggedOut.push(headers.get("authorization")!.replace("Bearer ", ""));
          return new Response(null, { status: 204 });
        case "POST /auth/v1/admin/users": {
          if (byEmail(body.email)) return json(422, { code: "email_exists", message: "A user with this email address has already been registered" });
          expect(body.email_confirm).toBe(true);
          const account = { id: `account-${state.nextId++}`, email: body.email, password: body.password, user_metadata: body.user_metadata, sessions: [] };
          state.accounts.set(account.id, account);
          return json(200, userJson(account));
        }
        case "POST /auth/v1/admin/generate_link": {
          const account = byEmail(body.email);
          if (!account) return json(404, { code: "user_not_found", message: "User with this email not found" });
          const hashed = `hash-${state.nextId++}`;
          if (body.type === "magiclink") state.links.set(hashed, account.id);
          return json(200, { ...userJson(account), hashed_token: hashed, verification_type: body.type, email_otp: "000000" });
        }
      }
    }
    if (url.pathname.startsWith("/rest/v1/")) {
      expect(headers.get("apikey")).toBe(env.SUPABASE_SERVICE_ROLE_KEY);
      expect(headers.get("authorization")).toBe(`Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`);
      const value = (key: string) => url.searchParams.get(key)?.replace(/^\w+\./, "");
      switch (route) {
        case "GET /rest/v1/users":
          return json(200, [...state.users.values()].filter((u) => u.phone_number === value("phone_number")).map((u) => ({ id: u.id })));
        case "POST /rest/v1/users": {
          if (state.usersWriteFails) return json(403, { code: "42501", message: "permission denied for table users", details: null, hint: null });
          expect(url.searchParams.get("on_conflict")).toBe("id");
          expect(headers.get("prefer")).toContain("resolution=merge-duplicates");
          state.users.set(body.id, { ...state.users.get(body.id), ...body });
          return new Response(null, { status: 201 });
        }
        case "POST /rest/v1/rpc/account_password_unchanged": {
          if (state.stampCheckFails) return json(500, { code: "XX000", message: "boom" });
          const account = state.accounts.get(body.account);
          return json(200, account !== undefined && state.stamps.get(body.account) === account.password);
        }
        case "POST /rest/v1/rpc/remember_account_password":
          state.stamps.set(body.account, state.accounts.get(body.account)!.password);
          return new Response(null, { status: 204 });
        case "POST /rest/v1/rpc/sign_in_code_sent_at":
          return json(200, state.sentAt.get(body.phone) ?? null);
        case "POST /rest/v1/sign_in_attempts": {
          expect(headers.get("prefer")).toBe("return=representation");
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
    }
    return json(404, { message: `no route ${route}` });
  }

  const handler = createHandler({ ...env, ...envOver }, { fetch: fetch as typeof globalThis.fetch, now: () => state.clock });
  const passwords = new Set<string>();
  /** The Auth service sends `code` to the number (a new code, with the time it was sent). */
  function sendCode(phone: string, code: string) {
    state.codes.set(phone, code);
    state.sentAt.set(phone, new Date(state.clock + state.nextId++).toISOString());
  }
  async function signIn(body: unknown, client?: string) {
    // The caller's own X-Forwarded-For claim (anything it likes) never counts; the gateway's CF-Connecting-IP does.
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-Forwarded-For": "10.9.8.7, 10.0.0.1" };
    if (client !== undefined) headers["CF-Connecting-IP"] = client;
    const response = await handler(new Request("http://functions.test/phone-sign-in", { method: "POST", headers, body: JSON.stringify(body) }));
    const text = await response.text();
    // No secret of the server ever leaves it, nor any account's password.
    expect(text).not.toContain(OLD_SHARED_PASSWORD);
    expect(text).not.toContain(env.SUPABASE_SERVICE_ROLE_KEY);
    expect(text).not.toContain(env.AUTH_SECRET_KEY);
    for (const a of state.accounts.values()) {
      expect(text).not.toContain(a.password);
      passwords.add(a.password);
    }
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
  }
  /** An account made before: by this function (with a profile row) or by anyone else (without one). */
  function register(phone: string, name: string | null, { profile = true, password = OLD_SHARED_PASSWORD } = {}) {
    const id = `account-${state.nextId++}`;
    state.accounts.set(id, { id, email: `${phone.slice(4)}@accounts.test`, password, user_metadata: { name, phone }, sessions: [`old-session-of-${id}`] });
    if (profile) state.users.set(id, { id, phone_number: phone, name });
    return id;
  }
  return { state, signIn, sendCode, register, handler, passwords };
}

const PHONE = "+8801712345678";
const EMAIL = "1712345678@accounts.test";

describe("phone-sign-in", () => {
  it.each([
    ["a name", " রহিম মিয়া ", "রহিম মিয়া"],
    ["an empty name", "", DEFAULT_ACCOUNT_NAME],
    ["a name of blanks only", "   ", DEFAULT_ACCOUNT_NAME],
  ])("a new number with %s gets an account made by the admin API, its profile row and the account's session", async (_case, name, accountName) => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    const { status, body, headers } = await p.signIn({ phone: PHONE, code: " 123456 ", name });
    expect(status).toBe(200);
    expect(headers.get("access-control-allow-origin")).toBe("*");
    const [account] = [...p.state.accounts.values()];
    expect(account).toMatchObject({ email: EMAIL, user_metadata: { name: accountName, phone: PHONE } });
    expect(p.state.users.get(account!.id)).toEqual({ id: account!.id, phone_number: PHONE, name: accountName });
    expect(body).toMatchObject({ token_type: "bearer", expires_in: 3600, user: { id: account!.id } });
    expect(Object.keys(body).sort()).toEqual(["access_token", "expires_at", "expires_in", "new_account", "refresh_token", "token_type", "user"]);
    expect(body.new_account).toBe(true);
    // The code check's own session is ended; the one handed back stays.
    expect(p.state.loggedOut).toEqual([expect.stringMatching(/^access-phone-user-/)]);
    expect(p.state.calls).not.toContain("POST /auth/v1/signup");
    expect(p.state.calls).not.toContain("POST /auth/v1/token");
  });

  it("gives every account a password of its own, known to nobody, and never the old shared one", async () => {
    const p = fakeProject();
    for (const phone of ["+8801712345678", "+8801812345678", "+8801912345678"]) {
      p.state.codes.set(phone, "123456");
      expect((await p.signIn({ phone, code: "123456", name: "" })).status).toBe(200);
    }
    const passwords = [...p.state.accounts.values()].map((a) => a.password);
    expect(new Set(passwords).size).toBe(3);
    for (const password of passwords) {
      expect(password).not.toBe(OLD_SHARED_PASSWORD);
      expect(password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it.each([
    ["with a name", "নতুন নাম", "নতুন নাম"],
    ["without a name", "", "পুরনো নাম"],
  ])("a returning number %s signs into its own account; an empty name keeps the stored one", async (_case, name, stored) => {
    const p = fakeProject();
    const id = p.register(PHONE, "পুরনো নাম");
    p.state.codes.set(PHONE, "222222");
    const { status, body } = await p.signIn({ phone: PHONE, code: "222222", name });
    expect(status).toBe(200);
    expect(body.user).toMatchObject({ id });
    expect(body.new_account).toBe(false);
    expect(p.state.users.get(id)).toEqual({ id, phone_number: PHONE, name: stored });
    expect(p.state.calls).not.toContain("POST /auth/v1/admin/users");
  });

  it("a returning account's old shared password, or one someone else set, is replaced and its earlier sessions end", async () => {
    const p = fakeProject();
    const id = p.register(PHONE, "মালিক", { password: "set by whoever stole a token" });
    p.state.codes.set(PHONE, "123456");
    const { body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    const account = p.state.accounts.get(id)!;
    expect(account.password).not.toBe("set by whoever stole a token");
    expect(account.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the session just handed back is alive.
    expect(account.sessions).toEqual([body.access_token]);
  });

  it("a returning account whose password is still the one the sign-in set keeps it, and its other phones stay signed in", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "111111");
    const first = await p.signIn({ phone: PHONE, code: "111111", name: "" });
    const id = (first.body.user as { id: string }).id;
    const password = p.state.accounts.get(id)!.password;
    p.state.calls.length = 0;
    p.state.codes.set(PHONE, "222222");
    const second = await p.signIn({ phone: PHONE, code: "222222", name: "" });
    expect((second.body.user as { id: string }).id).toBe(id);
    expect(p.state.accounts.get(id)!.password).toBe(password);
    expect(p.state.accounts.get(id)!.sessions).toEqual([first.body.access_token, second.body.access_token]);
    expect(p.state.calls.filter((c) => c.startsWith("PUT "))).toEqual([]);
  });

  it.each([
    ["someone set a password after the last sign-in", (p: ReturnType<typeof fakeProject>, id: string) => void (p.state.accounts.get(id)!.password = "the thief's")],
    ["the password check fails", (p: ReturnType<typeof fakeProject>) => void (p.state.stampCheckFails = true)],
  ])("a returning account's password is replaced when %s, and its earlier sessions end", async (_case, meddle) => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "111111");
    const first = await p.signIn({ phone: PHONE, code: "111111", name: "" });
    const id = (first.body.user as { id: string }).id;
    meddle(p, id);
    const before = p.state.accounts.get(id)!.password;
    p.state.codes.set(PHONE, "222222");
    const second = await p.signIn({ phone: PHONE, code: "222222", name: "" });
    expect(p.state.accounts.get(id)!.password).not.toBe(before);
    expect(p.state.accounts.get(id)!.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.state.accounts.get(id)!.sessions).toEqual([second.body.access_token]);
  });

  it("finds the account by its profile row even when its address was changed, and gives the number's address back", async () => {
    const p = fakeProject();
    const id = p.register(PHONE, "মালিক");
    p.state.accounts.get(id)!.email = "someone@else.example";
    // Meanwhile someone took the number's address for an account of their own.
    const squatter = p.register(PHONE, null, { profile: false, password: "squatter's password" });
    p.state.codes.set(PHONE, "123456");
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(200);
    expect(body.user).toMatchObject({ id, email: EMAIL });
    const moved = p.state.accounts.get(squatter)!;
    expect(moved.email).toMatch(/^retired-[0-9a-f-]{36}@accounts\.test$/);
    expect(moved.password).not.toBe("squatter's password");
    expect(moved.sessions).toEqual([]);
  });

  it("an address pre-registered for a new number is moved aside: the owner gets a new account, the other party nothing", async () => {
    const p = fakeProject();
    const squatter = p.register(PHONE, "অন্য কেউ", { profile: false, password: "squatter's password" });
    p.state.codes.set(PHONE, "123456");
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "আসল মালিক" });
    expect(status).toBe(200);
    const owner = (body.user as { id: string }).id;
    expect(owner).not.toBe(squatter);
    expect(p.state.accounts.get(owner)).toMatchObject({ email: EMAIL, user_metadata: { name: "আসল মালিক", phone: PHONE } });
    expect(p.state.users.get(owner)).toEqual({ id: owner, phone_number: PHONE, name: "আসল মালিক" });
    expect(p.state.users.has(squatter)).toBe(false);
    const moved = p.state.accounts.get(squatter)!;
    expect(moved.email).not.toBe(EMAIL);
    expect(moved.password).not.toBe("squatter's password");
    expect(moved.sessions).toEqual([]);
  });

  it("a wrong code is not confirmed and touches no account", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    const { status, body } = await p.signIn({ phone: PHONE, code: "654321", name: "" });
    expect(status).toBe(401);
    expect(body).toEqual({ code: CODE_NOT_CONFIRMED, message: "Token has expired or is invalid" });
    expect(p.state.calls.filter((c) => c.includes("/admin/") || c.includes("/users"))).toEqual([]);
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

  it.each([
    ["a new number", false],
    ["a returning number", true],
  ])("an Auth service failing at the account step of %s answers with its message and no session", async (_case, returning) => {
    const p = fakeProject();
    if (returning) p.register(PHONE, "মালিক");
    p.state.codes.set(PHONE, "123456");
    p.state.authDown = "500";
    p.state.authDownFrom = "account";
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(502);
    expect(body).toEqual({ code: "unexpected_failure", message: "database unavailable" });
  });

  it("a profile row that cannot be written fails the sign-in before any session is made", async () => {
    const p = fakeProject();
    p.state.codes.set(PHONE, "123456");
    p.state.usersWriteFails = true;
    const { status, body } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(500);
    expect(body).toEqual({ code: "42501", message: "permission denied for table users" });
    expect(p.state.calls).not.toContain("POST /auth/v1/admin/generate_link");
    // The account made for it is taken over by the next sign-in of the number, not left in the way.
    p.state.usersWriteFails = false;
    p.state.codes.set(PHONE, "654321");
    const again = await p.signIn({ phone: PHONE, code: "654321", name: "" });
    expect(again.status).toBe(200);
    expect(p.state.users.get((again.body.user as { id: string }).id)).toMatchObject({ phone_number: PHONE });
  });

  it("five wrong codes are answered 401 and the sixth try 429, the right code too; only a new code opens the number again", async () => {
    const p = fakeProject();
    p.sendCode(PHONE, "123456");
    for (const code of ["000000", "000001", "000002", "000003", "000004"]) {
      expect((await p.signIn({ phone: PHONE, code, name: "" })).status).toBe(401);
    }
    const refused = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect([refused.status, refused.body]).toEqual([429, { code: "too_many_attempts", message: "ভুল কোড অনেকবার দেওয়া হয়েছে। নতুন কোড চেয়ে আবার চেষ্টা করুন।" }]);
    expect(p.state.calls.filter((c) => c === "POST /auth/v1/verify")).toHaveLength(5);
    // Waiting does not reopen a code that was guessed at five times.
    p.state.clock += 16 * 60 * 1000;
    expect((await p.signIn({ phone: PHONE, code: "123456", name: "" })).status).toBe(429);

    const other = "+8801812345678";
    p.sendCode(other, "999999");
    expect((await p.signIn({ phone: other, code: "999999", name: "" })).status).toBe(200);

    p.sendCode(PHONE, "654321");
    expect((await p.signIn({ phone: PHONE, code: "654321", name: "" })).status).toBe(200);
  });

  it("strangers' wrong codes cannot keep the owner out: the owner's new code signs in, from the owner's own address", async () => {
    const p = fakeProject();
    p.sendCode(PHONE, "123456");
    const stranger = "198.51.100.7";
    const answers = [];
    for (const code of ["000000", "000001", "000002", "000003", "000004", "000005", "000006"]) answers.push((await p.signIn({ phone: PHONE, code, name: "" }, stranger)).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // The owner asks for a new code, which only the owner's phone receives.
    p.sendCode(PHONE, "246810");
    expect((await p.signIn({ phone: PHONE, code: "246810", name: "" }, "203.0.113.9")).status).toBe(200);
  });

  it("one address gets 100 wrong codes in 15 minutes, spread over any numbers; a right code does not count; then waits", async () => {
    const p = fakeProject();
    const carrier = "192.0.2.44";
    const numbers = Array.from({ length: 22 }, (_, i) => `+88017${String(i).padStart(8, "0")}`);
    for (const n of numbers) p.sendCode(n, "112233");
    expect((await p.signIn({ phone: numbers[0], code: "112233", name: "" }, carrier)).status).toBe(200);
    const answers: number[] = [];
    // Five wrong codes on each of 20 numbers: each code's own five, and the address's hundred.
    for (const n of numbers.slice(1, 21)) for (const code of ["000000", "000001", "000002", "000003", "000004"]) answers.push((await p.signIn({ phone: n, code, name: "" }, carrier)).status);
    expect(answers).toHaveLength(100);
    expect(new Set(answers)).toEqual(new Set([401]));
    const held = await p.signIn({ phone: numbers[21], code: "112233", name: "" }, carrier);
    expect([held.status, held.body.message]).toEqual([429, "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।"]);
    // Another address is not held back; this one is again once 15 minutes have passed.
    p.sendCode(numbers[20]!, "445566");
    expect((await p.signIn({ phone: numbers[20], code: "445566", name: "" }, "192.0.2.45")).status).toBe(200);
    p.state.clock += 15 * 60 * 1000 + 1;
    expect((await p.signIn({ phone: numbers[21], code: "112233", name: "" }, carrier)).status).toBe(200);
  });

  it("both code checks count against the caller's own address: the secret key with Sb-Forwarded-For", async () => {
    const p = fakeProject();
    p.sendCode(PHONE, "123456");
    expect((await p.signIn({ phone: PHONE, code: "123456", name: "" }, "203.0.113.77")).status).toBe(200);
    expect(p.state.forwarded).toEqual([
      { path: "/auth/v1/verify", apikey: env.AUTH_SECRET_KEY, address: "203.0.113.77" },
      { path: "/auth/v1/verify", apikey: env.AUTH_SECRET_KEY, address: "203.0.113.77" },
    ]);
  });

  it.each([
    ["without a secret key", { AUTH_SECRET_KEY: undefined }, "203.0.113.77"],
    ["without an address from the gateway (only the caller's own X-Forwarded-For)", {}, undefined],
  ])("forwards no address %s, and still signs in", async (_case, over, client) => {
    const p = fakeProject(over);
    p.sendCode(PHONE, "123456");
    expect((await p.signIn({ phone: PHONE, code: "123456", name: "" }, client)).status).toBe(200);
    expect(p.state.forwarded.map((f) => [f.apikey, f.address])).toEqual([
      [env.SUPABASE_ANON_KEY, null],
      [env.SUPABASE_ANON_KEY, null],
    ]);
  });

  it("a secret key that is not one is named as a missing setting", async () => {
    const handler = createHandler({ ...env, AUTH_SECRET_KEY: "service-key" });
    const response = await handler(new Request("http://functions.test/phone-sign-in", { method: "POST", body: "{}" }));
    expect(response.status).toBe(500);
    expect((await response.json()).message).toContain("AUTH_SECRET_KEY (an sb_secret_ key)");
  });

  it("the phone user a stranger signed up with a password goes, with its password and sessions, once the owner's code is checked", async () => {
    const p = fakeProject();
    p.state.phoneUsers.set(`phone-user-${PHONE}`, { password: "the squatter's", sessions: ["squatter-session"] });
    p.sendCode(PHONE, "123456");
    const { status } = await p.signIn({ phone: PHONE, code: "123456", name: "" });
    expect(status).toBe(200);
    expect(p.state.phoneUsers.has(`phone-user-${PHONE}`)).toBe(false);
    expect(p.state.calls).toContain(`DELETE /auth/v1/admin/users/${encodeURIComponent(`phone-user-${PHONE}`)}`);
  });

  it.each([
    ["an IPv4 address", "203.0.113.5", "203.0.113.5"],
    ["an IPv6 address", " 2001:DB8::1 ", "2001:db8::1"],
    ["no header", undefined, null],
    ["a list", "203.0.113.5, 10.0.0.1", null],
    ["text", "localhost", null],
    ["an address out of range", "300.1.1.1", null],
  ])("takes the caller's address from CF-Connecting-IP: %s", (_case, value, address) => {
    const headers = new Headers({ "X-Forwarded-For": "198.51.100.1" });
    if (value !== undefined) headers.set("CF-Connecting-IP", value);
    expect(clientAddress(new Request("http://functions.test/phone-sign-in", { headers }))).toBe(address);
  });

  it.each([
    ["no body", undefined],
    ["a number without the country code", { phone: "1712345678", code: "1", name: "" }],
    ["a number that is not digits", { phone: "+8801abcdefghi", code: "1", name: "" }],
    ["a code that is not text", { phone: PHONE, code: 123456, name: "" }],
    ["a name that is not text", { phone: PHONE, code: "1", name: 5 }],
    ["a name of 61 characters", { phone: PHONE, code: "1", name: "ম".repeat(61) }],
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

  it.each([
    ["the service role key and the e-mail domain", { ACCOUNT_EMAIL_DOMAIN: " ", SUPABASE_SERVICE_ROLE_KEY: undefined }, "SUPABASE_SERVICE_ROLE_KEY, ACCOUNT_EMAIL_DOMAIN"],
    ["the e-mail domain (no shared password is needed any more)", { ACCOUNT_EMAIL_DOMAIN: undefined, ACCOUNT_PASSWORD: undefined }, "(ACCOUNT_EMAIL_DOMAIN missing)"],
  ])("names missing settings without revealing any: %s", async (_case, over, named) => {
    const handler = createHandler({ ...env, ...over });
    const response = await handler(new Request("http://functions.test/phone-sign-in", { method: "POST", body: "{}" }));
    expect(response.status).toBe(500);
    const body = await response.json();
    expect(body.message).toContain(named);
    expect(JSON.stringify(body)).not.toContain(env.SUPABASE_ANON_KEY);
  });
});
