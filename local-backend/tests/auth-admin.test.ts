// Contract tests of the Auth admin API, one-time links verified by token_hash, password changes and the sign-up
// switches of config.toml, through supabase-js and raw requests, on PGlite and on PostgreSQL.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { adminUser, call, client, fixtureDir, startFixture, uniqueEmail, uniquePhone, type Started } from "./support.ts";

/**
 * The date selects the error body that carries a string code and a message. Without it, code is
 * the numeric status and the text sits in error_code and msg, so the assertions on body.code and
 * body.message would fail.
 */
const dated = { "X-Supabase-Api-Version": "2024-01-01", "Content-Type": "application/json" };

/**
 * Sends the key twice, as the request's key and as the Bearer token, so the caller's role follows
 * from one argument. The default is the publishable key; admin calls must pass the secret key. The
 * body is parsed whatever the status, so an endpoint that answers without JSON makes this throw.
 */
async function post(b: RunningBackend, path: string, body: unknown, key = b.publishableKey): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await call(b, path, { method: "POST", headers: { ...dated, Authorization: `Bearer ${key}` }, body: JSON.stringify(body), key });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(["pglite", "postgres"] as const)("Auth admin API on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    // One backend serves the whole suite, and users stay in its database between tests. That is
    // why each test takes fresh addresses from uniqueEmail.
    s = await startFixture(kind, inject("pgUrl"));
    b = s.backend;
  });
  afterAll(async () => {
    // If startFixture throws, s is still undefined, and the optional call keeps that first error
    // from being joined by a second one here.
    await s?.cleanup();
  });

  // A function and not a constant, because b is assigned in beforeAll, after this describe body
  // has run.
  const admin = () => client(b, b.secretKey).auth.admin;
  // Gives just the status: 200 while the token's session lives, 403 once it has ended. The tests
  // use it to ask the server itself, since a client would still hold a token that no longer works.
  const getUser = async (token: string) => (await call(b, "/auth/v1/user", { headers: { ...dated, Authorization: `Bearer ${token}` } })).status;

  it("mints a session from a magic link's hashed token, once, for an existing user", async () => {
    const email = uniqueEmail();
    const id = await adminUser(b, email, "a first password");
    // The upper-case spelling has to find the user stored in lower case. If addresses were
    // compared exactly, this would create a second user and the id check below would fail.
    const link = await admin().generateLink({ type: "magiclink", email: email.toUpperCase() });
    expect(link.error).toBeNull();
    expect(link.data.user?.id).toBe(id);
    const props = link.data.properties!;
    expect(props.verification_type).toBe("magiclink");
    expect(props.email_otp).toMatch(/^\d{6}$/);
    // 56 hex digits are 28 bytes. This is the value handed to verifyOtp as token_hash, while
    // email_otp above is the six-digit code for typing in.
    expect(props.hashed_token).toMatch(/^[0-9a-f]{56}$/);
    expect(props.action_link).toContain(`/auth/v1/verify?token=${props.hashed_token}&type=magiclink`);

    const sb = client(b);
    const verified = await sb.auth.verifyOtp({ token_hash: props.hashed_token, type: "magiclink" });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.id).toBe(id);
    expect(await getUser(verified.data.session!.access_token)).toBe(200);

    // A new client without a session repeats the request, so the refusal comes from the server's
    // record of the used link. A used link gets the same answer as one that has run out of time.
    const again = await client(b).auth.verifyOtp({ token_hash: props.hashed_token, type: "magiclink" });
    expect([again.error?.status, again.error?.code, again.error?.message]).toEqual([403, "otp_expired", "Email link is invalid or has expired"]);
  });

  it("makes an unknown address a new unconfirmed user whose link is a sign-up link", async () => {
    const email = uniqueEmail();
    const link = await admin().generateLink({ type: "magiclink", email, options: { data: { name: "নতুন" } } });
    expect(link.data.properties?.verification_type).toBe("signup");
    // Generating the link creates the user at once but does not confirm the address; that happens
    // when the link is verified, as the last check shows.
    expect(link.data.user?.email_confirmed_at).toBeUndefined();
    expect(link.data.user?.user_metadata).toMatchObject({ name: "নতুন" });
    // The trap: such a link is not a magic link.
    const wrong = await client(b).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" });
    expect(wrong.error?.code).toBe("otp_expired");
    // The same hash still works after the attempt with the wrong type, so a type mismatch must not
    // use the token up.
    const right = await client(b).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "signup" });
    expect(right.error).toBeNull();
    expect(right.data.user?.email_confirmed_at).toBeTruthy();
  });

  it("answers a recovery link for an unknown address with 404, and a newer link replaces the older", async () => {
    // Unlike a magic link, a recovery link never creates the user, so an address without one is an
    // error.
    const missing = await admin().generateLink({ type: "recovery", email: uniqueEmail() });
    expect([missing.error?.status, missing.error?.code]).toEqual([404, "user_not_found"]);

    const email = uniqueEmail();
    await adminUser(b, email, "a first password");
    const older = await admin().generateLink({ type: "magiclink", email });
    // The two links differ in type, yet the recovery link displaces the magic link: a user has one
    // pending link of these two kinds at a time.
    const newer = await admin().generateLink({ type: "recovery", email });
    expect((await client(b).auth.verifyOtp({ token_hash: older.data.properties!.hashed_token, type: "magiclink" })).error?.code).toBe("otp_expired");
    // The general type "email" is accepted for a recovery link, whereas "magiclink" was refused
    // for a sign-up link in the test above.
    expect((await client(b).auth.verifyOtp({ token_hash: newer.data.properties!.hashed_token, type: "email" })).error).toBeNull();
  });

  it("lets a link expire after [auth.email] otp_expiry", async () => {
    const email = uniqueEmail();
    await adminUser(b, email, "a first password");
    const link = await admin().generateLink({ type: "magiclink", email });
    // Moves the sending time back instead of waiting. The magic link of an existing user is timed
    // by recovery_sent_at, and two hours must stay longer than the otp_expiry in the fixture's
    // config.toml, or the link would still be valid.
    await b.database.query("update auth.users set recovery_sent_at = now() - interval '2 hours' where email = $1", [email]);
    expect((await client(b).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" })).error?.code).toBe("otp_expired");
  });

  // Each body breaks one rule of the request's shape. The hash "abc" belongs to no user, so a
  // lookup would give 403 otp_expired; the expected 400 shows that the shape is checked before any
  // lookup.
  it.each([
    { name: "a token and a token hash", body: { token: "123456", token_hash: "abc", type: "magiclink" }, message: "Verify requires either a token or a token hash" },
    { name: "a token hash with an e-mail", body: { token_hash: "abc", type: "magiclink", email: "a@b.test" }, message: "Only the token_hash and type should be provided" },
    { name: "a token hash of an SMS type", body: { token_hash: "abc", type: "sms" }, message: "Invalid email verification type" },
    { name: "no type", body: { token_hash: "abc" }, message: "Verify requires a verification type" },
  ])("refuses a verification with $name: 400 validation_failed", async ({ body, message }) => {
    const r = await post(b, "/auth/v1/verify", body);
    expect([r.status, r.body.code, r.body.message]).toEqual([400, "validation_failed", message]);
  });

  it("refuses link types it does not know, and links to anyone but the service role", async () => {
    // The secret key gets past the role check, so the unknown type is what fails. The second
    // request turns this round: a known type, but sent with the publishable key.
    const r = await post(b, "/auth/v1/admin/generate_link", { type: "teleport", email: uniqueEmail() }, b.secretKey);
    expect([r.status, r.body.code, r.body.message]).toEqual([400, "validation_failed", "Invalid email action link type requested: teleport"]);
    const user = await post(b, "/auth/v1/admin/generate_link", { type: "magiclink", email: uniqueEmail() });
    expect([user.status, user.body.code]).toEqual([403, "not_admin"]);
  });

  it("ends every session and pending link of a user whose password the admin changes", async () => {
    const email = uniqueEmail();
    const id = await adminUser(b, email, "a first password");
    const signedIn = (await client(b).auth.signInWithPassword({ email, password: "a first password" })).data.session as Session;
    // Made before the password change, so that the link as well as the session above is
    // outstanding when the admin call runs.
    const pending = await admin().generateLink({ type: "magiclink", email });

    expect((await admin().updateUserById(id, { password: "a second password" })).error).toBeNull();
    // The access token has not reached its expiry time, so the 403 shows that the server looks up
    // the session and does not rely on the token's signature and dates alone.
    expect(await getUser(signedIn.access_token)).toBe(403);
    // The refresh token must die with the session; otherwise its holder could trade it for a new
    // access token despite the changed password.
    const refreshed = await client(b).auth.refreshSession({ refresh_token: signedIn.refresh_token });
    expect(refreshed.error?.status).toBe(400);
    expect((await client(b).auth.verifyOtp({ token_hash: pending.data.properties!.hashed_token, type: "magiclink" })).error?.code).toBe("otp_expired");
    // Metadata alone ends nothing.
    const again = (await client(b).auth.signInWithPassword({ email, password: "a second password" })).data.session as Session;
    expect((await admin().updateUserById(id, { user_metadata: { name: "x" } })).error).toBeNull();
    expect(await getUser(again.access_token)).toBe(200);
  });

  it("moves a user to a new address, its e-mail identity with it, and refuses an address in use", async () => {
    const email = uniqueEmail();
    const id = await adminUser(b, email, "a first password");
    const moved = uniqueEmail();
    const updated = await admin().updateUserById(id, { email: moved, email_confirm: true });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.email).toBe(moved);
    // The address is kept twice, on the user and in the identity of the e-mail provider. Both must
    // move together, or the two would disagree about who the user is.
    expect(updated.data.user?.identities?.find((i) => i.provider === "email")?.identity_data).toMatchObject({ email: moved });
    expect((await client(b).auth.signInWithPassword({ email: moved, password: "a first password" })).error).toBeNull();
    expect((await client(b).auth.signInWithPassword({ email, password: "a first password" })).error?.code).toBe("invalid_credentials");
    // The old address is free again.
    expect((await admin().createUser({ email, password: "another one", email_confirm: true })).error).toBeNull();

    // The old address now belongs to the user created just above, so moving back collides with it
    // and gives 422.
    const taken = await admin().updateUserById(id, { email });
    expect(taken.error?.status).toBe(422);
  });

  it("a user's own password change keeps that session, ends the others, and refuses the same password", async () => {
    const email = uniqueEmail();
    await adminUser(b, email, "a first password");
    const mine = client(b);
    await mine.auth.signInWithPassword({ email, password: "a first password" });
    // A second session of the same user on its own client. The change below is made through mine,
    // so this is the one that has to end.
    const other = (await client(b).auth.signInWithPassword({ email, password: "a first password" })).data.session as Session;

    // The refused attempt comes first: it must leave both the password and the session as they
    // were, for the next call uses the same session.
    const same = await mine.auth.updateUser({ password: "a first password" });
    expect([same.error?.status, same.error?.code]).toEqual([422, "same_password"]);
    expect((await mine.auth.updateUser({ password: "a second password" })).error).toBeNull();
    expect(await getUser(((await mine.auth.getSession()).data.session as Session).access_token)).toBe(200);
    expect(await getUser(other.access_token)).toBe(403);
  });
});

/** The fixture project with `[auth]` / `[auth.email]` / `[auth.sms]` enable_signup set as given. */
function fixtureWith(switches: { signup: boolean; email: boolean; phone: boolean }): string {
  // Each call gets a directory of its own, so the switches are written into a copy and the shared
  // fixture stays as it is for the other tests.
  const dir = mkdtempSync(join(tmpdir(), "lb-switches-"));
  cpSync(fixtureDir, dir, { recursive: true });
  const file = join(dir, "supabase", "config.toml");
  // Each replace changes the first match and does nothing without one, so the fixture must keep
  // these spellings, with the [auth] switch as its first "enable_signup = true". The e-mail and
  // SMS sections must not hold the key already, since TOML forbids duplicates. For { signup:
  // false, email: true, phone: true } the first becomes "enable_signup = false", and both sections
  // gain "enable_signup = true".
  const text = readFileSync(file, "utf8")
    .replace("enable_signup = true", `enable_signup = ${switches.signup}`)
    .replace("[auth.email]\n", `[auth.email]\nenable_signup = ${switches.email}\n`)
    .replace("[auth.sms]\n", `[auth.sms]\nenable_signup = ${switches.phone}\n`);
  writeFileSync(file, text);
  return dir;
}

describe.each(["pglite", "postgres"] as const)("Auth sign-up switches on %s", (kind) => {
  // Each test starts a backend with its own switches, so there are several to stop at the end.
  // Both lists are filled by backendWith.
  const started: Started[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    // The backends are stopped one after another before their project directories are removed in
    // the next loop.
    for (const s of started) await s.cleanup();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  async function backendWith(switches: { signup: boolean; email: boolean; phone: boolean }): Promise<RunningBackend> {
    const dir = fixtureWith(switches);
    // Recorded before the start, so that the directory is removed even if startFixture throws. The
    // backend can be recorded only once it exists.
    dirs.push(dir);
    // The zero interval keeps the send limit from answering 429 when a test asks for codes for the
    // same number in quick succession.
    const s = await startFixture(kind, inject("pgUrl"), { projectDir: dir, smsMaxFrequencySeconds: 0 });
    started.push(s);
    return s.backend;
  }

  it("[auth] enable_signup = false: no new users but by the admin API; confirmed users still get codes", async () => {
    const b = await backendWith({ signup: false, email: true, phone: true });
    const up = await post(b, "/auth/v1/signup", { email: uniqueEmail(), password: "a password" });
    expect([up.status, up.body.code, up.body.message]).toEqual([422, "signup_disabled", "Signups not allowed for this instance"]);
    const phone = uniquePhone();
    const otp = await post(b, "/auth/v1/otp", { phone, create_user: true });
    expect([otp.status, otp.body.code]).toEqual([422, "signup_disabled"]);
    // With create_user false an unknown number gets otp_disabled, and with true signup_disabled.
    // The first says the caller did not ask for a user, the second that the instance does not
    // allow one.
    const noCreate = await post(b, "/auth/v1/otp", { phone, create_user: false });
    expect([noCreate.status, noCreate.body.code, noCreate.body.message]).toEqual([422, "otp_disabled", "Signups not allowed for otp"]);

    const made = await client(b, b.secretKey).auth.admin.createUser({ phone, phone_confirm: true });
    expect(made.error).toBeNull();
    // The very request refused above now succeeds, because the admin API has made a confirmed user
    // for this number in the meantime.
    expect((await post(b, "/auth/v1/otp", { phone, create_user: true })).status).toBe(200);
    const unconfirmed = uniquePhone();
    await client(b, b.secretKey).auth.admin.createUser({ phone: unconfirmed });
    // A user who exists but is unconfirmed counts as a sign-up still in progress, so the switch
    // stops the code even with create_user false.
    expect((await post(b, "/auth/v1/otp", { phone: unconfirmed, create_user: false })).body.code).toBe("signup_disabled");
    expect((await client(b, b.secretKey).auth.admin.createUser({ email: uniqueEmail(), password: "a password" })).error).toBeNull();
  });

  it("[auth.email] enable_signup = false: the e-mail provider is off, but admin users and their links still work", async () => {
    const b = await backendWith({ signup: true, email: false, phone: true });
    const up = await post(b, "/auth/v1/signup", { email: uniqueEmail(), password: "a password" });
    // The refusal is 400 for a sign-up but 422 for the login and the code below, with the same
    // code in all three, so callers should go by the code.
    expect([up.status, up.body.code, up.body.message]).toEqual([400, "email_provider_disabled", "Email signups are disabled"]);
    const email = uniqueEmail();
    await adminUser(b, email, "a password");
    // The user exists and the password is right, so nothing but the provider switch can cause this
    // refusal.
    const login = await post(b, "/auth/v1/token?grant_type=password", { email, password: "a password" });
    expect([login.status, login.body.code, login.body.message]).toEqual([422, "email_provider_disabled", "Email logins are disabled"]);
    const otp = await post(b, "/auth/v1/otp", { email });
    expect([otp.status, otp.body.code]).toEqual([422, "email_provider_disabled"]);

    // The admin's link and its verification do not pass through the provider switch, so this
    // remains a way in for users of a backend with e-mail logins turned off.
    const link = await client(b, b.secretKey).auth.admin.generateLink({ type: "magiclink", email });
    const verified = await client(b).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" });
    expect(verified.error).toBeNull();
    // Phones are unaffected.
    expect((await post(b, "/auth/v1/otp", { phone: uniquePhone() })).status).toBe(200);
    const settings = (await (await call(b, "/auth/v1/settings")).json()) as { external: Record<string, boolean> };
    expect(settings.external).toMatchObject({ email: false, phone: true });
  });

  it("[auth.sms] enable_signup = false: the phone provider is off", async () => {
    const b = await backendWith({ signup: true, email: true, phone: false });
    const otp = await post(b, "/auth/v1/otp", { phone: uniquePhone() });
    expect([otp.status, otp.body.code, otp.body.message]).toEqual([400, "phone_provider_disabled", "Unsupported phone provider"]);
    const up = await post(b, "/auth/v1/signup", { phone: uniquePhone(), password: "a password" });
    expect([up.status, up.body.code, up.body.message]).toEqual([400, "phone_provider_disabled", "Phone signups are disabled"]);
    // No user has this number, yet the answer is not invalid_credentials: the provider is checked
    // before the user is looked up.
    const login = await post(b, "/auth/v1/token?grant_type=password", { phone: uniquePhone(), password: "a password" });
    expect([login.status, login.body.code, login.body.message]).toEqual([422, "phone_provider_disabled", "Phone logins are disabled"]);
    // Shows that the switch is confined to phones; e-mail sign-up on the same backend goes on
    // working.
    expect((await post(b, "/auth/v1/signup", { email: uniqueEmail(), password: "a password" })).status).toBe(200);
  });
});
