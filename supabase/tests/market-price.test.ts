// The market price per kilogram: the median over like listings (same breed, same division, in the market),
// the division of every district as the app groups them, and who may ask.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { DISTRICT_GROUPS } from "../../src/lists/choices.ts";
import { anon, createTestDatabase, createUser, pgError, user, type Caller, type TestDatabase } from "./support/db.ts";

/**
 * Each test starts from an empty listings table, writes its own market through listing() on the
 * admin connection and asks about one listing through marketPrice() in the role of a caller. One
 * seller owns the listings and a separate buyer does most of the asking. Expected answers are
 * first worked out by hand, then, for long series of changes, recomputed from the table by
 * fromTable. Throughout, fewer than five like listings give a null median but still their count.
 */
let db: TestDatabase;
let sellerId: string;
let buyerId: string;

beforeAll(async () => {
  // No seed here: seeded listings would join the groups and upset the exact counts.
  db = await createTestDatabase(inject("pgUrl"));
  sellerId = (await createUser(db)).id;
  buyerId = (await createUser(db)).id;
});

afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  // The accounts stay, the listings go. A row left over from an earlier test would be counted as a
  // like listing in the next.
  await db.admin.query("delete from public.cattle_listings");
});

/**
 * Every test listing measures 60 × 70 inches: 445 kg live. Its price is `perKg` taka a kilogram (a whole-taka
 * price, as the table holds them: `perKg` in steps of 0.2).
 */
const WEIGHT = 445;

interface Animal {
  /**
   * Multiplied by 445 to give the asking price, which must be whole taka between 1,000 and
   * 5,00,00,000: 400.2 a kilogram is 178,089 taka.
   */
  perKg: number;
  /** When it leaves the market by itself, from now (a PostgreSQL interval); 30 days unless given. */
  expiresIn?: string;
  breed?: string;
  district?: string;
  status?: string;
  /** A calf too small to weigh: estimate 0, no price per kilogram. */
  noWeight?: boolean;
}

/**
 * The defaults describe one and the same group, Sahiwal in Rajshahi, active for 30 days, so a call
 * names only what sets its animal apart.
 */
async function listing({ perKg, breed = "শাহীওয়াল", district = "রাজশাহী", status = "active", noWeight = false, expiresIn = "30 days" }: Animal): Promise<string> {
  // The five figures must agree, because the table's estimate check covers plain inserts too: 1.5
  // × 2 is a size whose estimate really is 0. The price is still perKg times 445, so a calf
  // without a weight passes the price check.
  const [length, girth, weight, low, high] = noWeight ? [1.5, 2, 0, 0, 0] : [60, 70, WEIGHT, 245, 289];
  // The contact number is read from the seller's own account row, as the table refuses a number
  // that isn't the seller's. A negative interval puts expires_at in the past, which makes a
  // listing that has already expired.
  const r = await db.admin.query<{ id: string }>(
    `insert into public.cattle_listings
       (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
        estimated_meat_max_kg, breed, district, address, phone_number, status, expires_at)
     values ($1, array[]::text[], $2, $3, 3, $4, $5, $6, $7, $8, $9, 'গ্রাম: পরীক্ষা', (select u.phone_number from public.users u where u.id = $1), $10, now() + $11::interval)
     returning id`,
    [sellerId, length, girth, perKg * WEIGHT, weight, low, high, breed, district, status, expiresIn],
  );
  return r.rows[0]!.id;
}

/** As supabase-js calls it: a POST, whose transaction may write (the first reader after an expiry recomputes). */
async function marketPrice(who: Caller, listingId: string | null) {
  // Returns all rows rather than the first, so that a test can also check that there is exactly
  // one.
  return db.as(
    who,
    async (c) =>
      (await c.query<{ median_price_per_kg: number | null; listing_count: number }>("select * from public.market_price(listing_id => $1)", [listingId]))
        .rows,
  );
}

describe("listing_division", () => {
  it("puts every district of the app's list under its division, and nothing else under any", async () => {
    // Pairs every district with the label of its group; the database's answers, kept in the same
    // order by the ordinality, must give the same pairs.
    const pairs = DISTRICT_GROUPS.flatMap((g) => g.options.map((d) => [d, g.label]));
    const r = await db.admin.query<{ d: string; division: string | null }>(
      "select d, public.listing_division(d) as division from unnest($1::text[]) with ordinality as t(d, n) order by n",
      [pairs.map(([d]) => d)],
    );
    expect(r.rows.map((row) => [row.d, row.division])).toEqual(pairs);
    // The pairs come from the app's own list, so a list that had lost districts would still agree
    // with itself; the fixed number catches that.
    expect(pairs).toHaveLength(64);
    // An English name, a division's own name, a leading blank, an empty text and null all give
    // null, not an error; names are matched exactly, without trimming.
    for (const other of ["Dhaka", "ঢাকা বিভাগ", " ঢাকা", "", null]) {
      const o = await db.admin.query<{ division: string | null }>("select public.listing_division($1) as division", [other]);
      expect(o.rows[0]?.division, String(other)).toBeNull();
    }
  });
});

describe("market_price: the median over like listings", () => {
  /**
   * Around the asked listing (Sahiwal in Rajshahi, priced far from every other, so that counting it would
   * move the median) stand listings that are not like it and must not count: another breed in the same
   * district, the same breed in another division, sold, taken down, hidden, removed, expired, and without a
   * weight.
   */
  async function unlike(): Promise<void> {
    // At 50 a kilogram these lie below every like price, so a wrongly counted one raises the count
    // and pulls the median down. With only four like listings, a single wrong one would make five
    // and turn the null into a number.
    await listing({ perKg: 50, breed: "দেশি" });
    await listing({ perKg: 50, district: "খুলনা" });
    await listing({ perKg: 50, district: "ঢাকা" });
    await listing({ perKg: 50, status: "sold" });
    await listing({ perKg: 50, status: "inactive" });
    await listing({ perKg: 50, status: "hidden" });
    await listing({ perKg: 50, status: "removed" });
    await listing({ perKg: 50, expiresIn: "-1 second" });
    await listing({ perKg: 50, noWeight: true });
  }

  // The prices are given unsorted on purpose. For the even count they sort to 300, 400, 420, 500,
  // 600, 700, and halfway between 420 and 500 is 460. The case of four shows that the count is
  // reported even when the median is withheld.
  const cases: { name: string; like: number[]; median: number | null; count: number }[] = [
    { name: "an odd count: the middle price", like: [600, 300, 410, 500, 400], median: 410, count: 5 },
    { name: "an even count: halfway between the middle two", like: [700, 300, 420, 500, 400, 600], median: 460, count: 6 },
    { name: "ties in the middle", like: [500, 400, 400, 300, 400, 500], median: 400, count: 6 },
    { name: "all alike", like: [380, 380, 380, 380, 380, 380, 380], median: 380, count: 7 },
    { name: "prices that are not whole taka a kilogram", like: [400.2, 401.4, 399.8, 402, 398], median: 400.2, count: 5 },
    { name: "four like listings: too few, nothing", like: [400, 410, 420, 430], median: null, count: 4 },
    { name: "no like listing at all", like: [], median: null, count: 0 },
  ];

  it.each(cases)("$name", async ({ like, median, count }) => {
    await unlike();
    // Like listings in several districts of the same division (Rajshahi, Pabna, Sirajganj, Bogura).
    const districts = ["রাজশাহী", "পাবনা", "সিরাজগঞ্জ", "বগুড়া"];
    // The remainder goes round the four districts, so the fifth price is in Rajshahi again.
    // Grouping by district instead of division would find too few.
    for (const [i, perKg] of like.entries()) await listing({ perKg, district: districts[i % districts.length] });
    // Were it counted, the first case would have six prices, the middle two 410 and 500, and so a
    // median of 455 and a count of 6.
    const asked = await listing({ perKg: 9000 });

    const rows = await marketPrice(user(buyerId), asked);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.listing_count).toBe(count);
    // toBeCloseTo needs a number, so null is checked apart. The tolerance is for prices such as
    // 400.2, which come from a division and have no exact binary form.
    if (median === null) expect(rows[0]?.median_price_per_kg).toBeNull();
    else expect(rows[0]?.median_price_per_kg).toBeCloseTo(median, 9);
  });

  it("leaves the listing itself out, wherever its price falls", async () => {
    const ids = [];
    // Inserted from cheapest to dearest, so ids[0] is the 300 and ids[5] the 800.
    for (const perKg of [300, 400, 500, 600, 700, 800]) ids.push(await listing({ perKg }));
    // Without itself, the cheapest sees the five others (median 600) and the dearest the five below it (500).
    expect((await marketPrice(user(buyerId), ids[0]!))[0]).toEqual({ median_price_per_kg: 600, listing_count: 5 });
    expect((await marketPrice(user(buyerId), ids[5]!))[0]).toEqual({ median_price_per_kg: 500, listing_count: 5 });
  });

  it("a like listing drops out of the market price when its time runs out, with no change written to it", async () => {
    for (const perKg of [400, 400, 400, 400]) await listing({ perKg });
    // The fifth like listing, so its going takes the group below the minimum. The first question
    // has to be answered within these 1.5 seconds.
    await listing({ perKg: 500, expiresIn: "1.5 seconds" });
    const asked = await listing({ perKg: 300 });
    expect((await marketPrice(user(buyerId), asked))[0]).toEqual({ median_price_per_kg: 400, listing_count: 5 });
    // Nothing is written during the wait, so only the passing of time can change the answer. An
    // answer stored earlier must not be given again after the expiry.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await marketPrice(user(buyerId), asked))[0]).toEqual({ median_price_per_kg: null, listing_count: 4 });
    // Renewed by its seller: back in the market.
    await db.admin.query("update public.cattle_listings set expires_at = now() + interval '30 days' where asking_price = $1", [500 * WEIGHT]);
    expect((await marketPrice(user(buyerId), asked))[0]).toEqual({ median_price_per_kg: 400, listing_count: 5 });
  });

  it("an expired listing is compared with the listings in the market now", async () => {
    for (const perKg of [400, 400, 400, 400, 400]) await listing({ perKg });
    // The asked listing only supplies breed and division and is left out of its own group, so its
    // being expired doesn't lower the count of five.
    const expired = await listing({ perKg: 300, expiresIn: "-1 day" });
    expect((await marketPrice(user(buyerId), expired))[0]).toEqual({ median_price_per_kg: 400, listing_count: 5 });
  });

  it("answers for a listing out of the market too (a saved one that was sold), against the market of now", async () => {
    for (const perKg of [400, 400, 400, 400, 400]) await listing({ perKg });
    const sold = await listing({ perKg: 300, status: "sold" });
    expect((await marketPrice(user(buyerId), sold))[0]).toEqual({ median_price_per_kg: 400, listing_count: 5 });
  });

  it("a listing of a district outside the list has no market to compare with", async () => {
    for (const perKg of [400, 400, 400, 400, 400]) await listing({ perKg });
    const odd = await listing({ perKg: 400 });
    // Rows written before the district check held only the form's names; one that doesn't is compared with nothing.
    await db.admin.query("alter table public.cattle_listings drop constraint cattle_listings_district_check");
    // The check is dropped for the whole shared database, so it must be put back even when the
    // expectation fails.
    try {
      // The five others are in the same place under its Bengali name, yet the count is 0: the
      // Latin spelling belongs to no division.
      await db.admin.query("update public.cattle_listings set district = 'Rajshahi' where id = $1", [odd]);
      expect((await marketPrice(user(buyerId), odd))[0]).toEqual({ median_price_per_kg: null, listing_count: 0 });
    } finally {
      await db.admin.query("delete from public.cattle_listings where id = $1", [odd]);
      // Added as not valid, it applies to new writes without a scan of the rows already there.
      await db.admin.query(
        "alter table public.cattle_listings add constraint cattle_listings_district_check check (district = any (public.listing_districts())) not valid",
      );
    }
  });

  it("recomputes a group through the market index, at a market of many breeds and divisions", async () => {
    const districts = DISTRICT_GROUPS.map((g) => g.options[0]!);
    // g % 6 picks the breed, and g / 6, an integer division, moves on to the next district after
    // six rows, so all 48 pairs of breed and division occur. With g % 8 for the district only 24
    // of them would. 20,000 rows make 416 or 417 a group, which is why more than 400 like listings
    // are expected below.
    await db.admin.query(
      `insert into public.cattle_listings
         (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
          estimated_meat_max_kg, breed, district, address, phone_number, status)
       select $1, array[]::text[], 60, 70, 3, 150000 + g, 445, 245, 289,
              (public.listing_breeds())[1 + g % 6], ($2::text[])[1 + (g / 6) % 8], 'গ্রাম', (select u.phone_number from public.users u where u.id = $1), 'active'
         from generate_series(1, 20000) g`,
      [sellerId, districts],
    );
    // Gives the planner current statistics after the bulk insert; without them it might choose
    // another plan than the index.
    await db.admin.query("vacuum analyze public.cattle_listings");
    // The counter adds up over the life of the database, so only the difference between two
    // readings says that this question used the index.
    const indexScans = async () =>
      Number((await db.admin.query<{ n: string }>("select idx_scan as n from pg_stat_user_indexes where indexrelname = 'cattle_listings_market_idx'")).rows[0]?.n);
    const before = await indexScans();
    const asked = await listing({ perKg: 400 });
    const rows = await marketPrice(user(buyerId), asked);
    expect(rows[0]?.listing_count).toBeGreaterThan(400);
    // Sessions report their statistics with a delay, so the new scan may not be visible at once;
    // hence the forced flush and the polling below.
    await db.admin.query("select pg_stat_force_next_flush()");
    await expect.poll(async () => (await indexScans()) - before).toBeGreaterThan(0);
  });
});

describe("market_price stays exact through every kind of change to the market", () => {
  /** The median and count computed from the table itself, for comparison. */
  async function fromTable(listingId: string): Promise<{ median_price_per_kg: number | null; listing_count: number }> {
    // percentile_cont(0.5) takes the middle value or, for an even count, the point halfway between
    // the middle two. The query does not look at expires_at, so it is a fair comparison only while
    // every active listing is unexpired, as those made here with the default 30 days are.
    const r = await db.admin.query<{ median: number | null; n: string }>(
      `select percentile_cont(0.5) within group (order by m.asking_price / m.estimated_weight_kg) as median, count(*) as n
         from public.cattle_listings m, public.cattle_listings l
        where l.id = $1 and m.id <> l.id and m.status = 'active' and m.estimated_weight_kg > 0
          and m.breed = l.breed and public.listing_division(m.district) = public.listing_division(l.district)`,
      [listingId],
    );
    // An aggregate without grouping returns a row even when nothing matches, with a null median
    // and a count of 0. The minimum of five is repeated here and has to follow the function's.
    const n = Number(r.rows[0]?.n);
    return { median_price_per_kg: n >= 5 ? (r.rows[0]?.median ?? null) : null, listing_count: n };
  }

  async function expectExact(ids: string[]): Promise<void> {
    for (const id of ids) {
      // Every listing is asked about, since each leaves out itself and so sees a slightly
      // different group.
      const [shown] = await marketPrice(user(buyerId), id);
      const expected = await fromTable(id);
      // Both sides are rounded to nine decimals, so that the last bits of a division don't matter.
      // The id stands on both sides only to name the listing in a failure.
      expect({ id, ...shown, median_price_per_kg: shown?.median_price_per_kg == null ? null : Number(shown.median_price_per_kg.toFixed(9)) }).toEqual({
        id,
        ...expected,
        median_price_per_kg: expected.median_price_per_kg === null ? null : Number(expected.median_price_per_kg.toFixed(9)),
      });
    }
  }

  it("after inserts, price and status changes, moves between districts and breeds, a sale and deletions", async () => {
    const ids: string[] = [];
    // Two divisions' worth of Sahiwals, some other breeds, a calf without a weight.
    for (const [i, perKg] of [310, 350, 390, 400, 420, 440, 460, 480, 505, 530].entries()) {
      ids.push(await listing({ perKg, district: i % 3 === 0 ? "পাবনা" : i % 3 === 1 ? "রাজশাহী" : "খুলনা" }));
    }
    ids.push(await listing({ perKg: 400, breed: "দেশি" }), await listing({ perKg: 60, noWeight: true }));
    await expectExact(ids);

    // The steps build on each other: the second must take ids[1] down before the third can put it
    // back, and the later ones start from what the earlier left. Adding 4450 taka raises each 445
    // kg animal by 10 a kilogram.
    const steps: [string, string][] = [
      ["a new price", `update public.cattle_listings set asking_price = 445 * 900 where id = '${ids[0]}'`],
      ["taken down", `update public.cattle_listings set status = 'inactive' where id = '${ids[1]}'`],
      ["put back", `update public.cattle_listings set status = 'active' where id = '${ids[1]}'`],
      ["sold", `update public.cattle_listings set status = 'sold' where id = '${ids[3]}'`],
      ["moved to another division", `update public.cattle_listings set district = 'খুলনা' where id = '${ids[4]}'`],
      ["another breed", `update public.cattle_listings set breed = 'দেশি' where id = '${ids[5]}'`],
      ["several rows in one statement", `update public.cattle_listings set asking_price = asking_price + 4450 where breed = 'শাহীওয়াল'`],
      ["a change that moves no price", `update public.cattle_listings set address = 'নতুন ঠিকানা' where id = '${ids[6]}'`],
      ["deleted", `delete from public.cattle_listings where id = '${ids[7]}'`],
    ];
    for (const [name, sql] of steps) {
      await db.admin.query(sql);
      // Read anew after each step, because asking about the deleted listing would raise an error
      // instead of giving a price.
      const left = (await db.admin.query<{ id: string }>("select id from public.cattle_listings")).rows.map((r) => r.id);
      // expectExact throws inside its promise; wrapping it in an expect with the step's name makes
      // a failure say which change caused it.
      await expect(expectExact(left), name).resolves.toBeUndefined();
    }

    // TRUNCATE fires no row or DELETE triggers in PostgreSQL, so a stored market price that relied
    // on those would outlive the listings it came from.
    await db.admin.query("truncate public.cattle_listings cascade");
    const fresh = [];
    // Six, so that each sees five others and gets a real median rather than null.
    for (const perKg of [400, 410, 420, 430, 440, 450]) fresh.push(await listing({ perKg }));
    await expectExact(fresh);
  });

  it("a change made through the procedures moves the market price at once", async () => {
    const ids = [];
    for (const perKg of [400, 400, 400, 400, 400, 400]) ids.push(await listing({ perKg }));
    const [one, two] = ids as [string, string];
    expect((await marketPrice(user(buyerId), one))[0]).toEqual({ median_price_per_kg: 400, listing_count: 5 });
    // Called as the seller who owns the listing, unlike the direct updates above. The sale leaves
    // four like listings, one below the minimum.
    await db.as(user(sellerId), (c) => c.query("select public.set_listing_status($1, 'sold')", [two]));
    expect((await marketPrice(user(buyerId), one))[0]).toEqual({ median_price_per_kg: null, listing_count: 4 });
    await db.as(user(sellerId), (c) => c.query("select public.set_listing_price($1, 445 * 100)", [one]));
    // The asked listing's own price never counts, whatever it is.
    expect((await marketPrice(user(buyerId), one))[0]).toEqual({ median_price_per_kg: null, listing_count: 4 });
    // The third listing sees the 100 and three at 400: the cheap one counts for others, but the
    // sold one still doesn't.
    expect((await marketPrice(user(buyerId), ids[2]!))[0]).toEqual({ median_price_per_kg: null, listing_count: 4 });
  });
});

describe("market_price: who may ask", () => {
  it("a signed-in account may; anon, a sign-in without an account row, and a missing listing are refused", async () => {
    const id = await listing({ perKg: 400 });
    // A listing alone in its market gets a row with null and 0, not an empty result or an error.
    expect(await marketPrice(user(buyerId), id)).toEqual([{ median_price_per_kg: null, listing_count: 0 }]);

    // 42501 is insufficient_privilege. The same code is expected for the three callers refused
    // here, whether the role, the account row or the user id is what's missing.
    expect((await pgError(marketPrice(anon, id))).code).toBe("42501");
    const noAccount = await createUser(db, { profile: false });
    // The code matches that of a caller refused for the role, so the message is checked too, to
    // tell that the missing account was the reason.
    expect(await pgError(marketPrice(user(noAccount.id), id))).toMatchObject({ code: "42501", message: expect.stringContaining("no account") });
    expect((await pgError(marketPrice({ role: "authenticated", sub: null }, id))).code).toBe("42501");

    // A well-formed id that no listing has, so the lookup itself fails and not the uuid parsing;
    // P0002 is no_data_found, while a null id counts as a bad argument, 22023.
    expect((await pgError(marketPrice(user(buyerId), "00000000-0000-4000-8000-000000000000"))).code).toBe("P0002");
    expect((await pgError(marketPrice(user(buyerId), null))).code).toBe("22023");
  });
});
