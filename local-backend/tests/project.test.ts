// The app's own schema served by the local backend: the feed, the wallet trigger and the remote procedures via supabase-js.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { client, phoneSignIn, repoDir, startFixture, type Started } from "./support.ts";

const FEED_COLUMNS =
  "id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg, breed, district, status, created_at";

describe.each(["pglite", "postgres"] as const)("The app's schema on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"), { projectDir: repoDir });
    b = s.backend;
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  const signIn = (phone: string): Promise<{ sb: SupabaseClient; id: string }> => phoneSignIn(b, phone);

  it("serves the feed newest first to a signed-in user, keeps contacts out of it, and lists nothing without a session", async () => {
    const anon = client(b);
    const { sb: reader } = await signIn((b.testNumbers[2] as { phone: string }).phone);
    const feed = await reader.from("cattle_listings").select(FEED_COLUMNS).eq("status", "active").order("created_at", { ascending: false, nullsFirst: false });
    expect(feed.error).toBeNull();
    const rows = feed.data as { created_at: string }[];
    expect(rows.length).toBeGreaterThan(0);
    const times = rows.map((r) => Date.parse(r.created_at));
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    for (const hidden of ["phone_number", "address", "seller_id", "*"]) {
      const r = await reader.from("cattle_listings").select(hidden).limit(1);
      expect([hidden, r.status, r.error?.code]).toEqual([hidden, 403, "42501"]);
    }
    for (const columns of [FEED_COLUMNS, "id"]) {
      const r = await anon.from("cattle_listings").select(columns).eq("status", "active").limit(1);
      expect([columns, r.status, r.error?.code]).toEqual([columns, 401, "42501"]);
    }
  });

  it("gives anyone one active listing by its id through public_listing, and nothing for any other", async () => {
    const anon = client(b);
    const service = client(b, b.secretKey);
    const active = (await service.from("cattle_listings").select("id, breed").eq("status", "active").limit(1).single()).data as { id: string; breed: string };
    const one = await anon.rpc("public_listing", { listing_id: active.id }).maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: active.id, breed: active.breed });
    for (const hidden of ["phone_number", "address", "seller_id", "status"]) expect(one.data).not.toHaveProperty(hidden);
    const taken = (await service.from("cattle_listings").select("id").neq("status", "active").limit(1).single()).data as { id: string };
    expect((await anon.rpc("public_listing", { listing_id: taken.id })).data).toEqual([]);
  });

  it("gives a demo number a wallet, the campaign once, and paid contact reveals", async () => {
    const demo = b.testNumbers[0] as { phone: string; code: string };
    const { sb, id } = await signIn(demo.phone);
    const balance = async () => ((await sb.from("user_wallet").select("quota_balance").eq("user_id", id).single()).data as { quota_balance: number }).quota_balance;
    expect(await balance()).toBe(0);

    expect((await sb.rpc("claim_free_quota")).data).toBe(true);
    expect((await sb.rpc("claim_free_quota")).data).toBe(false);
    expect(await balance()).toBe(30);

    const listing = (await sb.from("cattle_listings").select("id").eq("status", "active").limit(1).single()).data as { id: string };
    expect((await sb.rpc("listing_contact", { listing_id: listing.id })).data).toEqual([]);
    expect((await sb.rpc("deduct_contact_quota", { listing_id: listing.id })).data).toBe(true);
    expect(await balance()).toBe(29);
    const contact = (await sb.rpc("listing_contact", { listing_id: listing.id }).single()).data as { phone_number: string; address: string };
    expect(contact.phone_number).toBeTruthy();
    expect(contact.address).toBeTruthy();
    expect((await sb.rpc("deduct_contact_quota", { listing_id: listing.id })).data).toBe(true);
    expect(await balance()).toBe(29);

    // Tests set balances with the service role (the app roles cannot).
    const service = client(b, b.secretKey);
    expect((await service.from("user_wallet").update({ quota_balance: 1 }).eq("user_id", id)).error).toBeNull();
    expect((await sb.from("user_wallet").update({ quota_balance: 500 }).eq("user_id", id)).error?.code).toBe("42501");
    expect(await balance()).toBe(1);
  });

  it("publishes a listing for one credit through publish_listing", async () => {
    const demo = b.testNumbers[1] as { phone: string; code: string };
    const { sb, id } = await signIn(demo.phone);
    await client(b, b.secretKey).from("user_wallet").update({ quota_balance: 1 }).eq("user_id", id);
    const args = {
      images: [],
      length_inch: 50,
      girth_inch: 60,
      estimated_weight_kg: 273,
      estimated_meat_min_kg: 150,
      estimated_meat_max_kg: 177,
      breed: "দেশি",
      age: 2,
      asking_price: 90000,
      district: "ঢাকা",
      address: "গ্রাম: বনগাঁও",
      phone_number: "01700000002",
    };
    expect((await sb.rpc("publish_listing", args)).data).toBe(true);
    expect((await sb.rpc("publish_listing", args)).data).toBe(false);
    const mine = await client(b, b.secretKey).from("cattle_listings").select("seller_id, breed, status").eq("seller_id", id);
    expect(mine.data).toEqual([{ seller_id: id, breed: "দেশি", status: "active" }]);
    const direct = await sb.from("cattle_listings").insert({ ...args, seller_id: id });
    expect([direct.status, direct.error?.code]).toEqual([403, "42501"]);
    expect((await client(b).rpc("is_phone_registered", { phone: "+8809999999999" })).error?.code).toBe("PGRST202");
  });
});
