// What a listing may hold: publish_listing refuses anything else before it charges, and the table's checks hold
// the same bounds for rows written any other way; honest listings (the seed's, the form's) still go through.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { estimateLiveWeight } from "../../src/listing/liveWeight.ts";
import { DISTRICTS, LISTING_BREEDS } from "../../src/lists/choices.ts";
import { createTestDatabase, createUser, pgError, publishListing, user, verifyContactNumber, wallet, type TestDatabase } from "./support/db.ts";

/**
 * Runs against one seeded database that the tests here share and none resets, so a test that
 * publishes makes its own seller and counts only that seller's rows. A case is the honest listing
 * with a few fields patched, so that a refusal can be traced to the patch. The first group ties
 * the SQL estimator to the form's estimateLiveWeight; the later groups rely on that agreement when
 * withEstimate builds their figures. The same bounds are then tried through publish_listing,
 * through set_listing_price and through plain inserts by the admin connection, and last against
 * the rows already stored.
 */
let db: TestDatabase;

beforeAll(async () => {
  // The closing test validates the table's checks against stored listings, so this database needs
  // the seed.
  db = await createTestDatabase(inject("pgUrl"), { seed: true });
});

afterAll(async () => {
  // db stays undefined when createTestDatabase throws; the ?. keeps this hook from adding a second
  // error on top of the first.
  await db?.close();
});

/**
 * The three estimates belong to 60 × 70, as the table of known figures below has it: 445, 245,
 * 289. Whoever changes the length or girth here must change them too, or the listing is refused
 * for its estimate. sellerOf verifies this same phone_number, so a listing with it passes the
 * ownership check.
 */
const honest = {
  images: [],
  length_inch: 60,
  girth_inch: 70,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "দেশি",
  age: 2,
  asking_price: 125000,
  district: "ঢাকা",
  address: "গ্রাম: দুলাই, সুজানগর",
  phone_number: "01711000111",
};
/**
 * Same keys as the honest listing, but values of any type: the refused cases pass null, or strings
 * such as "NaN" and "Infinity" where a number belongs.
 */
type Listing = Record<keyof typeof honest, unknown>;

/** The listing with the form's own estimate for its length and girth. */
function withEstimate(l: Listing): Listing {
  // The estimator takes text, hence String(). Its three figures replace whatever the listing
  // carried, so a case that tests a wrong estimate must not go through here.
  const e = estimateLiveWeight(String(l.length_inch), String(l.girth_inch));
  return { ...l, estimated_weight_kg: e.liveWeightKg, estimated_meat_min_kg: e.meatLowKg, estimated_meat_max_kg: e.meatHighKg };
}

/** A seller with credit who verified the honest listing's number with a code. */
async function sellerOf(balance: number): Promise<{ id: string; phone: string }> {
  // The balance counts publications: one published listing takes one credit, so a test gives
  // exactly as many as it means to spend.
  const s = await createUser(db, { balance });
  await verifyContactNumber(db, s.id, honest.phone_number);
  return s;
}

/**
 * Counts a seller's rows whatever their status, so listings taken down still count, while seeded
 * rows and those of other tests do not.
 */
async function listingCount(sellerId: string): Promise<number> {
  return (await db.admin.query("select id from public.cattle_listings where seller_id = $1", [sellerId])).rows.length;
}

describe("the server's fixed lists and estimator", () => {
  it("breeds and districts are the form's lists, in the form's order", async () => {
    const r = await db.admin.query<{ breeds: string[]; districts: string[] }>(
      "select public.listing_breeds() as breeds, public.listing_districts() as districts",
    );
    // Array equality also compares order and length, so a breed or district added on one side
    // alone fails here.
    expect(r.rows[0]).toEqual({ breeds: [...LISTING_BREEDS], districts: [...DISTRICTS] });
  });

  // Expected figures are written out rather than taken from the TypeScript estimator, so an error
  // shared by both estimators would still show. A zero, negative or NaN measure gives three zeros
  // instead of an error, and so does an animal as small as 1.5 × 2.
  it.each([
    [60, 70, [445, 245, 289]],
    [66, 65, [423, 233, 275]],
    [88, 15, [30, 17, 20]],
    [55.5, 68.2, [391, 215, 254]],
    [1.5, 2, [0, 0, 0]],
    [200, 200, [12121, 6667, 7879]],
    [0, 70, [0, 0, 0]],
    [-5, 70, [0, 0, 0]],
    [Number.NaN, 70, [0, 0, 0]],
  ])("estimate for %d × %d is %j", async (length, girth, expected) => {
    // Sent as text because PostgreSQL reads "NaN" as a float8 value. The elements of the answer
    // are typed as strings, so they become numbers before the comparison.
    const r = await db.admin.query<{ e: string[] }>("select public.listing_estimate($1, $2) as e", [String(length), String(girth)]);
    expect(r.rows[0]?.e.map(Number)).toEqual(expected);
  });

  it("gives the app's estimate to the last kilogram over the whole range", async () => {
    // Tenths and hundredths over the allowed range, plus values just around exact halves.
    const pairs: [number, number][] = [];
    // A fixed start value gives the same 4,000 pairs on every run, so a mismatch can be repeated.
    // The product stays below about 1.04e14, well inside the integers a double holds exactly, so
    // the remainder is exact too.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Lengths come in tenths and girths in hundredths, up to 200. The || lifts a rounded 0 to the
    // smallest step: the first draw is about 0.000157, which times 2000 rounds to 0 and so becomes
    // 0.1; the next, about 0.595, gives a girth of 119.05.
    for (let i = 0; i < 4000; i++) pairs.push([Math.round(next() * 2000) / 10 || 0.1, Math.round(next() * 20000) / 100 || 0.01]);
    // Each of the four pairs goes in as it is and with its length moved by 1e-13 either way.
    // Doubles near 66 lie about 1.4e-14 apart, so the moved value really differs and lands just
    // beside the rounding edge.
    for (const [l, g] of [[66, 65], [33, 130], [132, 32.5], [10, 66]] as const) pairs.push([l, g], [l + 1e-13, g], [l - 1e-13, g]);
    // One query answers for all 4,012 pairs. Ordering by the ordinality keeps row i the answer to
    // pairs[i], which the comparison below depends on.
    const r = await db.admin.query<{ e: string[] }>(
      "select public.listing_estimate(t.l, t.g) as e from unnest($1::float8[], $2::float8[]) with ordinality as t(l, g, n) order by t.n",
      [pairs.map((p) => String(p[0])), pairs.map((p) => String(p[1]))],
    );
    // Collects the pairs that differ, not a count, so a failure prints the measurements to try
    // again. A missing row joins to undefined and counts as a mismatch.
    const mismatches = pairs.filter(([l, g], i) => {
      const e = estimateLiveWeight(String(l), String(g));
      return r.rows[i]?.e.map(Number).join() !== [e.liveWeightKg, e.meatLowKg, e.meatHighKg].join();
    });
    expect(mismatches).toEqual([]);
  });
});

describe("publish_listing takes what a seller honestly types", () => {
  it("every breed and every district of the form", async () => {
    // Exactly one credit for each breed and each district, since both loops publish from this one
    // seller; with fewer, the last ones would be refused for lack of credit.
    const seller = await sellerOf(LISTING_BREEDS.length + DISTRICTS.length);
    // One seller keeps at most 20 listings in the market: each is taken down once it is published.
    const takeDown = () => db.admin.query("update public.cattle_listings set status = 'inactive' where seller_id = $1", [seller.id]);
    for (const breed of LISTING_BREEDS) {
      expect(await publishListing(db, user(seller.id), { ...honest, breed })).toBe(true);
      await takeDown();
    }
    for (const district of DISTRICTS) {
      expect(await publishListing(db, user(seller.id), { ...honest, district })).toBe(true);
      await takeDown();
    }
    // The listings are inactive by now, but listingCount does not look at status, so every
    // publication must have left its row.
    expect(await listingCount(seller.id)).toBe(LISTING_BREEDS.length + DISTRICTS.length);
  });

  // Mostly values on the edge of a bound, such as age 0 and 40 or a price of 1000 and 50,000,000,
  // so a bound that turned exclusive would fail. The phone cases write the verified 01711000111 in
  // other ways, with blanks, a country code or Bengali digits, and must still be recognised as the
  // seller's.
  const accepted: [string, Partial<Listing>][] = [
    ["no photo: the app shows its placeholder", { images: [] }],
    ["the longest animal and girth", { length_inch: 200, girth_inch: 200 }],
    ["a tiny calf whose estimate is 0", { length_inch: 1.5, girth_inch: 2 }],
    ["a newborn, age 0", { age: 0 }],
    ["the oldest cow, 40 years", { age: 40 }],
    ["the lowest price, ৳ 1,000", { asking_price: 1000 }],
    ["the highest price, ৳ 5,00,00,000", { asking_price: 50_000_000 }],
    ["an address with blanks around it", { address: "  গ্রাম: দুলাই ,  সুজানগর  " }],
    ["an address of 200 characters", { address: "ক".repeat(200) }],
    ["a phone with blanks around it", { phone_number: " 01711 000111 " }],
    ["a phone with country code, blank and dash", { phone_number: "+880 1711-000111" }],
    ["a phone with 880 and no +", { phone_number: "8801711000111" }],
    ["a phone in Bengali digits", { phone_number: "০১৭১১০০০১১১" }],
  ];
  it.each(accepted)("%s", async (_name, patch) => {
    const seller = await sellerOf(1);
    // Applied to every case, although it changes the figures only for the two that patch length
    // and girth; for the others it gives 445, 245 and 289 again.
    expect(await publishListing(db, user(seller.id), withEstimate({ ...honest, ...patch }))).toBe(true);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
    expect(await listingCount(seller.id)).toBe(1);
  });
});

describe("publish_listing refuses, with a clear error and nothing written or charged", () => {
  // Photos are the seller's own uploads only (photos.test.ts): every typed address is refused alike.
  const IMAGES_COUNT = "ছবি ঠিক নেই: নিজের তোলা ছবি যোগ করুন, সর্বোচ্চ 4টি";
  const IMAGE = IMAGES_COUNT;
  // The texts are compared in full, so a changed wording or number in the server's message has to
  // be changed here as well.
  const LENGTH = "দৈর্ঘ্য 0-এর বেশি এবং 200 ইঞ্চির মধ্যে হতে হবে";
  const GIRTH = "বুকের ঘের 0-এর বেশি এবং 200 ইঞ্চির মধ্যে হতে হবে";
  const AGE = "বয়স 0 থেকে 40 বছরের মধ্যে হতে হবে";
  const PRICE = "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন";
  const ESTIMATE = "ওজনের হিসাব মেলেনি: দৈর্ঘ্য ও বুকের ঘের আবার লিখুন";
  const BREED = "জাত তালিকা থেকে বেছে নিন";
  const DISTRICT = "জেলা তালিকা থেকে বেছে নিন";
  const ADDRESS = "ঠিকানা লিখুন";
  const ADDRESS_LONG = "ঠিকানা 200 অক্ষরের মধ্যে লিখুন";
  const PHONE = "সঠিক মোবাইল নম্বর দিন: অঙ্ক, ফাঁকা, - ও শুরুতে +, 6 থেকে 20 অক্ষর";
  const OWN = "নিজের যাচাই করা নম্বর দিন";

  const refused: [string, Partial<Listing>, string, boolean?][] = [
    ["1,000 photo addresses of 1 KB", { images: Array.from({ length: 1000 }, (_, i) => `https://example.org/${i}/${"a".repeat(1000)}`) }, IMAGES_COUNT],
    ["six photos", { images: Array.from({ length: 6 }, (_, i) => `https://example.org/${i}.jpg`) }, IMAGES_COUNT],
    ["the placeholder photo of a local run", { images: ["http://127.0.0.1:5173/placeholder-cattle.svg"] }, IMAGE],
    ["a photo on localhost", { images: ["http://localhost/cow.png"] }, IMAGE],
    ["an https photo elsewhere", { images: ["Https://Example.org/Cow.JPG"] }, IMAGE],
    ["a photo address with a query and Bengali in its path", { images: ["https://cdn.example.org/ছবি/গরু.jpg?w=320&h=240#x"] }, IMAGE],
    ["an address in a private network", { images: ["https://10.0.0.1:8443/p.gif"] }, IMAGE],
    ["a 1 MB photo address", { images: [`https://example.org/${"a".repeat(1_000_000)}`] }, IMAGE],
    ["a photo address of 513 characters", { images: [`https://example.org/${"a".repeat(513 - 20)}`] }, IMAGE],
    ["an empty photo address", { images: [""] }, IMAGE],
    ["a script address", { images: ["javascript:alert(1)"] }, IMAGE],
    ["a tracking pixel over http", { images: ["http://tracker.example/track.gif"] }, IMAGE],
    ["a look-alike of the loopback host", { images: ["http://127.0.0.1.evil.example/x.jpg"] }, IMAGE],
    ["a loopback name hiding another host", { images: ["http://localhost@evil.example/x.jpg"] }, IMAGE],
    ["an inline picture", { images: ["data:image/png;base64,iVBORw0KGgo="] }, IMAGE],
    ["a path on the app's site", { images: ["/demo/cattle-1.svg"] }, IMAGE],
    ["an address with a blank in it", { images: ["https://example.org/a cow.jpg"] }, IMAGE],
    ["an https address without a host", { images: ["https:///cow.jpg"] }, IMAGE],
    ["one good photo and one bad", { images: ["https://example.org/a.jpg", "ftp://example.org/b.jpg"] }, IMAGE],
    ["a negative length", { length_inch: -5 }, LENGTH],
    ["a length of 0", { length_inch: 0 }, LENGTH],
    ["a length over 200 inches", { length_inch: 200.5 }, LENGTH],
    ["a girth of 1e308", { girth_inch: 1e308 }, GIRTH],
    ["a NaN girth", { girth_inch: "NaN" }, GIRTH],
    ["a negative age", { age: -1 }, AGE],
    ["an age over 40", { age: 40.5 }, AGE],
    ["a price of −1e300", { asking_price: -1e300 }, PRICE],
    ["a price of 0", { asking_price: 0 }, PRICE],
    ["a price of 1e-300", { asking_price: 1e-300 }, PRICE],
    ["a price of one paisa", { asking_price: 0.01 }, PRICE],
    ["a price of ৳ 999", { asking_price: 999 }, PRICE],
    ["a price with paisa", { asking_price: 125000.5 }, PRICE],
    ["a price one taka over ৳ 5,00,00,000", { asking_price: 50_000_001 }, PRICE],
    ["a price over a billion", { asking_price: 1_000_000_001 }, PRICE],
    ["a NaN price", { asking_price: "NaN" }, PRICE],
    ["an infinite price", { asking_price: "Infinity" }, PRICE],
    ["a weight of −9e18 and a meat minimum of 9e18", { estimated_weight_kg: "-9000000000000000000", estimated_meat_min_kg: "9000000000000000000" }, ESTIMATE],
    ["a weight one kilogram off", { estimated_weight_kg: 446 }, ESTIMATE],
    ["meat figures swapped", { estimated_meat_min_kg: 289, estimated_meat_max_kg: 245 }, ESTIMATE],
    ["a breed that is markup", { breed: "<img src=x onerror=alert(1)>" }, BREED],
    ["a breed spelt otherwise", { breed: "দেশী" }, BREED],
    ["a breed with a blank after it", { breed: "দেশি " }, BREED],
    ["a district in English", { district: "Dhaka" }, DISTRICT],
    ["no district", { district: null }, DISTRICT],
    ["an address of blanks", { address: "   " }, ADDRESS],
    ["an empty address", { address: "" }, ADDRESS],
    ["an address over 200 characters", { address: "ক".repeat(201) }, ADDRESS_LONG],
    ["a USSD code for a phone", { phone_number: "*21*01999999999#" }, PHONE],
    ["a phone of 5 characters", { phone_number: "12345" }, PHONE],
    ["a phone of 21 characters", { phone_number: "+880 1711 000 111 222" }, PHONE],
    ["a + that does not lead", { phone_number: "01711000111+" }, PHONE],
    ["letters in the phone", { phone_number: "call 01711000111" }, PHONE],
    ["a phone of blanks and dashes only", { phone_number: "  -- --  " }, PHONE],
    // Well formed, but no mobile number of the seller's.
    ["a phone of 6 characters", { phone_number: "123456" }, OWN],
    ["a phone of 20 characters", { phone_number: "+880 1711 000 111 22" }, OWN],
    ["another mobile number", { phone_number: "01711000112" }, OWN],
    // Refused even without a credit: the seller learns what to fix, not that they need to pay.
    ["a bad breed from a seller without credit", { breed: "x" }, BREED, true],
  ];
  it.each(refused)("%s", async (_name, patch, message, broke) => {
    // Without the flag the seller holds one credit, so lack of credit can't be what refuses the
    // listing, and a charge made by mistake would show as 0.
    const seller = await sellerOf(broke ? 0 : 1);
    const listing = { ...honest, ...patch };
    // A patched size gets its matching estimate, so that the size alone is wrong. The others keep
    // their figures as patched: recomputing them would turn the wrong weight of 446 back into 445
    // and leave nothing to refuse.
    const args = "length_inch" in patch || "girth_inch" in patch ? withEstimate(listing) : listing;
    const err = await pgError(publishListing(db, user(seller.id), args));
    // 22023 is PostgreSQL's invalid_parameter_value. A check constraint on the table would raise
    // 23514 instead, so this also shows that publish_listing refused the listing itself.
    expect({ code: err.code, message: err.message }).toEqual({ code: "22023", message });
    // The message is for the seller; the detail is a second, English text that starts with a
    // lower-case name and goes on to say what must hold.
    expect(err.detail).toMatch(/^[a-z_]+.* (must|are)/);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(broke ? 0 : 1);
    expect(await listingCount(seller.id)).toBe(0);
  });
});

describe("a seller's later price change keeps the bound", () => {
  it("a price outside ৳ 1,000 – 5,00,00,000 or with paisa is refused in Bengali and the listing keeps its price", async () => {
    const seller = await sellerOf(1);
    expect(await publishListing(db, user(seller.id), honest)).toBe(true);
    // publishListing only reports true, so the id is looked up; the seller is new and has this one
    // listing.
    const id = (await db.admin.query<{ id: string }>("select id from public.cattle_listings where seller_id = $1", [seller.id])).rows[0]?.id;
    const change = (price: number) =>
      db.as(user(seller.id), (c) => c.query("select public.set_listing_price(listing_id => $1, asking_price => $2)", [id, price]));
    // One taka above the top, almost zero, one taka below the bottom, and a fraction inside the
    // range: each breaks the rule in a different way.
    for (const price of [50_000_001, 1e-300, 999, 1000.5]) {
      const err = await pgError(change(price));
      expect([err.code, err.message]).toEqual(["22023", "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"]);
    }
    // Read after all four refusals and before the valid change, so any one of them that had
    // written its price would show here.
    const before = await db.admin.query<{ asking_price: number }>("select asking_price from public.cattle_listings where id = $1", [id]);
    expect(before.rows).toEqual([{ asking_price: 125000 }]);
    // The top price itself is allowed, one taka less than the first refused value. Without this
    // step a function that refused everything would pass.
    await change(50_000_000);
    const stored = await db.admin.query<{ asking_price: number }>("select asking_price from public.cattle_listings where id = $1", [id]);
    expect(stored.rows).toEqual([{ asking_price: 50_000_000 }]);
  });
});

describe("the table holds the same bounds for rows written any other way", () => {
  let sellerId: string;
  beforeAll(async () => {
    // No credit is needed, since a plain insert goes round publish_listing and its charge. The
    // number must still be verified, because the contact check also runs on plain inserts.
    sellerId = (await sellerOf(0)).id;
  });

  // The columns stand in another order than the keys of honest: age and price come before the
  // estimates. The values are matched by position, so a new column has to go into both lists at
  // the same place.
  const insert = (row: Listing) =>
    db.admin.query(
      `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
         estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
      [
        sellerId,
        row.images,
        row.length_inch,
        row.girth_inch,
        row.age,
        row.asking_price,
        row.estimated_weight_kg,
        row.estimated_meat_min_kg,
        row.estimated_meat_max_kg,
        row.breed,
        row.district,
        row.address,
        row.phone_number,
      ],
    );

  it("an honest row goes in", async () => {
    // No expect is needed, as a rejected insert fails the test. It shows that the plain row
    // passes, so the refusals below come from their patches.
    await insert(honest);
  });

  // The third value is the constraint that must refuse the row. Each row should break just that
  // one, because PostgreSQL reports a single failed check and another might be named first.
  it.each<[string, Partial<Listing>, string]>([
    ["a tracking pixel", { images: ["http://tracker.example/p.gif"] }, "cattle_listings_images_check"],
    ["a demo picture on the app's own site", { images: ["/demo/cattle-1.svg"] }, "cattle_listings_images_check"],
    ["an https photo elsewhere", { images: ["https://example.org/a.jpg"] }, "cattle_listings_images_check"],
    ["a path to another site", { images: ["//tracker.example/p.gif"] }, "cattle_listings_images_check"],
    ["six photos", { images: Array.from({ length: 6 }, () => "https://example.org/a.jpg") }, "cattle_listings_images_check"],
    ["a negative length", { length_inch: -5 }, "cattle_listings_length_check"],
    ["a huge girth", { girth_inch: 1e6 }, "cattle_listings_girth_check"],
    ["an age of 41", { age: 41 }, "cattle_listings_age_check"],
    ["a negative price", { asking_price: -1 }, "cattle_listings_price_check"],
    ["a price of 1e-300", { asking_price: 1e-300 }, "cattle_listings_price_check"],
    ["a price with paisa", { asking_price: 1500.25 }, "cattle_listings_price_check"],
    ["a price over ৳ 5,00,00,000", { asking_price: 50_000_001 }, "cattle_listings_price_check"],
    ["a made-up estimate", { estimated_weight_kg: -9e18 }, "cattle_listings_estimate_check"],
    ["markup for a breed", { breed: "<b>x</b>" }, "cattle_listings_breed_check"],
    ["an unknown district", { district: "Atlantis" }, "cattle_listings_district_check"],
    ["a blank address", { address: " \t " }, "cattle_listings_address_check"],
  ])("%s is refused by its check", async (_name, patch, constraint) => {
    const row = { ...honest, ...patch };
    // Without a fresh estimate, a row with a negative length would break the estimate check as
    // well, and the error could name that one instead.
    const err = await pgError(insert("length_inch" in patch || "girth_inch" in patch ? withEstimate(row) : row));
    // 23514 is check_violation. The code alone doesn't tell which check failed, so the name is
    // looked for in the message.
    expect(err.code).toBe("23514");
    expect(err.message).toContain(constraint);
  });

  // A number that is no mobile number is never the seller's own: the contact check refuses it before the table's.
  it("a USSD code for a phone is refused as no number of the seller's", async () => {
    const err = await pgError(insert({ ...honest, phone_number: "*21*01999999999#" }));
    expect([err.code, err.message]).toEqual(["22023", "নিজের যাচাই করা নম্বর দিন"]);
  });

  it("every seeded listing already keeps every bound", async () => {
    const constraints = await db.admin.query<{ conname: string }>(
      "select conname from pg_constraint where conrelid = 'public.cattle_listings'::regclass and contype = 'c' order by 1",
    );
    // Guards the loop below against a check that has gone missing. The cases above name nine of
    // the eleven; adding or dropping a check constraint on this table means changing the number.
    expect(constraints.rows.length).toBe(11);
    // Validating an empty table would succeed and prove nothing. count(*) is a bigint, which the
    // driver returns as a string, hence Number().
    expect(Number((await db.admin.query<{ n: string }>("select count(*) as n from public.cattle_listings")).rows[0]?.n)).toBeGreaterThanOrEqual(30);
    for (const { conname } of constraints.rows) {
      // A constraint added as not valid is enforced for new writes only; validating scans the
      // stored rows and throws if one breaks it. An identifier can't be a query parameter, so the
      // name is put into the statement itself.
      await db.admin.query(`alter table public.cattle_listings validate constraint ${conname}`);
    }
  });
});
