// Who may hold credits, reveal contacts, publish and ask the assistant, tried through the local backend's HTTP
// surface with nothing but the publishable key, as an attacker would: only accounts made by the phone sign-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startFakeAssistantService, type FakeAssistantService } from "../../tests/support/fakeAssistantService.ts";
import { startLocalBackend, type RunningBackend } from "../index.ts";
import { call, client, createDatabase, inboxCode, phoneSignIn, repoDir, uniquePhone } from "./support.ts";

const DAILY_LIMIT = 5;

describe.each(["pglite", "postgres"] as const)("accounts on %s", (kind) => {
  let b: RunningBackend;
  let assistant: FakeAssistantService;
  let cleanup: () => Promise<void>;
  let listingId: string;

  beforeAll(async () => {
    assistant = await startFakeAssistantService();
    const dataDir = mkdtempSync(join(tmpdir(), "lb-accounts-"));
    const db = kind === "postgres" ? await createDatabase(inject("pgUrl")) : undefined;
    b = await startLocalBackend({
      port: 0,
      projectDir: repoDir,
      dataDir,
      env: {},
      log: () => {},
      functionsEnv: { ASSISTANT_BASE_URL: assistant.baseUrl, ASSISTANT_API_KEY: assistant.apiKey, ASSISTANT_DAILY_LIMIT: String(DAILY_LIMIT) },
      ...(db ? { databaseUrl: db.url } : {}),
    });
    const listing = await client(b).from("cattle_listings").select("id").eq("status", "active").limit(1).single();
    listingId = (listing.data as { id: string }).id;
    cleanup = async () => {
      await b.stop();
      await db?.drop();
      await assistant.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await cleanup?.();
  });

  /** Everything a script would try with a session: the free credits, a paid reveal, the contact, a listing. */
  async function tryEverything(sb: SupabaseClient) {
    const claim = await sb.rpc("claim_free_quota");
    const reveal = await sb.rpc("deduct_contact_quota", { listing_id: listingId });
    const contact = await sb.rpc("listing_contact", { listing_id: listingId });
    const publish = await sb.rpc("publish_listing", {
      images: ["https://example.org/cow.jpg"],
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
      phone_number: "01711000000",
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

  it("a session of a public e-mail sign-up gets nothing: no credits, no reveal, no contact, no listing", async () => {
    const sb = client(b);
    const up = await sb.auth.signUp({ email: `script${Date.now()}@example.test`, password: "a password of my own" });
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
    const { sb } = await phoneSignIn(b, uniquePhone(), "ক্রেতা");
    const tried = await tryEverything(sb);
    expect(tried.claim.data).toBe(true);
    expect(tried.reveal.data).toBe(true);
    expect((tried.contact.data as unknown[]).length).toBe(1);
    expect(tried.publish.data).toBe(true);
  });

  it(`lets exactly ${DAILY_LIMIT} of 100 questions sent at once by one account through; the rest get 429 with the day's limit message`, async () => {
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
  });
});
