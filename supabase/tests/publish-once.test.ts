// A listing sent again under its key (the answer to the first try was lost) is published once and charged once.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, publishListing, setBalance, user, wallet, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

const listing = (phone: string, fields: Record<string, unknown> = {}) => ({
  images: [],
  length_inch: 60,
  girth_inch: 70,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "দেশি",
  age: 2,
  asking_price: 95000,
  district: "নাটোর",
  address: "গ্রাম: বড়াইগ্রাম",
  phone_number: phone,
  ...fields,
});

async function rowsOf(sellerId: string): Promise<{ asking_price: number; publish_key: string | null }[]> {
  const r = await db.admin.query("select asking_price, publish_key from public.cattle_listings where seller_id = $1 order by created_at", [sellerId]);
  return r.rows as { asking_price: number; publish_key: string | null }[];
}

describe("publish_listing under a key", () => {
  it("the same key twice: true both times, one listing, one credit", async () => {
    const seller = await createUser(db, { balance: 3 });
    const key = "6f1c2a9e-0d4b-4c3e-9a51-2b7d8e9f0a11";
    expect(await publishListing(db, user(seller.id), listing(seller.phone, { publish_key: key }))).toBe(true);
    // The second try may carry what the seller changed meanwhile: the listing already published stays as it is.
    expect(await publishListing(db, user(seller.id), listing(seller.phone, { publish_key: key, asking_price: 99000 }))).toBe(true);
    expect(await rowsOf(seller.id)).toEqual([{ asking_price: 95000, publish_key: key }]);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(2);
  });

  it.each<[string, (seller: { id: string; phone: string }, key: string) => Promise<unknown>]>([
    ["refused for lack of credit", async (s, key) => expect(await publishListing(db, user(s.id), listing(s.phone, { publish_key: key }))).toBe(false)],
    ["refused for a bad value", async (s, key) => expect((await pgError(publishListing(db, user(s.id), listing(s.phone, { publish_key: key, asking_price: 5 })))).code).toBe("22023")],
  ])("a key whose first try was %s publishes on the next", async (_name, firstTry) => {
    const seller = await createUser(db, { balance: 0 });
    const key = crypto.randomUUID();
    await firstTry(seller, key);
    await setBalance(db, seller.id, 1);
    expect(await publishListing(db, user(seller.id), listing(seller.phone, { publish_key: key }))).toBe(true);
    expect(await rowsOf(seller.id)).toEqual([{ asking_price: 95000, publish_key: key }]);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
  });

  it("keys are each seller's own, and calls without a key publish every time", async () => {
    const first = await createUser(db, { balance: 1 });
    const second = await createUser(db, { balance: 3 });
    const key = crypto.randomUUID();
    expect(await publishListing(db, user(first.id), listing(first.phone, { publish_key: key }))).toBe(true);
    expect(await publishListing(db, user(second.id), listing(second.phone, { publish_key: key }))).toBe(true);
    expect(await publishListing(db, user(second.id), listing(second.phone))).toBe(true);
    expect(await publishListing(db, user(second.id), listing(second.phone))).toBe(true);
    expect((await rowsOf(first.id)).length).toBe(1);
    expect((await rowsOf(second.id)).map((r) => r.publish_key)).toEqual([key, null, null]);
    expect((await wallet(db, second.id))?.quota_balance).toBe(0);
  });

  it("nobody reads a listing's key", async () => {
    const seller = await createUser(db, { balance: 1 });
    expect(await publishListing(db, user(seller.id), listing(seller.phone, { publish_key: crypto.randomUUID() }))).toBe(true);
    for (const who of [user(seller.id), anon]) {
      const e = await pgError(db.as(who, (c) => c.query("select publish_key from public.cattle_listings")));
      expect(e.code).toBe("42501");
    }
  });
});
