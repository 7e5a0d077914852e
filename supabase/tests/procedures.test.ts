// The remote procedures called as PostgREST calls them (named arguments): answers, side effects and who may call them.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  anon,
  contactViewCount,
  createListing,
  createTestDatabase,
  createUser,
  pgError,
  publishListing,
  setBalance,
  user,
  verifyContactNumber,
  wallet,
  type Caller,
  type TestDatabase,
} from "./support/db.ts";

/**
 * Keeps the one database these tests share. They call the procedures through `db.as` under a
 * caller's role, then read wallets, unlock rows and listings back separately, so an answer of true
 * or false is checked against what was written. Rows are not cleaned up; tests stay apart by
 * making their own users, except in the `listing_contact` group, which shares its users and
 * listings.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

/**
 * Gives the column named `r` of the first row, so the SQL passed in has to use that alias. Without
 * a row, or with another alias, the answer is undefined. `T` is the caller's claim about the type
 * and is not checked.
 */
async function call<T>(who: Caller, sql: string, params: unknown[] = [], readOnly = false): Promise<T | undefined> {
  return db.as(who, async (c) => (await c.query<{ r: T }>(sql, params)).rows[0]?.r, { readOnly });
}

/**
 * Accepts null as well, because a null listing id is one of the cases that must be refused.
 */
const reveal = (who: Caller, listingId: string | null) =>
  call<boolean>(who, "select public.deduct_contact_quota(listing_id => $1) as r", [listingId]);

/**
 * Returns the whole list of rows, since having no row is how the procedure says that the caller
 * may not see the contact. The lookup has nothing to write and is therefore run read-only unless
 * told otherwise.
 */
const contact = (who: Caller, listingId: string, readOnly = true) =>
  db.as(
    who,
    async (c) => (await c.query("select * from public.listing_contact(listing_id => $1)", [listingId])).rows,
    { readOnly },
  );

const claim = (who: Caller) => call<boolean>(who, "select public.claim_free_quota() as r");

/**
 * The fields are unknown rather than typed so that the cases below can send null, NaN or nested
 * arrays without a type error.
 */
interface PublishArgs {
  images: unknown;
  length_inch: unknown;
  girth_inch: unknown;
  estimated_weight_kg: unknown;
  estimated_meat_min_kg: unknown;
  estimated_meat_max_kg: unknown;
  breed: unknown;
  age: unknown;
  asking_price: unknown;
  district: unknown;
  address: unknown;
  phone_number: unknown;
}

/**
 * The spaces around the address and phone number are deliberate: the stored row is expected to
 * keep them unchanged. The three estimates belong to length 60 and girth 70, so a test that
 * changes either measure has to change them too.
 */
const goodListing: PublishArgs = {
  images: [],
  length_inch: 60,
  girth_inch: 70,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "শাহীওয়াল",
  age: 2,
  asking_price: 125000,
  district: "পাবনা",
  address: "  গ্রাম: দুলাই, সুজানগর ",
  phone_number: " 01711 000111",
};

const publish = (who: Caller, args: PublishArgs) => publishListing(db, who, { ...args });

/**
 * Reads every column through `db.admin`, so the result does not depend on what the seller's role
 * may see.
 */
async function listingsOf(sellerId: string): Promise<Record<string, unknown>[]> {
  return (await db.admin.query("select * from public.cattle_listings where seller_id = $1", [sellerId])).rows;
}

describe("looking numbers up", () => {
  it("is not offered to anyone: the sign-in says whether an account is new only after the number's code", async () => {
    const stranger = await createUser(db);
    for (const who of [anon, user(stranger.id)]) {
      const err = await pgError(call<unknown>(who, "select public.is_phone_registered(phone => $1) as r", ["+8801999999998"], true));
      // 42883 means that no such function exists. A function that existed but was closed to the
      // caller would give 42501, so this checks for its absence and not merely for a missing
      // grant.
      expect(err.code).toBe("42883");
    }
    expect((await db.admin.query("select 1 from pg_tables where schemaname = 'public' and tablename = 'phone_lookups'")).rowCount).toBe(0);
  });
});

describe("deduct_contact_quota", () => {
  it("a buyer with credit pays one credit, gets the unlock row, and is never charged twice for it", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 2 });
    const listing = await createListing(db, seller.id);

    // The balance goes from 2 to 1 here, and the second reveal below leaves it at 1 because the
    // unlock row already exists.
    expect(await reveal(user(buyer.id), listing)).toBe(true);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(1);
    expect(await contactViewCount(db, buyer.id, listing)).toBe(1);

    expect(await reveal(user(buyer.id), listing)).toBe(true);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(1);
  });

  it("the seller's own listing unlocks without a charge and without an unlock row, in any status", async () => {
    const seller = await createUser(db, { balance: 1 });
    for (const status of ["active", "sold"]) {
      const listing = await createListing(db, seller.id, { status });
      expect(await reveal(user(seller.id), listing)).toBe(true);
    }
    expect((await wallet(db, seller.id))?.quota_balance).toBe(1);
    // No listing id is passed, because neither of the two listings may have left an unlock row.
    expect(await contactViewCount(db, seller.id)).toBe(0);
  });

  it("a buyer who unlocked a listing before it was sold still gets true, free", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 1 });
    const listing = await createListing(db, seller.id);
    expect(await reveal(user(buyer.id), listing)).toBe(true);
    await db.admin.query("update public.cattle_listings set status = 'sold' where id = $1", [listing]);
    // By now there are two grounds to refuse, a balance of 0 and a sold listing. The answer is
    // still true, so the earlier unlock has to be considered before both of them.
    expect(await reveal(user(buyer.id), listing)).toBe(true);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(0);
  });

  // A balance of null stands for a missing wallet row, not for a wallet holding null. "unknown"
  // and "null" are not statuses; the test turns them into ids.
  const refused = [
    { name: "no credit", balance: 0, listing: "active" },
    { name: "a sold listing", balance: 3, listing: "sold" },
    { name: "an inactive listing", balance: 3, listing: "inactive" },
    { name: "an unknown listing", balance: 3, listing: "unknown" },
    { name: "a null listing id", balance: 3, listing: "null" },
    { name: "no wallet row", balance: null, listing: "active" },
  ] as const;
  it.each(refused)("$name → false, nothing charged or recorded", async ({ balance, listing }) => {
    const seller = await createUser(db);
    const buyer = await createUser(db, balance === null ? {} : { balance });
    // A new user already has a wallet here, so the case without one has to delete it.
    if (balance === null) await db.admin.query("delete from public.user_wallet where user_id = $1", [buyer.id]);
    // Once "unknown" and "null" are ruled out, what is left is "active", "sold" or "inactive",
    // which is passed on as the listing's status.
    const id =
      listing === "unknown"
        ? "00000000-0000-4000-8000-000000000000"
        : listing === "null"
          ? null
          : await createListing(db, seller.id, { status: listing });

    expect(await reveal(user(buyer.id), id)).toBe(false);
    // With no wallet row the optional chain yields undefined, so the null of the case is turned
    // into undefined to match.
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(balance ?? undefined);
    expect(await contactViewCount(db, buyer.id)).toBe(0);
  });
});

describe("listing_contact", () => {
  // Set once in `beforeAll` and shared by the tests of this group, whose order therefore matters:
  // the last one unlocks the active listing for the stranger, whom the earlier cases expect to get
  // nothing.
  let seller: { id: string };
  let buyer: { id: string };
  let stranger: { id: string };
  let active: string;
  let sold: string;
  beforeAll(async () => {
    seller = await createUser(db);
    buyer = await createUser(db, { balance: 5 });
    stranger = await createUser(db, { balance: 5 });
    active = await createListing(db, seller.id, { phone_number: "+880 1811-000222", address: "বাড়ি ১২, সদর রোড" });
    sold = await createListing(db, seller.id, { status: "sold", phone_number: "01911000333", address: "হাট পাড়া" });
    // The unlock rows are written directly, since a sold listing can no longer be unlocked through
    // `deduct_contact_quota`. `$1` serves both rows, so the one buyer holds both unlocks.
    await db.admin.query("insert into public.contact_views (buyer_id, listing_id) values ($1, $2), ($1, $3)", [buyer.id, active, sold]);
  });

  // The table is built before `beforeAll` has run, when the ids do not exist yet. It uses words
  // for them, and the test looks the ids up.
  const cases = [
    { who: "seller", listing: "active", expected: { phone_number: "+880 1811-000222", address: "বাড়ি ১২, সদর রোড" } },
    { who: "seller", listing: "sold", expected: { phone_number: "01911000333", address: "হাট পাড়া" } },
    { who: "buyer", listing: "active", expected: { phone_number: "+880 1811-000222", address: "বাড়ি ১২, সদর রোড" } },
    { who: "buyer", listing: "sold", expected: { phone_number: "01911000333", address: "হাট পাড়া" } },
    { who: "stranger", listing: "active", expected: null },
    { who: "stranger", listing: "sold", expected: null },
  ] as const;
  it.each(cases)("$who asks for the $listing listing's contact", async ({ who, listing, expected }) => {
    const id = who === "seller" ? seller.id : who === "buyer" ? buyer.id : stranger.id;
    const got = await contact(user(id), listing === "active" ? active : sold);
    // A caller without access gets an empty list, not an error and not a row of nulls. The phone
    // numbers are expected exactly as stored, in either notation.
    expect(got).toEqual(expected ? [expected] : []);
  });

  it("an unknown listing gives no row", async () => {
    expect(await contact(user(buyer.id), "00000000-0000-4000-8000-000000000000")).toEqual([]);
  });

  it("after a paid reveal the stranger gets the contact", async () => {
    // Spends one of the stranger's credits and leaves an unlock row behind, so this has to stay
    // after the cases in which the stranger is refused.
    expect(await reveal(user(stranger.id), active)).toBe(true);
    expect(await contact(user(stranger.id), active)).toEqual([{ phone_number: "+880 1811-000222", address: "বাড়ি ১২, সদর রোড" }]);
  });
});

describe("publish_listing", () => {
  /** A seller who verified the listing's number with a code. */
  async function sellerWithNumber(balance: number): Promise<{ id: string; phone: string }> {
    const seller = await createUser(db, { balance });
    // The number is verified in the same spaced form in which the listing sends it. `String` is
    // needed because the field's type is unknown.
    await verifyContactNumber(db, seller.id, String(goodListing.phone_number));
    return seller;
  }

  it("takes one credit and stores the row for the caller, with status and time from the backend", async () => {
    const seller = await sellerWithNumber(2);
    const before = new Date();
    expect(await publish(user(seller.id), goodListing)).toBe(true);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(1);

    // Taking the rest as `more` and expecting it to be empty proves that exactly one row was
    // written.
    const [row, ...more] = await listingsOf(seller.id);
    expect(more).toEqual([]);
    // The estimates are compared as strings because node-postgres returns numeric columns that
    // way, to keep their precision.
    expect(row).toMatchObject({
      seller_id: seller.id,
      images: [],
      length_inch: 60,
      girth_inch: 70,
      estimated_weight_kg: "445",
      estimated_meat_min_kg: "245",
      estimated_meat_max_kg: "289",
      breed: "শাহীওয়াল",
      age: 2,
      asking_price: 125000,
      district: "পাবনা",
      address: "  গ্রাম: দুলাই, সুজানগর ",
      phone_number: " 01711 000111",
      status: "active",
    });
    expect(row?.created_at).toBeInstanceOf(Date);
    // One second of slack allows for a small difference between the clock of the test process and
    // that of the database.
    expect((row?.created_at as Date | undefined)?.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1000);
  });

  it("accepts what the form can send: decimals, and the estimate the form shows for them", async () => {
    const seller = await sellerWithNumber(2);
    // The first change leaves the measures alone, so the estimates still fit. The second changes
    // length and girth and must bring the matching 391, 215 and 254. The two credits pay for the
    // two rows.
    for (const patch of [{ age: 1.5 }, { length_inch: 55.5, girth_inch: 68.2, estimated_weight_kg: 391, estimated_meat_min_kg: 215, estimated_meat_max_kg: 254 }]) {
      expect(await publish(user(seller.id), { ...goodListing, ...patch })).toBe(true);
    }
    expect((await listingsOf(seller.id)).length).toBe(2);
  });

  it("without credit answers false and writes nothing", async () => {
    const seller = await sellerWithNumber(0);
    // Lack of credit is an ordinary answer, false, while invalid values raise an error; callers
    // have to handle the two separately.
    expect(await publish(user(seller.id), goodListing)).toBe(false);
    expect(await listingsOf(seller.id)).toEqual([]);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
  });

  // Each case spoils one field of a good listing. Nulls need their own cases because a comparison
  // with null gives null, not false, and so can slip past a plain range check. NaN does too:
  // Postgres sorts it above all other numbers, so "above 0" alone would let it through.
  const bad = [
    { name: "a typed photo link", patch: { images: ["https://example.org/cow.jpg"] }, detail: /images must be 0 to 4 distinct paths/ },
    { name: "null images", patch: { images: null }, detail: /images must be 0 to 4 distinct paths/ },
    { name: "a null photo address", patch: { images: [null] }, detail: /images must be 0 to 4 distinct paths/ },
    { name: "two-dimensional images", patch: { images: [["a"], ["b"]] }, detail: /images must be 0 to 4 distinct paths/ },
    { name: "NaN length", patch: { length_inch: "NaN" }, detail: /length_inch must be above 0 and at most 200/ },
    { name: "infinite girth", patch: { girth_inch: Infinity }, detail: /girth_inch must be above 0 and at most 200/ },
    { name: "negative infinite price", patch: { asking_price: -Infinity }, detail: /asking_price must be a whole number from 1000 to 50000000/ },
    { name: "null age", patch: { age: null }, detail: /age must be from 0 to 40/ },
    { name: "null weight", patch: { estimated_weight_kg: null }, detail: /must be the estimate for this length and girth/ },
    { name: "null meat minimum", patch: { estimated_meat_min_kg: null }, detail: /must be the estimate for this length and girth/ },
    { name: "null breed", patch: { breed: null }, detail: /breed must be one of the listed breeds/ },
    { name: "null phone", patch: { phone_number: null }, detail: /phone_number must be 6 to 20 characters/ },
  ];
  it.each(bad)("$name: a readable error, nothing charged, nothing written", async ({ patch, detail }) => {
    const seller = await sellerWithNumber(1);
    // The seller has a credit and a verified number, so the spoiled field is the only ground for
    // refusal.
    const err = await pgError(publish(user(seller.id), { ...goodListing, ...patch }));
    expect(err.code).toBe("22023");
    // The code is the same for all these cases, so the detail is what shows that the right field
    // was refused.
    expect(err.detail).toMatch(detail);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(1);
    expect(await listingsOf(seller.id)).toEqual([]);
  });
});

describe("claim_free_quota", () => {
  // A grant adds 30 to what is there, so 12 becomes 42 and 40 becomes 70. The wallet counts as
  // claimed only when both flags are set; with one of them set the claim still succeeds, and 2
  // becomes 32.
  const cases = [
    { name: "an empty unclaimed wallet", before: { balance: 0, upload: false, contact: false }, result: true, after: 30 },
    { name: "an unclaimed wallet with 12 bought credits keeps them", before: { balance: 12, upload: false, contact: false }, result: true, after: 42 },
    { name: "an unclaimed wallet with 40 bought credits keeps them", before: { balance: 40, upload: false, contact: false }, result: true, after: 70 },
    { name: "one flag already set", before: { balance: 2, upload: true, contact: false }, result: true, after: 32 },
    { name: "the other flag already set", before: { balance: 2, upload: false, contact: true }, result: true, after: 32 },
    { name: "a claimed wallet", before: { balance: 5, upload: true, contact: true }, result: false, after: 5 },
    { name: "no wallet row", before: null, result: true, after: 30 },
  ];
  it.each(cases)("$name → $result, balance $after", async ({ before, result, after }) => {
    const u = await createUser(db);
    // A fixed time in the past makes a later write visible: `updated_at` moves on after a grant
    // and must stay exactly here after a refusal.
    const past = new Date("2026-01-01T00:00:00Z");
    if (before) {
      await db.admin.query(
        "update public.user_wallet set quota_balance = $2, free_upload_used = $3, free_contact_view_used = $4, updated_at = $5 where user_id = $1",
        [u.id, before.balance, before.upload, before.contact, past],
      );
    } else {
      // The claim then has to create the wallet itself, starting from nothing and ending at 30.
      await db.admin.query("delete from public.user_wallet where user_id = $1", [u.id]);
    }

    expect(await claim(user(u.id))).toBe(result);
    const w = await wallet(db, u.id);
    expect(w?.quota_balance).toBe(after);
    if (result) {
      expect([w?.free_upload_used, w?.free_contact_view_used]).toEqual([true, true]);
      expect(w?.updated_at.getTime()).toBeGreaterThan(past.getTime());
    } else {
      // An unchanged time shows that the refused claim did not write the row at all, which the
      // equal balance alone would not prove.
      expect(w?.updated_at.getTime()).toBe(past.getTime());
    }
  });

  it("grants once: a second claim after spending answers false and leaves the balance", async () => {
    const u = await createUser(db, { balance: 0 });
    expect(await claim(user(u.id))).toBe(true);
    // Stands in for spending 27 of the 30 credits. The second claim must go by the flags, not by a
    // low balance, and so leave the 3 as they are.
    await setBalance(db, u.id, 3);
    expect(await claim(user(u.id))).toBe(false);
    expect((await wallet(db, u.id))?.quota_balance).toBe(3);
  });
});

describe("who may call the procedures", () => {
  // No test here creates a listing with this id; the callers must be turned away before that could
  // matter.
  const listingId = "00000000-0000-4000-8000-000000000000";
  const callsNeedingSignIn = [
    { name: "deduct_contact_quota", run: (who: Caller) => reveal(who, listingId) },
    { name: "listing_contact", run: (who: Caller) => contact(who, listingId, false) },
    { name: "publish_listing", run: (who: Caller) => publish(who, goodListing) },
    { name: "claim_free_quota", run: (who: Caller) => claim(who) },
  ];

  it.each(callsNeedingSignIn)("anon cannot execute $name", async ({ name, run }) => {
    const err = await pgError(run(anon));
    expect(err.code).toBe("42501");
    // This is Postgres's own wording for a missing execute right, so the call was stopped before
    // the function's code ran.
    expect(err.message).toBe(`permission denied for function ${name}`);
  });

  it.each(callsNeedingSignIn)("$name refuses a token without a user, with a readable message", async ({ run }) => {
    // The role is allowed to execute the function, so here the function itself has to notice that
    // there is no user. Both refusals carry 42501, and only the message tells them apart.
    const err = await pgError(run({ role: "authenticated", sub: null }));
    expect(err.code).toBe("42501");
    expect(err.message).toMatch(/^not signed in/);
  });

  it("app roles cannot call the wallet trigger function", async () => {
    const u = await createUser(db);
    for (const who of [anon, user(u.id)]) {
      const err = await pgError(call(who, "select public.create_wallet_for_new_user() as r"));
      // A trigger function called directly fails even for a role that may execute it, but with a
      // different code. Expecting 42501 therefore checks the missing right itself.
      expect(err.code).toBe("42501");
    }
  });
});
