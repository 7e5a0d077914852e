// Saved listings: an account's own list, newest first, at most 200, with nothing of the seller in it; and who may save.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createListing, createTestDatabase, createUser, pgError, user, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

type Row = Record<string, unknown>;

const save = (who: Caller, listingId: string | null) => db.as(who, (c) => c.query("select public.save_listing(listing_id => $1)", [listingId]));
const unsave = (who: Caller, listingId: string | null) => db.as(who, (c) => c.query("select public.unsave_listing(listing_id => $1)", [listingId]));
const savedList = (who: Caller) => db.as(who, async (c) => (await c.query<Row>("select * from public.my_saved_listings()")).rows, { readOnly: true });
/** The saved_listings rows the caller can read directly, as the app's "is this one saved?" read does. */
const savedRows = (who: Caller) =>
  db.as(who, async (c) => (await c.query<Row>("select user_id, listing_id from public.saved_listings order by listing_id")).rows, { readOnly: true });

async function storedCount(userId: string): Promise<number> {
  const r = await db.admin.query<{ n: string }>("select count(*) as n from public.saved_listings where user_id = $1", [userId]);
  return Number(r.rows[0]?.n);
}

/** `n` active listings of one seller, in one statement. */
async function manyListings(sellerId: string, n: number): Promise<string[]> {
  const r = await db.admin.query<{ id: string }>(
    `insert into public.cattle_listings
       (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
        estimated_meat_max_kg, breed, district, address, phone_number)
     select $1, array[]::text[], 60, 70, 3, 100000 + g, 445, 245, 289, 'দেশি', 'ঢাকা', 'গ্রাম', (select u.phone_number from public.users u where u.id = $1)
       from generate_series(1, $2::int) g
     returning id`,
    [sellerId, n],
  );
  return r.rows.map((row) => row.id);
}

describe("my_saved_listings", () => {
  it("lists the caller's saves newest first with today's price and status, and nothing of the seller", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const first = await createListing(db, seller.id, { breed: "দেশি", phone_number: "01911222333", address: "গোপন ঠিকানা" });
    const second = await createListing(db, seller.id, { breed: "শাহীওয়াল" });
    const third = await createListing(db, seller.id, { breed: "ব্রাহমা" });
    for (const id of [first, second, third]) await save(user(buyer.id), id);
    await db.admin.query("update public.saved_listings set created_at = now() - make_interval(days => $2) where listing_id = $1", [first, 3]);
    await db.admin.query("update public.saved_listings set created_at = now() - make_interval(days => $2) where listing_id = $1", [second, 1]);
    await db.admin.query("update public.saved_listings set created_at = now() - make_interval(days => $2) where listing_id = $1", [third, 2]);

    // Since they were saved: one sold, one repriced by its seller.
    await db.as(user(seller.id), (c) => c.query("select public.set_listing_status($1, 'sold')", [third]));
    await db.as(user(seller.id), (c) => c.query("select public.set_listing_price($1, 92000)", [second]));

    const rows = await savedList(user(buyer.id));
    expect(rows.map((r) => [r.id, r.breed, r.status, r.asking_price])).toEqual([
      [second, "শাহীওয়াল", "active", 92000],
      [third, "ব্রাহমা", "sold", 85000],
      [first, "দেশি", "active", 85000],
    ]);
    expect(Object.keys(rows[0]!).sort()).toEqual(
      [
        "age", "asking_price", "breed", "created_at", "district", "estimated_meat_max_kg", "estimated_meat_min_kg", "estimated_weight_kg",
        "girth_inch", "id", "images", "length_inch", "saved_at", "status",
      ],
    );
    expect(JSON.stringify(rows)).not.toContain(seller.id);
    expect(JSON.stringify(rows)).not.toContain("01911222333");
    expect(JSON.stringify(rows)).not.toContain("গোপন ঠিকানা");
  });

  it.each([
    ["active", "1 day", "active"],
    ["active", "-1 second", "expired"],
    ["sold", "1 day", "sold"],
    ["sold", "-1 day", "sold"],
    ["inactive", "1 day", "inactive"],
    ["inactive", "-1 day", "inactive"],
    // Hidden while reports are looked at, or removed: to the saver it is simply out of the market, whoever reported it.
    ["hidden", "1 day", "inactive"],
    ["removed", "1 day", "inactive"],
  ])("a listing whose status is %s, expiring in %s, reads %s", async (stored, expiresIn, shown) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const id = await createListing(db, seller.id);
    await save(user(buyer.id), id);
    await db.admin.query("update public.cattle_listings set status = $2, expires_at = now() + $3::interval where id = $1", [id, stored, expiresIn]);
    expect((await savedList(user(buyer.id))).map((r) => r.status)).toEqual([shown]);
  });

  it("a listing removed from the market for good goes from every saved list", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const id = await createListing(db, seller.id);
    await save(user(buyer.id), id);
    await db.admin.query("delete from public.cattle_listings where id = $1", [id]);
    expect(await savedList(user(buyer.id))).toEqual([]);
  });
});

describe("save_listing and unsave_listing", () => {
  it("a second save of the same listing changes nothing and keeps when it was first saved; unsaving twice is no error", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const id = await createListing(db, seller.id);
    await save(user(buyer.id), id);
    await db.admin.query("update public.saved_listings set created_at = '2026-12-01T08:00:00Z' where listing_id = $1", [id]);
    await save(user(buyer.id), id);
    const rows = await savedList(user(buyer.id));
    expect(rows.map((r) => [r.id, (r.saved_at as Date).toISOString()])).toEqual([[id, "2026-12-01T08:00:00.000Z"]]);

    await unsave(user(buyer.id), id);
    await unsave(user(buyer.id), id);
    expect(await storedCount(buyer.id)).toBe(0);
  });

  it.each([
    ["sold", "1 day"],
    ["inactive", "1 day"],
    ["hidden", "1 day"],
    ["removed", "1 day"],
    ["active", "-1 second"],
  ])("a %s listing expiring in %s can't be saved", async (status, expiresIn) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const id = await createListing(db, seller.id, { status });
    await db.admin.query("update public.cattle_listings set expires_at = now() + $2::interval where id = $1", [id, expiresIn]);
    const code = "22023";
    expect(await pgError(save(user(buyer.id), id))).toMatchObject({ code, message: "এই লিস্টিংটি এখন হাটে নেই, তাই সংরক্ষণ করা যাবে না" });
    expect(await storedCount(buyer.id)).toBe(0);
  });

  it("a listing that doesn't exist, or none, is refused", async () => {
    const buyer = await createUser(db);
    expect((await pgError(save(user(buyer.id), "00000000-0000-4000-8000-000000000000"))).code).toBe("P0002");
    expect((await pgError(save(user(buyer.id), null))).code).toBe("22023");
  });

  it("the 201st save is refused with the limit in its message; after removing one, it goes through", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const ids = await manyListings(seller.id, 201);
    await db.as(user(buyer.id), async (c) => {
      for (const id of ids.slice(0, 200)) await c.query("select public.save_listing($1)", [id]);
    });
    expect(await storedCount(buyer.id)).toBe(200);

    const refused = await pgError(save(user(buyer.id), ids[200]!));
    expect(refused).toMatchObject({ code: "23514", message: "সর্বোচ্চ 200টি লিস্টিং সংরক্ষণ করা যায়: আগে পুরনো কোনোটি সরিয়ে দিন" });
    expect(await storedCount(buyer.id)).toBe(200);
    // At the limit, saving one already saved is still no error.
    await save(user(buyer.id), ids[0]!);

    await unsave(user(buyer.id), ids[0]!);
    await save(user(buyer.id), ids[200]!);
    expect(await storedCount(buyer.id)).toBe(200);
    // The limit is the account's: another account saves the same listings freely.
    const other = await createUser(db);
    await save(user(other.id), ids[200]!);
    expect(await storedCount(other.id)).toBe(1);
  });
});

describe("who may save and read saved listings", () => {
  it("each account reads only its own saves, directly or through the list", async () => {
    const seller = await createUser(db);
    const a = await createUser(db);
    const b = await createUser(db);
    const listing = await createListing(db, seller.id);
    const other = await createListing(db, seller.id);
    await save(user(a.id), listing);
    await save(user(b.id), other);

    expect(await savedRows(user(a.id))).toEqual([{ user_id: a.id, listing_id: listing }]);
    expect(await savedRows(user(b.id))).toEqual([{ user_id: b.id, listing_id: other }]);
    expect((await savedList(user(b.id))).map((r) => r.id)).toEqual([other]);
    // The seller learns nothing of who saved their listing.
    expect(await savedRows(user(seller.id))).toEqual([]);
    // B removing A's listing from "their" list touches A's row not at all.
    await unsave(user(b.id), listing);
    expect(await storedCount(a.id)).toBe(1);
  });

  it.each([
    ["insert", "insert into public.saved_listings (user_id, listing_id) values ($1, $2)"],
    ["update", "update public.saved_listings set created_at = now() where listing_id = $2 and user_id = $1"],
    ["delete", "delete from public.saved_listings where listing_id = $2 and user_id = $1"],
  ])("no app role writes the table directly (%s)", async (_what, sql) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    await save(user(buyer.id), listing);
    for (const who of [user(buyer.id), anon]) {
      expect((await pgError(db.as(who, (c) => c.query(sql, [buyer.id, listing])))).code).toBe("42501");
    }
    expect(await storedCount(buyer.id)).toBe(1);
  });

  it("anon and a sign-in without an account row can neither save, remove, nor read", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const noAccount = await createUser(db, { profile: false });
    for (const who of [anon, user(noAccount.id), { role: "authenticated", sub: null } as Caller]) {
      expect((await pgError(save(who, listing))).code).toBe("42501");
      expect((await pgError(unsave(who, listing))).code).toBe("42501");
      expect((await pgError(savedList(who))).code).toBe("42501");
    }
    expect((await pgError(savedRows(anon))).code).toBe("42501");
    expect(await savedRows(user(noAccount.id))).toEqual([]);
    expect(await storedCount(noAccount.id)).toBe(0);
  });
});
