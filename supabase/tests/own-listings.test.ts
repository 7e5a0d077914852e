// A seller's listings and a buyer's unlocked contacts: the two lists, the status and price changes, and who may make them.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  anon,
  createListing,
  createTestDatabase,
  createUser,
  pgError,
  user,
  wallet,
  type Caller,
  type TestDatabase,
} from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

type Row = Record<string, unknown>;

const list = (who: Caller, fn: "my_listings" | "my_unlocked_contacts") =>
  db.as(who, async (c) => (await c.query<Row>(`select * from public.${fn}()`)).rows, { readOnly: true });

const setStatus = (who: Caller, listingId: string | null, status: unknown) =>
  db.as(who, (c) => c.query("select public.set_listing_status(listing_id => $1, status => $2)", [listingId, status]));

const setPrice = (who: Caller, listingId: string | null, price: unknown) =>
  db.as(who, (c) => c.query("select public.set_listing_price(listing_id => $1, asking_price => $2)", [listingId, price]));

const reveal = (who: Caller, listingId: string) =>
  db.as(who, async (c) => (await c.query<{ r: boolean }>("select public.deduct_contact_quota(listing_id => $1) as r", [listingId])).rows[0]?.r);

/** The listing as stored: the columns a change may touch, and the estimates that must not move. */
async function stored(listingId: string): Promise<Row | undefined> {
  const r = await db.admin.query(
    `select status, asking_price, estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg, length_inch, girth_inch
       from public.cattle_listings where id = $1`,
    [listingId],
  );
  return r.rows[0];
}

async function setCreatedAt(listingId: string, at: string): Promise<void> {
  await db.admin.query("update public.cattle_listings set created_at = $2 where id = $1", [listingId, at]);
}

/** The active listings a feed query returns for a signed-in user: the only rows anyone can see or unlock. */
async function feedIds(): Promise<string[]> {
  return db.as(user(randomUUID()), async (c) => (await c.query<{ id: string }>("select id from public.cattle_listings where status = 'active'")).rows.map((r) => r.id), {
    readOnly: true,
  });
}

describe("my_listings", () => {
  it("holds exactly the caller's listings, in every status, newest first, without the contact", async () => {
    const seller = await createUser(db);
    const other = await createUser(db);
    const oldest = await createListing(db, seller.id, { status: "sold", breed: "দেশি" });
    const middle = await createListing(db, seller.id, { status: "inactive", breed: "শাহীওয়াল" });
    const newest = await createListing(db, seller.id, { breed: "ব্রাহমা" });
    const undated = await createListing(db, seller.id);
    await setCreatedAt(oldest, "2026-12-01T08:00:00Z");
    await setCreatedAt(middle, "2026-12-05T08:00:00Z");
    await setCreatedAt(newest, "2026-12-09T08:00:00Z");
    await db.admin.query("update public.cattle_listings set created_at = null where id = $1", [undated]);
    await createListing(db, other.id);

    const rows = await list(user(seller.id), "my_listings");
    expect(rows.map((r) => [r.id, r.status, r.breed])).toEqual([
      [newest, "active", "ব্রাহমা"],
      [middle, "inactive", "শাহীওয়াল"],
      [oldest, "sold", "দেশি"],
      [undated, "active", "দেশি"],
    ]);
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(
      [
        "age",
        "asking_price",
        "breed",
        "created_at",
        "district",
        "estimated_meat_max_kg",
        "estimated_meat_min_kg",
        "estimated_weight_kg",
        "expires_at",
        "girth_inch",
        "id",
        "images",
        "length_inch",
        "status",
      ].sort(),
    );
    expect(rows[0]).toMatchObject({ images: [], asking_price: 85000, estimated_weight_kg: "445", district: "ঢাকা" });
  });

  it("is empty for a user who never listed anything", async () => {
    const seller = await createUser(db);
    await createListing(db, seller.id);
    const newcomer = await createUser(db);
    expect(await list(user(newcomer.id), "my_listings")).toEqual([]);
  });
});

describe("my_unlocked_contacts", () => {
  it("holds exactly the caller's unlocks, newest unlock first, with contact and current status", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 5 });
    const otherBuyer = await createUser(db, { balance: 5 });
    const first = await createListing(db, seller.id, { phone_number: "01711-000111", address: "গ্রাম: চরপাড়া", breed: "দেশি" });
    const second = await createListing(db, seller.id, { phone_number: "+880 1811 000222", address: "হাট পাড়া", breed: "শাহীওয়াল" });
    const notUnlocked = await createListing(db, seller.id);
    await createListing(db, buyer.id); // the buyer's own listing: seen for free, never an unlock

    // The first listing is unlocked later than the second, though created earlier.
    expect(await reveal(user(buyer.id), second)).toBe(true);
    expect(await reveal(user(buyer.id), first)).toBe(true);
    expect(await reveal(user(otherBuyer.id), notUnlocked)).toBe(true);
    await db.admin.query("update public.contact_views set created_at = $2 where buyer_id = $1 and listing_id = $3", [buyer.id, "2026-12-01T08:00:00Z", second]);
    await db.admin.query("update public.contact_views set created_at = $2 where buyer_id = $1 and listing_id = $3", [buyer.id, "2026-12-02T08:00:00Z", first]);
    await setStatus(user(seller.id), second, "sold");

    const rows = await list(user(buyer.id), "my_unlocked_contacts");
    expect(rows.map((r) => [r.id, r.status, r.breed, r.phone_number, r.address])).toEqual([
      [first, "active", "দেশি", "01711-000111", "গ্রাম: চরপাড়া"],
      [second, "sold", "শাহীওয়াল", "+880 1811 000222", "হাট পাড়া"],
    ]);
    expect(rows[0]?.unlocked_at).toEqual(new Date("2026-12-02T08:00:00Z"));
    expect(rows[1]).toMatchObject({ images: [], asking_price: 85000, district: "ঢাকা", estimated_weight_kg: "445" });
  });

  it("is empty for the seller (their own contact is no unlock) and for a user who unlocked nothing", async () => {
    const seller = await createUser(db, { balance: 2 });
    const listing = await createListing(db, seller.id);
    expect(await reveal(user(seller.id), listing)).toBe(true);
    expect(await list(user(seller.id), "my_unlocked_contacts")).toEqual([]);
    expect(await list(user((await createUser(db)).id), "my_unlocked_contacts")).toEqual([]);
  });
});

describe("set_listing_status", () => {
  const moves = [
    { from: "active", to: "inactive", after: "inactive" },
    { from: "inactive", to: "active", after: "active" },
    { from: "active", to: "sold", after: "sold" },
    { from: "inactive", to: "sold", after: "sold" },
    { from: "active", to: "active", after: "active" },
    { from: "inactive", to: "inactive", after: "inactive" },
    { from: "sold", to: "sold", after: "sold" },
  ];
  it.each(moves)("the seller moves $from → $to", async ({ from, to, after }) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: from });
    await setStatus(user(seller.id), listing, to);
    expect((await stored(listing))?.status).toBe(after);
  });

  it.each(["active", "inactive"])("sold is final: sold → %s is refused and the listing stays sold", async (to) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: "sold" });
    const err = await pgError(setStatus(user(seller.id), listing, to));
    expect(err.code).toBe("22023");
    expect(err.message).toBe("a sold listing stays sold: its status can no longer change");
    expect((await stored(listing))?.status).toBe("sold");
  });

  const badStatuses = [
    { status: "Sold", shown: "'Sold'" },
    { status: "deleted", shown: "'deleted'" },
    { status: "", shown: "''" },
    { status: " active", shown: "' active'" },
    { status: "active'); drop table public.cattle_listings; --", shown: "'active''); drop table public.cattle_listings; --'" },
    { status: null, shown: "null" },
  ];
  it.each(badStatuses)("a bad status $status is a clear error and changes nothing", async ({ status, shown }) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const err = await pgError(setStatus(user(seller.id), listing, status));
    expect(err.code).toBe("22023");
    expect(err.message).toBe(`status must be active, inactive or sold, not ${shown}`);
    expect((await stored(listing))?.status).toBe("active");
  });

  it("a sold or taken-down listing leaves the feed and can't be unlocked; put back, it returns", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 3 });
    const listing = await createListing(db, seller.id);
    expect(await feedIds()).toContain(listing);

    await setStatus(user(seller.id), listing, "inactive");
    expect(await feedIds()).not.toContain(listing);
    expect(await reveal(user(buyer.id), listing)).toBe(false);

    await setStatus(user(seller.id), listing, "active");
    expect(await feedIds()).toContain(listing);

    await setStatus(user(seller.id), listing, "sold");
    expect(await feedIds()).not.toContain(listing);
    expect(await reveal(user(buyer.id), listing)).toBe(false);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(3);
  });
});

describe("set_listing_price", () => {
  it.each([1000, 125000, 50_000_000])("the seller sets %s; the estimates and measurements stay", async (price) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: "inactive" });
    await setPrice(user(seller.id), listing, price);
    expect(await stored(listing)).toEqual({
      status: "inactive",
      asking_price: price,
      estimated_weight_kg: "445",
      estimated_meat_min_kg: "245",
      estimated_meat_max_kg: "289",
      length_inch: 60,
      girth_inch: 70,
    });
  });

  const badPrices = [0, -0, -1, -125000, 1e-300, 0.5, 999, 125000.75, 50_000_001, 1e9, "NaN", "Infinity", "-Infinity", null];
  it.each(badPrices)("a bad price %s is a clear error and changes nothing", async (price) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const err = await pgError(setPrice(user(seller.id), listing, price));
    expect(err.code).toBe("22023");
    expect(err.message).toBe("দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন");
    expect(err.detail).toBe("asking_price must be a whole number from 1000 to 50000000");
    expect((await stored(listing))?.asking_price).toBe(85000);
  });

  it("a sold listing keeps its price", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: "sold" });
    const err = await pgError(setPrice(user(seller.id), listing, 90000));
    expect([err.code, err.message]).toEqual(["22023", "a sold listing keeps its price"]);
    expect((await stored(listing))?.asking_price).toBe(85000);
  });
});

describe("nobody but the seller changes a listing", () => {
  let seller: { id: string };
  let buyer: { id: string };
  let stranger: { id: string };
  let listing: string;
  beforeAll(async () => {
    seller = await createUser(db);
    buyer = await createUser(db, { balance: 2 });
    stranger = await createUser(db, { balance: 2 });
    listing = await createListing(db, seller.id);
    expect(await reveal(user(buyer.id), listing)).toBe(true);
  });

  const changes = [
    { name: "mark it sold", run: (who: Caller) => setStatus(who, listing, "sold"), message: "only the seller can change the status of a listing" },
    { name: "take it down", run: (who: Caller) => setStatus(who, listing, "inactive"), message: "only the seller can change the status of a listing" },
    { name: "send a bad status", run: (who: Caller) => setStatus(who, listing, "gone"), message: "only the seller can change the status of a listing" },
    { name: "change its price", run: (who: Caller) => setPrice(who, listing, 1), message: "only the seller can change the price of a listing" },
  ];
  const others = [
    { who: "the buyer who unlocked it", caller: () => user(buyer.id) },
    { who: "a stranger", caller: () => user(stranger.id) },
  ];
  describe.each(others)("$who", ({ caller }) => {
    it.each(changes)("cannot $name", async ({ run, message }) => {
      const err = await pgError(run(caller()));
      expect([err.code, err.message]).toEqual(["42501", message]);
      expect(await stored(listing)).toMatchObject({ status: "active", asking_price: 85000 });
    });
  });

  it("an unknown listing is a clear error", async () => {
    const unknown = "00000000-0000-4000-8000-000000000000";
    for (const run of [() => setStatus(user(seller.id), unknown, "sold"), () => setPrice(user(seller.id), unknown, 5), () => setStatus(user(seller.id), null, "sold")]) {
      const err = await pgError(run());
      expect([err.code, err.message]).toEqual(["P0002", "no such listing"]);
    }
  });

  it("the seller's own change still works afterwards", async () => {
    await setPrice(user(seller.id), listing, 91000);
    await setStatus(user(seller.id), listing, "sold");
    expect(await stored(listing)).toMatchObject({ status: "sold", asking_price: 91000 });
  });
});

describe("who may call them", () => {
  const listingId = "00000000-0000-4000-8000-000000000000";
  const calls = [
    { name: "my_listings", run: (who: Caller) => list(who, "my_listings") },
    { name: "my_unlocked_contacts", run: (who: Caller) => list(who, "my_unlocked_contacts") },
    { name: "set_listing_status", run: (who: Caller) => setStatus(who, listingId, "sold") },
    { name: "set_listing_price", run: (who: Caller) => setPrice(who, listingId, 5) },
  ];

  it.each(calls)("anon cannot execute $name", async ({ name, run }) => {
    const err = await pgError(run(anon));
    expect([err.code, err.message]).toEqual(["42501", `permission denied for function ${name}`]);
  });

  it.each(calls)("$name refuses a token without a user", async ({ run }) => {
    const err = await pgError(run({ role: "authenticated", sub: null }));
    expect(err.code).toBe("42501");
    expect(err.message).toMatch(/^not signed in: sign in to /);
  });

  it.each(calls)("$name refuses a signed-in Auth user without an account", async ({ run }) => {
    const nobody = await createUser(db, { profile: false, balance: 5 });
    const err = await pgError(run(user(nobody.id)));
    expect(err.code).toBe("42501");
    expect(err.message).toMatch(/^no account: sign in with your phone number to /);
  });

  it("an Auth user without an account can't change even a listing of their own", async () => {
    const former = await createUser(db);
    const listing = await createListing(db, former.id);
    await db.admin.query("delete from public.users where id = $1", [former.id]);
    for (const run of [() => setStatus(user(former.id), listing, "sold"), () => setPrice(user(former.id), listing, 5)]) {
      expect((await pgError(run())).code).toBe("42501");
    }
    expect(await stored(listing)).toMatchObject({ status: "active", asking_price: 85000 });
  });

  it("the shared ownership check is not callable by app roles", async () => {
    const u = await createUser(db);
    for (const who of [anon, user(u.id)]) {
      const err = await pgError(db.as(who, (c) => c.query("select public.own_listing_for_change($1, 'x')", [listingId])));
      expect([err.code, err.message]).toEqual(["42501", "permission denied for function own_listing_for_change"]);
    }
  });
});
