// Who may read and write each table: row-level security, column privileges and the absence of app-role writes.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  anon,
  createListing,
  createTestDatabase,
  createUser,
  pgError,
  serviceRole,
  user,
  wallet,
  type Caller,
  type TestDatabase,
} from "./support/db.ts";

let db: TestDatabase;
let seller: { id: string; phone: string };
let buyer: { id: string; phone: string };
let stranger: { id: string; phone: string };
let activeListing: string;
let soldListing: string;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
  seller = await createUser(db, { balance: 3 });
  buyer = await createUser(db, { balance: 5 });
  stranger = await createUser(db, { balance: 7 });
  activeListing = await createListing(db, seller.id, { phone_number: "01711-223344", address: "গ্রাম: চরপাড়া" });
  soldListing = await createListing(db, seller.id, { status: "sold" });
  await db.admin.query("insert into public.contact_views (buyer_id, listing_id) values ($1, $2)", [buyer.id, activeListing]);
});

afterAll(async () => {
  await db?.close();
});

async function rows<T extends Record<string, unknown>>(who: Caller, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.as(who, async (c) => (await c.query<T>(sql, params)).rows);
}

describe("users", () => {
  it("a signed-in user reads their own profile and nobody else's", async () => {
    const all = await rows<{ id: string }>(user(buyer.id), "select id from public.users");
    expect(all.map((r) => r.id)).toEqual([buyer.id]);
  });

  it("looking another user up by phone number finds nothing (nor is there a look-up by number)", async () => {
    expect(await rows(user(stranger.id), "select * from public.users where phone_number = $1", [buyer.phone])).toEqual([]);
  });

  it("anon cannot read profiles at all", async () => {
    expect((await pgError(rows(anon, "select id from public.users"))).code).toBe("42501");
  });
});

describe("user_wallet", () => {
  it("a signed-in user reads their own wallet only", async () => {
    const all = await rows<{ user_id: string; quota_balance: number }>(
      user(stranger.id),
      "select user_id, quota_balance from public.user_wallet",
    );
    expect(all).toEqual([{ user_id: stranger.id, quota_balance: 7 }]);
  });

  it("anon cannot read wallets", async () => {
    expect((await pgError(rows(anon, "select quota_balance from public.user_wallet"))).code).toBe("42501");
  });
});

describe("cattle_listings", () => {
  const feedColumns =
    "id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, " +
    "estimated_meat_min_kg, estimated_meat_max_kg, breed, district, status, created_at";

  it.each([
    { who: "stranger", expected: "active only" },
    // The market is the same for its seller: their own listings in every state come through my_listings().
    { who: "seller", expected: "active only" },
  ] as const)("$who sees the seller's listings: $expected", async ({ who, expected }) => {
    const caller = user(who === "seller" ? seller.id : stranger.id);
    const seen = await rows<{ id: string }>(caller, `select ${feedColumns} from public.cattle_listings where id = any ($1)`, [
      [activeListing, soldListing],
    ]);
    const want = expected === "active only" ? [activeListing] : [activeListing, soldListing];
    expect(seen.map((r) => r.id).sort()).toEqual([...want].sort());
  });

  it("anon cannot read the table at all: the market is listed to signed-in users, a shared link reads one listing", async () => {
    for (const sql of ["select id from public.cattle_listings", `select ${feedColumns} from public.cattle_listings where status = 'active'`]) {
      const err = await pgError(rows(anon, sql));
      expect(err.code).toBe("42501");
      expect(err.message).toMatch(/permission denied/);
    }
  });

  it("the feed query (listed columns, active, newest first) works for a signed-in user", async () => {
    const feed = await rows<{ id: string; status: string }>(
      user(stranger.id),
      `select ${feedColumns} from public.cattle_listings where status = 'active' and breed ilike $1 order by created_at desc nulls last`,
      ["%দেশি%"],
    );
    expect(feed.map((r) => r.id)).toEqual([activeListing]);
  });

  const hidden = [
    "select phone_number from public.cattle_listings",
    "select address from public.cattle_listings",
    "select * from public.cattle_listings",
    "select id from public.cattle_listings where phone_number like '017%'",
    "select id from public.cattle_listings order by address",
    "select seller_id from public.cattle_listings",
    "select id from public.cattle_listings where seller_id = '00000000-0000-4000-8000-000000000000'",
    "select count(*) from public.cattle_listings group by seller_id",
  ];
  const callers = [
    ["anon", () => anon],
    ["buyer who unlocked", () => user(buyer.id)],
    ["the seller", () => user(seller.id)],
  ] as const;
  describe.each(callers)("as %s, phone_number, address and seller_id cannot be selected", (_name, caller) => {
    it.each(hidden)("%s → 42501", async (sql) => {
      const err = await pgError(rows(caller(), sql));
      expect(err.code).toBe("42501");
      expect(err.message).toMatch(/permission denied/);
    });
  });
});

describe("contact_views", () => {
  it.each([
    { who: "buyer", sees: true },
    { who: "seller", sees: false },
    { who: "stranger", sees: false },
  ] as const)("$who reading the buyer's unlock: $sees", async ({ who, sees }) => {
    const id = who === "buyer" ? buyer.id : who === "seller" ? seller.id : stranger.id;
    const found = await rows(
      user(id),
      "select * from public.contact_views where buyer_id = $1 and listing_id = $2",
      [buyer.id, activeListing],
    );
    expect(found.length).toBe(sees ? 1 : 0);
  });

  it("anon cannot read unlocks", async () => {
    expect((await pgError(rows(anon, "select * from public.contact_views"))).code).toBe("42501");
  });
});

describe("no app role writes any table", () => {
  // $1 is the caller's own id (the buyer's for anon), $2 the seller's active listing; each statement binds what it uses.
  const writes = [
    "insert into public.users (id, phone_number, name) values ($1, '+8801999999999', 'x') on conflict (id) do update set name = 'x'",
    "update public.users set name = 'x' where id = $1",
    "delete from public.users where id = $1",
    "truncate public.users",
    "insert into public.user_wallet (user_id, quota_balance) values ($1, 30) on conflict (user_id) do update set quota_balance = 30",
    "update public.user_wallet set quota_balance = 30, free_upload_used = true, free_contact_view_used = true where user_id = $1",
    "delete from public.user_wallet where user_id = $1",
    `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
       estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
     values ($1, array['x'], 60, 70, 2, 1000, 445, 245, 289, 'দেশি', 'ঢাকা', 'a', '0')`,
    "update public.cattle_listings set status = 'active' where id = $2 and seller_id <> $1",
    "update public.cattle_listings set asking_price = 1 where id = $2 and seller_id <> $1",
    "delete from public.cattle_listings where id = $2 and seller_id <> $1",
    "truncate public.cattle_listings cascade",
    "insert into public.contact_views (buyer_id, listing_id) values ($1, $2)",
    "delete from public.contact_views where buyer_id = $1 and listing_id = $2",
  ];
  const writers = [
    ["anon", () => anon, () => buyer.id],
    ["buyer", () => user(buyer.id), () => buyer.id],
    ["seller", () => user(seller.id), () => seller.id],
  ] as const;
  describe.each(writers)("as %s", (_name, caller, ownId) => {
    it.each(writes)("%s → 42501", async (sql) => {
      const used = Math.max(0, ...[...sql.matchAll(/\$(\d)/g)].map((m) => Number(m[1])));
      const err = await pgError(rows(caller(), sql, [ownId(), activeListing].slice(0, used)));
      expect(err.code).toBe("42501");
    });
  });

  it("the buyer's wallet and unlock are untouched afterwards", async () => {
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(5);
    const r = await db.admin.query("select 1 from public.contact_views where buyer_id = $1", [buyer.id]);
    expect(r.rowCount).toBe(1);
  });
});

describe("service role (server functions and test helpers)", () => {
  it("upserts a profile by id, as the sign-in function does", async () => {
    const someone = await createUser(db, { profile: false });
    const upsert = "insert into public.users (id, phone_number, name) values ($1, $2, $3) on conflict (id) do update set phone_number = excluded.phone_number, name = excluded.name";
    await rows(serviceRole, upsert, [someone.id, "+8801555000001", "নতুন"]);
    await rows(serviceRole, upsert, [someone.id, "+8801555000001", "আবার"]);
    const stored = await db.admin.query("select phone_number, name from public.users where id = $1", [someone.id]);
    expect(stored.rows).toEqual([{ phone_number: "+8801555000001", name: "আবার" }]);
  });

  it("sets a wallet balance and reads a listing's contact columns", async () => {
    await rows(serviceRole, "update public.user_wallet set quota_balance = 11 where user_id = $1", [stranger.id]);
    expect((await wallet(db, stranger.id))?.quota_balance).toBe(11);
    const contact = await rows(serviceRole, "select phone_number, address from public.cattle_listings where id = $1", [activeListing]);
    expect(contact).toEqual([{ phone_number: "01711-223344", address: "গ্রাম: চরপাড়া" }]);
  });
});

describe("wallet trigger on auth.users", () => {
  it("gives every new Auth user an empty wallet, removed with the user", async () => {
    const fresh = await createUser(db, { profile: true });
    const w = await wallet(db, fresh.id);
    expect(w && { b: w.quota_balance, u: w.free_upload_used, c: w.free_contact_view_used }).toEqual({ b: 0, u: false, c: false });
    await db.admin.query("delete from auth.users where id = $1", [fresh.id]);
    expect(await wallet(db, fresh.id)).toBeUndefined();
    expect((await db.admin.query("select 1 from public.users where id = $1", [fresh.id])).rowCount).toBe(0);
  });
});
