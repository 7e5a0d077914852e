// Who may hold credits, reveal contacts, publish and ask the assistant, and who owns a number's account, tried
// through the local backend's HTTP surface with nothing but the publishable key, as an attacker would: only
// accounts made by the phone sign-in act, and a number's owner always gets their own account back.
// Each case runs with the project's Auth settings and with an Auth service left open (sign-ups and the e-mail
// provider on, as on a project not set up as the README says): the database and the sign-in function must hold
// either way.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startFakeAssistantService, type FakeAssistantService } from "../../tests/support/fakeAssistantService.ts";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend, type RunningBackend } from "../index.ts";
import { call, client, createDatabase, inboxCode, phoneSignIn, repoDir, uniquePhone } from "./support.ts";

const DAILY_LIMIT = 5;
const DOMAIN = "accounts.attack.test";
/** What a deployment made before may still set: it must open nothing. */
const OLD_SHARED_PASSWORD = "the-old-shared-password-of-a-deployment";

type Settings = "project" | "open";

/** The repository's supabase/ with the e-mail provider switched on again. */
function openProject(): string {
  const dir = mkdtempSync(join(tmpdir(), "lb-open-auth-"));
  cpSync(join(repoDir, "supabase"), join(dir, "supabase"), { recursive: true });
  const file = join(dir, "supabase", "config.toml");
  const config = readFileSync(file, "utf8");
  const opened = config.replace(/(\[auth\.email\]\n)enable_signup = false/, "$1enable_signup = true");
  if (opened === config) throw new Error("config.toml: [auth.email] enable_signup = false not found");
  writeFileSync(file, opened);
  return dir;
}

describe.each([
  ["pglite", "project"],
  ["postgres", "project"],
  ["pglite", "open"],
  ["postgres", "open"],
] as const)("accounts on %s with the %s Auth settings", (kind, settings: Settings) => {
  let b: RunningBackend;
  let assistant: FakeAssistantService;
  let cleanup: () => Promise<void>;
  let listingId: string;

  beforeAll(async () => {
    assistant = await startFakeAssistantService();
    const dataDir = mkdtempSync(join(tmpdir(), "lb-accounts-"));
    const projectDir = settings === "open" ? openProject() : repoDir;
    const db = kind === "postgres" ? await createDatabase(inject("pgUrl")) : undefined;
    b = await startLocalBackend({
      port: 0,
      projectDir,
      dataDir,
      env: {},
      log: () => {},
      smsMaxFrequencySeconds: 0,
      ...LIMITS_LIFTED_FOR_TESTS,
      functionsEnv: {
        ACCOUNT_EMAIL_DOMAIN: DOMAIN,
        ACCOUNT_PASSWORD: OLD_SHARED_PASSWORD,
        ASSISTANT_BASE_URL: assistant.baseUrl,
        ASSISTANT_API_KEY: assistant.apiKey,
        ASSISTANT_DAILY_LIMIT: String(DAILY_LIMIT),
      },
      ...(db ? { databaseUrl: db.url } : {}),
    });
    const listing = await client(b, b.secretKey).from("cattle_listings").select("id").eq("status", "active").limit(1).single();
    listingId = (listing.data as { id: string }).id;
    cleanup = async () => {
      await b.stop();
      await db?.drop();
      await assistant.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (projectDir !== repoDir) rmSync(projectDir, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await cleanup?.();
  });

  const emailOf = (phone: string) => `${phone.slice(4)}@${DOMAIN}`;
  const admin = () => client(b, b.secretKey).auth.admin;

  /** A password sign-in: with the project's settings the e-mail provider refuses every one. */
  async function expectPasswordRefused(email: string, password: string) {
    const { data, error } = await client(b).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect([error?.status, error?.code]).toEqual(settings === "open" ? [400, "invalid_credentials"] : [422, "email_provider_disabled"]);
  }

  /** A session that is over: its refresh token refused, its access token no longer a sign-in. */
  async function expectSessionDead(session: Session) {
    const refreshed = await client(b).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.data.session).toBeNull();
    expect(refreshed.error?.status).toBe(400);
    const user = await call(b, "/auth/v1/user", { headers: { Authorization: `Bearer ${session.access_token}` } });
    expect(user.status).toBe(403);
  }

  /** An e-mail account with a password of its maker's, and a session of it: by public sign-up where allowed, else as one made before. */
  async function squat(email: string, password: string): Promise<{ id: string; session: Session }> {
    if (settings === "open") {
      const up = await client(b).auth.signUp({ email, password });
      expect(up.error).toBeNull();
      return { id: up.data.user?.id as string, session: up.data.session as Session };
    }
    const made = await admin().createUser({ email, password, email_confirm: true });
    expect(made.error).toBeNull();
    const link = await admin().generateLink({ type: "magiclink", email });
    const verified = await client(b).auth.verifyOtp({ token_hash: link.data.properties?.hashed_token as string, type: "magiclink" });
    expect(verified.error).toBeNull();
    return { id: made.data.user?.id as string, session: verified.data.session as Session };
  }

  /**
   * Everything a script would try with a session: the free credits, a paid reveal, the contact, a listing (with
   * `phone`, the session's own sign-in number where it has one).
   */
  async function tryEverything(sb: SupabaseClient, phone = "01711000000") {
    const claim = await sb.rpc("claim_free_quota");
    const reveal = await sb.rpc("deduct_contact_quota", { listing_id: listingId });
    const contact = await sb.rpc("listing_contact", { listing_id: listingId });
    const publish = await sb.rpc("publish_listing", {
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
      phone_number: phone,
    });
    return { claim, reveal, contact, publish };
  }

  async function expectNothingGranted(sb: SupabaseClient, userId: string) {
    const tried = await tryEverything(sb);
    for (const [name, reply] of Object.entries(tried)) {
      expect([name, reply.data, reply.error?.code]).toEqual([name, null, "42501"]);
      expect(reply.error?.message).toMatch(/^no account: /);
    }
    const service = client(b, b.secretKey);
    const wallet = await service.from("user_wallet").select("quota_balance, free_upload_used, free_contact_view_used").eq("user_id", userId).maybeSingle();
    expect(wallet.data ?? { quota_balance: 0, free_upload_used: false, free_contact_view_used: false }).toEqual({
      quota_balance: 0,
      free_upload_used: false,
      free_contact_view_used: false,
    });
    expect((await service.from("contact_views").select("listing_id").eq("buyer_id", userId)).data).toEqual([]);
    expect((await service.from("cattle_listings").select("id").eq("seller_id", userId)).data).toEqual([]);
  }

  it("a public e-mail sign-up is refused, or where the Auth service takes it, its session gets nothing", async () => {
    const sb = client(b);
    const email = `script${Date.now()}@example.test`;
    const up = await sb.auth.signUp({ email, password: "a password of my own" });
    if (settings === "project") {
      expect([up.error?.status, up.error?.code, up.data.session]).toEqual([400, "email_provider_disabled", null]);
      expect((await admin().listUsers({ perPage: 1000 })).data.users.map((u) => u.email)).not.toContain(email);
      return;
    }
    expect(up.error).toBeNull();
    await expectNothingGranted(sb, up.data.user?.id as string);
  });

  it("a phone-only session from the Auth service's own code check (not the sign-in function) gets nothing", async () => {
    const phone = uniquePhone();
    const sb = client(b);
    expect((await sb.auth.signInWithOtp({ phone })).error).toBeNull();
    const verified = await sb.auth.verifyOtp({ phone, token: await inboxCode(b, phone), type: "sms" });
    expect(verified.error).toBeNull();
    await expectNothingGranted(sb, verified.data.user?.id as string);
    const asked = await sb.functions.invoke("assistant", { body: { question: "গরুর জ্বর হলে কী করব?" } });
    expect((asked.error as { context?: Response } | null)?.context?.status).toBe(403);
    expect(assistant.requests).toHaveLength(0);
  });

  it("an account made by the phone sign-in gets the campaign, a paid reveal and the contact", async () => {
    const { sb, phone } = await phoneSignIn(b, uniquePhone(), "ক্রেতা");
    const tried = await tryEverything(sb, phone);
    expect(tried.claim.data).toBe(true);
    expect(tried.reveal.data).toBe(true);
    expect((tried.contact.data as unknown[]).length).toBe(1);
    expect(tried.publish.data).toBe(true);
  });

  it(`lets exactly ${DAILY_LIMIT} of 100 questions sent at once by one account through; the rest get 429 with the day's limit message`, async () => {
    // The questions count by Dhaka's date: sent across its midnight, the next day's limit would let more through.
    await clearOfDhakaMidnight();
    const { session } = await phoneSignIn(b, uniquePhone());
    const before = assistant.requests.length;
    const ask = (question: string) =>
      call(b, "/functions/v1/assistant", {
        method: "POST",
        headers: { Authorization: `Bearer ${session.access_token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ question }),
      });
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => ask(`প্রশ্ন ${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBe(DAILY_LIMIT);
    expect(statuses.filter((s) => s === 429).length).toBe(100 - DAILY_LIMIT);
    const refused = await replies.find((r) => r.status === 429)?.json();
    expect(refused).toEqual({ code: "daily_limit_reached", message: "আজকের প্রশ্নের সীমা শেষ। আগামীকাল আবার চেষ্টা করুন।" });
    await Promise.all(replies.filter((r) => r.status !== 429).map((r) => r.arrayBuffer()));
    expect(assistant.requests.length - before).toBe(DAILY_LIMIT);

    // A question over 2000 characters is refused before it is counted or sent.
    const other = await phoneSignIn(b, uniquePhone());
    const long = await call(b, "/functions/v1/assistant", {
      method: "POST",
      headers: { Authorization: `Bearer ${other.session.access_token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ question: "ক".repeat(2001) }),
    });
    expect(long.status).toBe(413);
    expect(((await long.json()) as { code: string }).code).toBe("question_too_long");
    expect(assistant.requests.length - before).toBe(DAILY_LIMIT);
  }, 90_000);
  it("a number's address taken by someone else before the owner came: the owner gets a new account, the other party's session and password die", async () => {
    const phone = uniquePhone();
    const squatter = await squat(emailOf(phone), "the squatter's password");
    // Before the owner comes, the squatter's session is a sign-in but gets nothing.
    expect((await client(b).auth.getUser(squatter.session.access_token)).data.user?.id).toBe(squatter.id);
    const early = client(b);
    await early.auth.setSession(squatter.session);
    await expectNothingGranted(early, squatter.id);

    const owner = await phoneSignIn(b, phone, "আসল মালিক");
    expect(owner.id).not.toBe(squatter.id);
    expect(owner.session.user.email).toBe(emailOf(phone));
    expect((await owner.sb.rpc("claim_free_quota")).data).toBe(true);

    await expectSessionDead(squatter.session);
    await expectPasswordRefused(emailOf(phone), "the squatter's password");
    // The squatter's access token, still before its expiry, names an id that is no account.
    const late = await call(b, "/rest/v1/rpc/claim_free_quota", {
      method: "POST",
      headers: { Authorization: `Bearer ${squatter.session.access_token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect([late.status, ((await late.json()) as { code: string }).code]).toEqual([403, "42501"]);
    // The owner signs in again into the same account.
    expect((await phoneSignIn(b, phone)).id).toBe(owner.id);
  });

  it("no password opens accounts: not the old shared one, and not one set with a stolen token once the owner signs in again", async () => {
    const phone = uniquePhone();
    const owner = await phoneSignIn(b, phone, "মালিক");
    await expectPasswordRefused(emailOf(phone), OLD_SHARED_PASSWORD);

    // A thief with the owner's access token sets a password of their own.
    const thief = client(b);
    await thief.auth.setSession(owner.session);
    expect((await thief.auth.updateUser({ password: "the thief's password" })).error).toBeNull();
    let thiefSession: Session = (await thief.auth.getSession()).data.session as Session;
    if (settings === "open") {
      const signedIn = await client(b).auth.signInWithPassword({ email: emailOf(phone), password: "the thief's password" });
      expect(signedIn.error).toBeNull();
      thiefSession = signedIn.data.session as Session;
    }

    const again = await phoneSignIn(b, phone);
    expect(again.id).toBe(owner.id);
    await expectPasswordRefused(emailOf(phone), "the thief's password");
    await expectSessionDead(thiefSession);
    expect((await again.sb.rpc("claim_free_quota")).data).toBe(true);
  });
  it("signing in on a second phone leaves the first phone signed in", async () => {
    const phone = uniquePhone();
    const first = await phoneSignIn(b, phone, "দুই ফোন");
    const second = await phoneSignIn(b, phone);
    expect(second.id).toBe(first.id);
    const refreshed = await client(b).auth.refreshSession({ refresh_token: first.session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.user.id).toBe(first.id);
  });

  it("an account made before with the shared password keeps its id, profile, credits and listings, and the password stops opening it", async () => {
    const phone = uniquePhone();
    const email = emailOf(phone);
    const made = await admin().createUser({ email, password: OLD_SHARED_PASSWORD, email_confirm: true, user_metadata: { name: "পুরনো", phone } });
    const id = made.data.user?.id as string;
    const service = client(b, b.secretKey);
    expect((await service.from("users").insert({ id, phone_number: phone, name: "পুরনো গ্রাহক" })).error).toBeNull();
    expect((await service.from("user_wallet").update({ quota_balance: 7, free_upload_used: true, free_contact_view_used: true }).eq("user_id", id)).error).toBeNull();
    if (settings === "open") {
      // Before the change, the shared password opened it.
      expect((await client(b).auth.signInWithPassword({ email, password: OLD_SHARED_PASSWORD })).error).toBeNull();
    }

    const owner = await phoneSignIn(b, phone);
    expect(owner.id).toBe(id);
    await expectPasswordRefused(email, OLD_SHARED_PASSWORD);
    expect((await owner.sb.from("users").select("name").eq("id", id).single()).data).toEqual({ name: "পুরনো গ্রাহক" });
    expect((await owner.sb.from("user_wallet").select("quota_balance").eq("user_id", id).single()).data).toEqual({ quota_balance: 7 });
    expect((await owner.sb.rpc("deduct_contact_quota", { listing_id: listingId })).data).toBe(true);
  });
});

/**
 * Waits while Dhaka's midnight (18:00 UTC; Dhaka keeps UTC+6 all year) is less than `marginMs` away, so that
 * what follows falls on one Dhaka day at whatever hour the run starts.
 */
async function clearOfDhakaMidnight(marginMs = 30_000): Promise<void> {
  const DHAKA_OFFSET_MS = 6 * 3_600_000;
  const DAY_MS = 86_400_000;
  const now = Date.now();
  const midnight = (Math.floor((now + DHAKA_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - DHAKA_OFFSET_MS;
  if (midnight - now < marginMs) await new Promise((resolve) => setTimeout(resolve, midnight - now + 1_000));
}
