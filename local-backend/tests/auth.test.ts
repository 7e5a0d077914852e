// Contract tests of /auth/v1 through supabase-js itself, on PGlite and on PostgreSQL.
import type { AuthChangeEvent, Session } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { adminUser, call, client, FIXTURE_SECRET, signedInClient, startFixture, uniqueEmail, uniquePhone, type Started } from "./support.ts";

/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature,
 * which is enough for reading claims the backend has just issued. A string without a dot makes it
 * throw.
 */
const jwtPayload = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString("utf8")) as Record<string, unknown>;

/**
 * Signs a token outside the backend, with any secret and claims. The claims are spread last, so
 * they can override the default audience and role. The issue time lies an hour back so that an
 * expired token still has its dates in order: with -120 it expires two minutes ago, 3480 seconds
 * after it was issued.
 */
async function forgedToken(secret: string, claims: Record<string, unknown>, expSecondsFromNow: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ aud: "authenticated", role: "authenticated", ...claims })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now - 3600)
    .setExpirationTime(now + expSecondsFromNow)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Asks for the user without supabase-js, so that a test controls the header exactly. A null token
 * leaves Authorization out altogether, which is a different case from sending a bad one; scheme
 * allows something other than Bearer.
 */
async function getUserRaw(b: RunningBackend, token: string | null, scheme = "Bearer"): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "X-Supabase-Api-Version": "2024-01-01" };
  if (token !== null) headers.Authorization = `${scheme} ${token}`;
  const res = await call(b, "/auth/v1/user", { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(["pglite", "postgres"] as const)("Auth on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    // No grace period for reused refresh tokens. With one, the rotation test could see its reused
    // token accepted because it arrives so soon.
    s = await startFixture(kind, inject("pgUrl"), { refreshTokenReuseInterval: 0 });
    b = s.backend;
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  it("sends a random code to an ordinary number, shows it in the inbox and the log, and takes it once", async () => {
    const sb = client(b);
    const phone = uniquePhone();
    const sent = await sb.auth.signInWithOtp({ phone });
    expect(sent.error).toBeNull();

    // `+` raw in a query string decodes to a space; both spellings reach the same inbox entry.
    for (const q of [encodeURIComponent(phone), phone]) {
      // The second pass sends the plus sign unescaped, so the server receives a space in its place
      // and must still find the number.
      const res = await fetch(`${b.url}/__local/sms?phone=${q}`);
      expect(res.status).toBe(200);
      const sms = (await res.json()) as { phone: string; code: string; sent_at: string };
      expect(sms.phone).toBe(phone);
      expect(sms.code).toMatch(/^\d{6}$/);
      expect(Number.isNaN(Date.parse(sms.sent_at))).toBe(false);
    }
    // Reading the inbox does not use an entry up: this is the third request for the same code,
    // which is then verified below.
    const { code } = (await (await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(phone)}`)).json()) as { code: string };
    // One log line must hold both the number and the code, so that a developer can tell whose code
    // it is.
    expect(s.logs.some((l) => l.includes(phone) && l.includes(code))).toBe(true);

    // The code is random and could itself be 000000; then 111111 is sent, so the guess is wrong in
    // every run.
    const wrong = await sb.auth.verifyOtp({ phone, token: code === "000000" ? "111111" : "000000", type: "sms" });
    expect(wrong.error?.status).toBe(403);
    expect(wrong.error?.code).toBe("otp_expired");

    // The right code still works after one wrong guess, so a failed attempt must not cancel it.
    const ok = await sb.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(ok.error).toBeNull();
    const session = ok.data.session as Session;
    // Users are stored with the number lacking its plus sign, so +15555550100 becomes 15555550100.
    // Queries and claims use that form, while the inbox keeps the plus.
    expect(session.user.phone).toBe(phone.slice(1));
    expect(session.user.phone_confirmed_at).toBeTruthy();
    const claims = jwtPayload(session.access_token);
    expect(claims).toMatchObject({
      iss: `${b.url}/auth/v1`,
      sub: session.user.id,
      aud: "authenticated",
      role: "authenticated",
      phone: phone.slice(1),
      aal: "aal1",
      is_anonymous: false,
    });
    expect((claims.amr as { method: string }[])[0]?.method).toBe("otp");
    expect(typeof claims.session_id).toBe("string");
    expect(session.expires_in).toBe(3600);

    // A code that has been used gets the same otp_expired as a wrong one. The fresh client holds
    // no session that could affect the answer.
    const again = await client(b).auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(again.error?.code).toBe("otp_expired");
  });

  it("gives a test number its fixed code and refuses another code within max_frequency", async () => {
    const sb = client(b);
    // The spaces are removed before the number is compared with the configured test numbers; the
    // verification below uses the compact spelling and reaches the same user.
    const sent = await sb.auth.signInWithOtp({ phone: "+1 555 555 0100" });
    expect(sent.error).toBeNull();
    // This message id marks a fixed code from the configuration, as opposed to a random one sent
    // to the inbox.
    expect(sent.data.messageId).toBe("test-otp");
    const ok = await sb.auth.verifyOtp({ phone: "+15555550100", token: "123456", type: "sms" });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.phone).toBe("15555550100");

    // Sent from another client, so the limit has to be kept for the number on the server. It
    // relies on following the first request within max_frequency, and a test number is not exempt.
    const tooSoon = await client(b).auth.signInWithOtp({ phone: "+15555550100" });
    expect(tooSoon.error?.status).toBe(429);
    expect(tooSoon.error?.code).toBe("over_sms_send_rate_limit");
  });

  it("refuses an expired code, and a code for a number that never asked for one", async () => {
    const phone = uniquePhone();
    await client(b).auth.signInWithOtp({ phone });
    const { code } = (await (await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(phone)}`)).json()) as { code: string };
    // Ages the code instead of waiting. The slice matters: with the plus sign the update would
    // match no row, and the code would be accepted as still fresh.
    await b.database.query("update auth.users set confirmation_sent_at = now() - interval '2 hours' where phone = $1", [phone.slice(1)]);
    const late = await client(b).auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(late.error?.code).toBe("otp_expired");

    // A number without a user gets the same status and code as a wrong or late code, so the answer
    // does not tell whether the number is registered.
    const stranger = await client(b).auth.verifyOtp({ phone: uniquePhone(), token: "123456", type: "sms" });
    expect(stranger.error?.status).toBe(403);
    expect(stranger.error?.code).toBe("otp_expired");
    // The inbox keeps two cases apart: 404 for a well-formed number that was sent nothing, 400 for
    // text that is no number.
    expect((await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(uniquePhone())}`)).status).toBe(404);
    expect((await fetch(`${b.url}/__local/sms?phone=hello`)).status).toBe(400);
  });

  // E.164 allows at most 15 digits after the plus sign and no leading zero. The last case has 16
  // digits, one too many.
  it.each([
    ["letters", "hello"],
    ["a leading zero", "+0123456789"],
    ["too many digits", "+1234567890123456"],
  ])("refuses a phone number with %s", async (_what, phone) => {
    const { error } = await client(b).auth.signInWithOtp({ phone });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe("validation_failed");
    expect(error?.message).toBe("Invalid phone number format (E.164 required)");
  });

  it("signs up with a session at once, and refuses the same address again or a short password", async () => {
    const sb = client(b);
    const events: AuthChangeEvent[] = [];
    // push returns the new length; void drops it, so the callback returns nothing.
    sb.auth.onAuthStateChange((e) => void events.push(e));
    const email = uniqueEmail();
    const up = await sb.auth.signUp({ email, password: "correct horse", options: { data: { name: "Rahim", phone: "+8801711000000" } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user?.email).toBe(email);
    // The caller's data is kept and the server adds email_verified to it. The phone given here is
    // plain metadata and not a number to log in with.
    expect(up.data.user?.user_metadata).toMatchObject({ name: "Rahim", phone: "+8801711000000", email_verified: true });
    expect(up.data.user?.app_metadata).toMatchObject({ provider: "email", providers: ["email"] });
    expect(up.data.user?.identities?.[0]?.provider).toBe("email");
    expect((jwtPayload(up.data.session?.access_token as string).amr as { method: string }[])[0]?.method).toBe("password");
    expect(events).toContain("SIGNED_IN");

    // Upper case must not get round the check for duplicates, as addresses are compared without
    // regard to case.
    const dup = await client(b).auth.signUp({ email: email.toUpperCase(), password: "another one" });
    expect(dup.error?.status).toBe(422);
    expect(dup.error?.code).toBe("user_already_exists");

    const weak = await client(b).auth.signUp({ email: uniqueEmail(), password: "abc" });
    expect(weak.error?.status).toBe(422);
    expect(weak.error?.code).toBe("weak_password");
  });

  it("signs in with a password, and refuses a wrong password or an unknown user alike", async () => {
    const email = uniqueEmail();
    await adminUser(b, email, "correct horse");
    const good = await client(b).auth.signInWithPassword({ email, password: "correct horse" });
    expect(good.error).toBeNull();
    expect(good.data.session?.user.email).toBe(email);

    // A wrong password, an unknown address and an empty password must be indistinguishable, so
    // status, code and message are all compared. The empty one is not reported as a malformed
    // request.
    for (const [e, p] of [
      [email, "wrong horse"],
      [uniqueEmail(), "correct horse"],
      [email, ""],
    ] as const) {
      const bad = await client(b).auth.signInWithPassword({ email: e, password: p });
      expect(bad.error?.status).toBe(400);
      expect(bad.error?.code).toBe("invalid_credentials");
      expect(bad.error?.message).toBe("Invalid login credentials");
      expect(bad.data.session).toBeNull();
    }
  });

  it("rotates refresh tokens, forgives a lost answer, and refuses a token used again", async () => {
    const { sb } = await signedInClient(b);
    const t0 = (await sb.auth.getSession()).data.session?.refresh_token as string;
    // Each refresh runs on a new client without a stored session, so the token passed in is the
    // one that gets tested, and sb's own state is left alone.
    const refresh = (token: string) => client(b).auth.refreshSession({ refresh_token: token });

    const r1 = await refresh(t0);
    expect(r1.error).toBeNull();
    const t1 = r1.data.session?.refresh_token as string;
    expect(t1).not.toBe(t0);

    // The client never stored t1's answer and tries t0 again: it still gets a working successor.
    const lost = await refresh(t0);
    expect(lost.error).toBeNull();
    const t2 = lost.data.session?.refresh_token as string;
    const r3 = await refresh(t2);
    expect(r3.error).toBeNull();
    const t3 = r3.data.session?.refresh_token as string;

    // By now the successor t2 has been used as well, which proves that the client did receive an
    // answer. So t0 is no longer a lost reply, and the same request that passed above is refused.
    const reused = await refresh(t0);
    expect(reused.error?.status).toBe(400);
    expect(reused.error?.code).toBe("refresh_token_already_used");
    // Reuse revokes the whole family.
    const after = await refresh(t3);
    expect(after.error?.code).toBe("refresh_token_already_used");

    // A token that was never issued has its own code, so a client can tell it from one that was
    // revoked or used.
    const unknown = await refresh("not-a-token-we-issued");
    expect(unknown.error?.code).toBe("refresh_token_not_found");
  });

  it("logs out with the local, others and global scopes", async () => {
    const email = uniqueEmail();
    await adminUser(b, email, "correct horse");
    // Three separate clients log in as the same user, which gives three sessions that the scopes
    // can end independently.
    const sessions = await Promise.all(
      [0, 1, 2].map(async () => {
        const sb = client(b);
        const { data } = await sb.auth.signInWithPassword({ email, password: "correct horse" });
        return { sb, token: (data.session as Session).access_token };
      }),
    );
    // The cast to a tuple gives three elements that are not possibly undefined. The second is
    // called bb because b is the backend.
    const [a, bb, c] = sessions as [(typeof sessions)[0], (typeof sessions)[0], (typeof sessions)[0]];

    // Called by c, so a and bb end while c goes on. The three checks below cover both sides of
    // that rule.
    expect((await c.sb.auth.signOut({ scope: "others" })).error).toBeNull();
    expect((await getUserRaw(b, a.token)).body.code).toBe("session_not_found");
    expect((await getUserRaw(b, bb.token)).status).toBe(403);
    expect((await getUserRaw(b, c.token)).status).toBe(200);

    expect((await c.sb.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await getUserRaw(b, c.token)).body.code).toBe("session_not_found");

    const d = client(b);
    const e = client(b);
    await d.auth.signInWithPassword({ email, password: "correct horse" });
    const eTokens = (await e.auth.signInWithPassword({ email, password: "correct horse" })).data.session as Session;
    // Without a scope supabase-js signs out globally, so e loses its session although d made the
    // call. Its refresh token must stop working too.
    expect((await d.auth.signOut()).error).toBeNull();
    expect((await getUserRaw(b, eTokens.access_token)).body.code).toBe("session_not_found");
    expect((await client(b).auth.refreshSession({ refresh_token: eTokens.refresh_token })).error).not.toBeNull();

    // This token's session ended just above, yet the answer is 400 and not session_not_found, so
    // the scope is judged before the session.
    const res = await call(b, "/auth/v1/logout?scope=everything", {
      method: "POST",
      headers: { Authorization: `Bearer ${eTokens.access_token}`, "X-Supabase-Api-Version": "2024-01-01" },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe("validation_failed");
  });

  it("emits onAuthStateChange events in order, and restores a stored session", async () => {
    const storage = new Map<string, string>();
    const sb = client(b, undefined, storage);
    const events: [AuthChangeEvent, boolean][] = [];
    // Each entry pairs the event with whether a session came with it, so a SIGNED_IN without one
    // would show up as a difference.
    sb.auth.onAuthStateChange((e, session) => void events.push([e, session !== null]));
    const email = uniqueEmail();
    await adminUser(b, email, "correct horse");
    // Waits until the client has finished loading its storage. Otherwise the sign-in could
    // overtake INITIAL_SESSION, and the expected order would depend on timing.
    await sb.auth.getSession();
    await sb.auth.signInWithPassword({ email, password: "correct horse" });
    await sb.auth.refreshSession();
    // Has to be read before signOut, which removes the session from storage. The last line of the
    // test checks this copy.
    const stored = [...storage.values()][0] as string;
    await sb.auth.signOut({ scope: "local" });
    expect(events).toEqual([
      ["INITIAL_SESSION", false],
      ["SIGNED_IN", true],
      ["TOKEN_REFRESHED", true],
      ["SIGNED_OUT", false],
    ]);

    // A valid stored session is restored without a request.
    const fresh = new Map<string, string>();
    const signer = client(b, undefined, fresh);
    await signer.auth.signInWithPassword({ email, password: "correct horse" });
    const restored: [AuthChangeEvent, boolean][] = [];
    // The new client gets a copy of the map, so nothing it writes can change fresh, which the
    // expired case below starts from again.
    const again = client(b, undefined, new Map(fresh));
    again.auth.onAuthStateChange((e, session) => void restored.push([e, session !== null]));
    await again.auth.getSession();
    expect(restored).toEqual([
      ["SIGNED_IN", true],
      ["INITIAL_SESSION", true],
    ]);

    // An expired stored session is refreshed before the first event.
    const expiredMap = new Map(fresh);
    const key = [...expiredMap.keys()][0] as string;
    const parsed = JSON.parse(expiredMap.get(key) as string) as Record<string, unknown>;
    // Just the recorded expiry is set ten seconds back; both tokens stay valid. The client
    // therefore takes the session for expired and must exchange its refresh token, which the
    // server accepts.
    expiredMap.set(key, JSON.stringify({ ...parsed, expires_at: Math.floor(Date.now() / 1000) - 10 }));
    const late: [AuthChangeEvent, boolean][] = [];
    const third = client(b, undefined, expiredMap);
    third.auth.onAuthStateChange((e, session) => void late.push([e, session !== null]));
    await third.auth.getSession();
    expect(late).toEqual([
      ["TOKEN_REFRESHED", true],
      ["INITIAL_SESSION", true],
    ]);
    expect(stored).toContain("refresh_token");
  });

  it("answers /user only for a current user token", async () => {
    const { sb, userId } = await signedInClient(b);
    const token = (await sb.auth.getSession()).data.session?.access_token as string;
    const ok = await getUserRaw(b, token);
    expect(ok.status).toBe(200);
    expect(ok.body.id).toBe(userId);

    // Each case holds a label, the token, and the expected status and code. The deleted user's
    // token is correctly signed and current, so it passes the JWT checks and fails at the user
    // lookup with user_not_found, where the others give bad_jwt.
    const cases: [string, string | null, number, string][] = [
      // Without Authorization the gateway acts with the API key, whose JWT has no user.
      ["no Authorization header", null, 403, "bad_jwt"],
      ["the anon key", b.anonKey, 403, "bad_jwt"],
      ["another project's signature", await forgedToken("another-secret-that-is-long-enough-for-hs256", { sub: userId }, 3600), 403, "bad_jwt"],
      ["an expired token", await forgedToken(FIXTURE_SECRET, { sub: userId }, -120), 403, "bad_jwt"],
      ["a deleted user", await forgedToken(FIXTURE_SECRET, { sub: "00000000-0000-4000-8000-00000000dead" }, 3600), 403, "user_not_found"],
      ["not a JWT", "abc", 403, "bad_jwt"],
    ];
    for (const [what, t, status, code] of cases) {
      const r = await getUserRaw(b, t);
      // The label is compared along with the results, so that a failure in the loop names its
      // case.
      expect([what, r.status, r.body.code]).toEqual([what, status, code]);
    }
    const anon = await getUserRaw(b, b.anonKey);
    expect(anon.body.message).toBe("invalid claim: missing sub claim");
    // A header with another scheme is not replaced by the API key as a missing one is. No bearer
    // token is found in it, hence 401 and not 403.
    const basic = await getUserRaw(b, "dXNlcjpwYXNz", "Basic");
    expect([basic.status, basic.body.code]).toEqual([401, "no_authorization"]);
  });

  it("lets only the service role administer users", async () => {
    const admin = client(b, b.secretKey).auth.admin;
    const email = uniqueEmail();
    const created = await admin.createUser({ email, password: "first password", email_confirm: true, user_metadata: { name: "Karim" } });
    expect(created.error).toBeNull();
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    expect((await client(b).auth.signInWithPassword({ email, password: "first password" })).error).toBeNull();

    // Done with the service role key where the calls above use the secret key. The answer
    // email_exists, not not_admin, shows that this key passes the role check as well.
    const dup = await client(b, b.serviceRoleKey).auth.admin.createUser({ email, password: "whatever1" });
    expect(dup.error?.status).toBe(422);
    expect(dup.error?.code).toBe("email_exists");

    const id = created.data.user?.id as string;
    const updated = await admin.updateUserById(id, { password: "second password" });
    expect(updated.error).toBeNull();
    expect((await client(b).auth.signInWithPassword({ email, password: "second password" })).error).toBeNull();
    // The old password must stop working; testing the new one alone would not show that it was
    // replaced.
    expect((await client(b).auth.signInWithPassword({ email, password: "first password" })).error?.code).toBe("invalid_credentials");

    // Neither public key may create users. The addresses are new and the passwords long enough, so
    // the role is the reason for the refusal.
    for (const key of [b.publishableKey, b.anonKey]) {
      const refused = await client(b, key).auth.admin.createUser({ email: uniqueEmail(), password: "whatever1" });
      expect(refused.error?.status).toBe(403);
      expect(refused.error?.code).toBe("not_admin");
    }
  });

  it("answers errors in the 2024-01-01 format only to clients that ask for it", async () => {
    const body = JSON.stringify({ email: uniqueEmail(), password: "nope-nope" });
    // The user does not exist, so the login fails for certain. The same body is sent again below
    // without the version header, which leaves the header as the difference between the two
    // answers.
    const dated = await call(b, "/auth/v1/token?grant_type=password", {
      method: "POST",
      body,
      headers: { "X-Supabase-Api-Version": "2024-01-01", "Content-Type": "application/json" },
    });
    expect(dated.status).toBe(400);
    expect(dated.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(dated.headers.get("x-sb-error-code")).toBe("invalid_credentials");
    expect(await dated.json()).toEqual({ code: "invalid_credentials", message: "Invalid login credentials" });

    const legacy = await call(b, "/auth/v1/token?grant_type=password", { method: "POST", body, headers: { "Content-Type": "application/json" } });
    expect(legacy.headers.get("x-supabase-api-version")).toBeNull();
    // In this format code is the numeric status, and the string code moves to error_code. A client
    // that reads the wrong field would compare 400 with a name.
    expect(await legacy.json()).toEqual({ code: 400, error_code: "invalid_credentials", msg: "Invalid login credentials" });

    // The body is cut off after an opening brace. It must come back as a 400 in the requested
    // format, and not as a server error from the parser.
    const badJson = await call(b, "/auth/v1/signup", { method: "POST", body: "{nope", headers: { "X-Supabase-Api-Version": "2024-01-01" } });
    expect(badJson.status).toBe(400);
    expect(((await badJson.json()) as { code: string }).code).toBe("bad_json");
  });

  it("keeps passwords as bcrypt hashes and refresh tokens never in clear", async () => {
    const { sb, userId } = await signedInClient(b);
    const session = (await sb.auth.getSession()).data.session as Session;
    const user = await b.database.query<{ encrypted_password: string }>("select encrypted_password from auth.users where id = $1", [userId]);
    // The prefix names a bcrypt variant, and the 10 after it is the cost, meaning 2 to the power
    // of 10, or 1024, rounds. Raising the cost would need a change here.
    expect(user.rows[0]?.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    const tokens = await b.database.query<{ token: string }>("select token from auth.refresh_tokens where user_id = $1", [userId]);
    // An empty list would satisfy the next check without proving anything, so there must be at
    // least one stored token first.
    expect(tokens.rows.length).toBeGreaterThan(0);
    expect(tokens.rows.map((r) => r.token)).not.toContain(session.refresh_token);
  });
});
