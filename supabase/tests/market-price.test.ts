// The market price per kilogram: the median over like listings (same breed, same division, in the market),
// the division of every district as the app groups them, and who may ask.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { DISTRICT_GROUPS } from "../../src/lists/choices.ts";
import { anon, createTestDatabase, createUser, pgError, user, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;
let sellerId: string;
let buyerId: string;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
  sellerId = (await createUser(db)).id;
  buyerId = (await createUser(db)).id;
});

afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  await db.admin.query("delete from public.cattle_listings");
});

/** Every test listing measures 60 × 70 inches: 445 kg live. Its price is `perKg` taka a kilogram. */
const WEIGHT = 445;

interface Animal {
  perKg: number;
  breed?: string;
  district?: string;
  status?: string;
  /** A calf too small to weigh: estimate 0, no price per kilogram. */
  noWeight?: boolean;
}

async function listing({ perKg, breed = "শাহীওয়াল", district = "রাজশাহী", status = "active", noWeight = false }: Animal): Promise<string> {
  const [length, girth, weight, low, high] = noWeight ? [1.5, 2, 0, 0, 0] : [60, 70, WEIGHT, 245, 289];
  const r = await db.admin.query<{ id: string }>(
    `insert into public.cattle_listings
       (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
        estimated_meat_max_kg, breed, district, address, phone_number, status)
     values ($1, array['/demo/cattle-1.svg'], $2, $3, 3, $4, $5, $6, $7, $8, $9, 'গ্রাম: পরীক্ষা', '01711000000', $10)
     returning id`,
    [sellerId, length, girth, noWeight ? perKg : perKg * WEIGHT, weight, low, high, breed, district, status],
  );
  return r.rows[0]!.id;
}

async function marketPrice(who: Caller, listingId: string | null) {
  return db.as(
    who,
    async (c) =>
      (await c.query<{ median_price_per_kg: number | null; listing_count: number }>("select * from public.market_price(listing_id => $1)", [listingId]))
        .rows,
    { readOnly: true },
  );
}

describe("listing_division", () => {
  it("puts every district of the app's list under its division, and nothing else under any", async () => {
    const pairs = DISTRICT_GROUPS.flatMap((g) => g.options.map((d) => [d, g.label]));
    const r = await db.admin.query<{ d: string; division: string | null }>(
      "select d, public.listing_division(d) as division from unnest($1::text[]) with ordinality as t(d, n) order by n",
      [pairs.map(([d]) => d)],
    );
    expect(r.rows.map((row) => [row.d, row.division])).toEqual(pairs);
    expect(pairs).toHaveLength(64);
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
   * district, the same breed in another division, sold, taken down, hidden, and without a weight.
   */
  async function unlike(): Promise<void> {
    await listing({ perKg: 50, breed: "দেশি" });
    await listing({ perKg: 50, district: "খুলনা" });
    await listing({ perKg: 50, district: "ঢাকা" });
    await listing({ perKg: 50, status: "sold" });
    await listing({ perKg: 50, status: "inactive" });
    await listing({ perKg: 50, status: "hidden" });
    await listing({ perKg: 50, noWeight: true });
  }

  const cases: { name: string; like: number[]; median: number | null; count: number }[] = [
    { name: "an odd count: the middle price", like: [600, 300, 410, 500, 400], median: 410, count: 5 },
    { name: "an even count: halfway between the middle two", like: [700, 300, 420, 500, 400, 600], median: 460, count: 6 },
    { name: "ties in the middle", like: [500, 400, 400, 300, 400, 500], median: 400, count: 6 },
    { name: "all alike", like: [380, 380, 380, 380, 380, 380, 380], median: 380, count: 7 },
    { name: "prices that are not whole taka a kilogram", like: [400.5, 401.25, 399.75, 402, 398], median: 400.5, count: 5 },
    { name: "four like listings: too few, nothing", like: [400, 410, 420, 430], median: null, count: 4 },
    { name: "no like listing at all", like: [], median: null, count: 0 },
  ];

  it.each(cases)("$name", async ({ like, median, count }) => {
    await unlike();
    // Like listings in several districts of the same division (Rajshahi, Pabna, Sirajganj, Bogura).
    const districts = ["রাজশাহী", "পাবনা", "সিরাজগঞ্জ", "বগুড়া"];
    for (const [i, perKg] of like.entries()) await listing({ perKg, district: districts[i % districts.length] });
    const asked = await listing({ perKg: 9000 });

    const rows = await marketPrice(user(buyerId), asked);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.listing_count).toBe(count);
    if (median === null) expect(rows[0]?.median_price_per_kg).toBeNull();
    else expect(rows[0]?.median_price_per_kg).toBeCloseTo(median, 9);
  });

  it("leaves the listing itself out, wherever its price falls", async () => {
    const ids = [];
    for (const perKg of [300, 400, 500, 600, 700, 800]) ids.push(await listing({ perKg }));
    // Without itself, the cheapest sees the five others (median 600) and the dearest the five below it (500).
    expect((await marketPrice(user(buyerId), ids[0]!))[0]).toEqual({ median_price_per_kg: 600, listing_count: 5 });
    expect((await marketPrice(user(buyerId), ids[5]!))[0]).toEqual({ median_price_per_kg: 500, listing_count: 5 });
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
    try {
      await db.admin.query("update public.cattle_listings set district = 'Rajshahi' where id = $1", [odd]);
      expect((await marketPrice(user(buyerId), odd))[0]).toEqual({ median_price_per_kg: null, listing_count: 0 });
    } finally {
      await db.admin.query("delete from public.cattle_listings where id = $1", [odd]);
      await db.admin.query(
        "alter table public.cattle_listings add constraint cattle_listings_district_check check (district = any (public.listing_districts())) not valid",
      );
    }
  });

  it("reads the like listings through the market index, at a market of many breeds and divisions", async () => {
    const districts = DISTRICT_GROUPS.map((g) => g.options[0]!);
    await db.admin.query(
      `insert into public.cattle_listings
         (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
          estimated_meat_max_kg, breed, district, address, phone_number, status)
       select $1, array['/demo/cattle-1.svg'], 60, 70, 3, 150000 + g, 445, 245, 289,
              (public.listing_breeds())[1 + g % 6], ($2::text[])[1 + (g / 6) % 8], 'গ্রাম', '01711000000', 'active'
         from generate_series(1, 20000) g`,
      [sellerId, districts],
    );
    await db.admin.query("vacuum analyze public.cattle_listings");
    const asked = await listing({ perKg: 400 });
    const before = await db.admin.query<{ n: string }>(
      "select idx_scan as n from pg_stat_user_indexes where indexrelname = 'cattle_listings_market_idx'",
    );
    const rows = await marketPrice(user(buyerId), asked);
    expect(rows[0]?.listing_count).toBeGreaterThan(5);
    await db.admin.query("select pg_stat_force_next_flush()").catch(() => undefined);
    await expect
      .poll(async () => {
        const after = await db.admin.query<{ n: string }>(
          "select idx_scan as n from pg_stat_user_indexes where indexrelname = 'cattle_listings_market_idx'",
        );
        return Number(after.rows[0]?.n) - Number(before.rows[0]?.n);
      })
      .toBeGreaterThan(0);
  });
});

describe("market_price: who may ask", () => {
  it("a signed-in account may; anon, a sign-in without an account row, and a missing listing are refused", async () => {
    const id = await listing({ perKg: 400 });
    expect(await marketPrice(user(buyerId), id)).toEqual([{ median_price_per_kg: null, listing_count: 0 }]);

    expect((await pgError(marketPrice(anon, id))).code).toBe("42501");
    const noAccount = await createUser(db, { profile: false });
    expect(await pgError(marketPrice(user(noAccount.id), id))).toMatchObject({ code: "42501", message: expect.stringContaining("no account") });
    expect((await pgError(marketPrice({ role: "authenticated", sub: null }, id))).code).toBe("42501");

    expect((await pgError(marketPrice(user(buyerId), "00000000-0000-4000-8000-000000000000"))).code).toBe("P0002");
    expect((await pgError(marketPrice(user(buyerId), null))).code).toBe("22023");
  });
});
