// Trust and safety of the market, as each role: reports and the moderator, expiry and renewal, the cap per seller,
// and who sells a listing.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  anon,
  createListing,
  createTestDatabase,
  createUser,
  pgError,
  publishListing,
  serviceRole,
  user,
  verifyContactNumber,
  wallet,
  type Caller,
  type TestDatabase,
} from "./support/db.ts";

/**
 * Shared by every test in the file and filled in beforeAll, so the helpers below may run only
 * inside a hook or a test. Nothing here clears rows between tests, which is why the assertions
 * look up their own listing or seller id and never compare a whole feed.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  // The optional call matters when createTestDatabase throws: db is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await db?.close();
});

/**
 * These codes must be the ones report_listing accepts: the first test sends each of them once, and
 * reportBy picks from them by index.
 */
const REASONS = ["fake_or_not_theirs", "photo_not_theirs", "wrong_price", "already_sold", "asked_advance", "abusive", "other"];
/**
 * Compared in full with the database's message, so one changed character on either side, the Latin
 * digits of 20 included, fails the cap tests.
 */
const CAP_TEXT = "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।";

/**
 * The reason is typed unknown so that tests can pass null or a made-up code without a cast. The
 * named arguments tie this call to the SQL parameter names, so renaming a parameter there breaks
 * it.
 */
const report = (who: Caller, listingId: string, reason: unknown) =>
  db.as(who, (c) => c.query("select public.report_listing(listing_id => $1, reason => $2)", [listingId, reason]));

const review = (who: Caller, listingId: string, decision: unknown) =>
  db.as(who, async (c) => (await c.query<{ r: string }>("select public.review_listing(listing_id => $1, decision => $2) as r", [listingId, decision])).rows[0]?.r);

const renew = (who: Caller, listingId: string) => db.as(who, (c) => c.query("select * from public.renew_listing(listing_id => $1)", [listingId]));

const setStatus = (who: Caller, listingId: string, status: string) =>
  db.as(who, (c) => c.query("select public.set_listing_status(listing_id => $1, status => $2)", [listingId, status]));

/**
 * A refusal comes back as false, not as an error, so tests that care about charging must also read
 * the wallet.
 */
const reveal = (who: Caller, listingId: string) =>
  db.as(who, async (c) => (await c.query<{ r: boolean }>("select public.deduct_contact_quota(listing_id => $1) as r", [listingId])).rows[0]?.r);

/**
 * Returns the rows themselves: a listing the caller may not ask about shows up as an empty array,
 * while a caller who may not use the function at all gets an error.
 */
const sellerOf = (who: Caller, listingId: string) =>
  db.as(who, async (c) => (await c.query<Record<string, unknown>>("select * from public.listing_seller(listing_id => $1)", [listingId])).rows, {
    readOnly: true,
  });

/** The listings a feed query sees as `who`: the table read the app makes, filtered only by status. */
/** A signed-in reader of the market who is none of the test's accounts (signed out, nobody lists the market). */
const stranger = user(randomUUID());

/**
 * The query has no condition on expires_at. When an expired listing is missing from the result,
 * the database withheld it from this caller, and the expiry tests depend on that.
 */
const feedIds = (who: Caller) =>
  db.as(who, async (c) => (await c.query<{ id: string }>("select id from public.cattle_listings where status = 'active'")).rows.map((r) => r.id), {
    readOnly: true,
  });

const myListings = (who: Caller) =>
  db.as(who, async (c) => (await c.query<{ id: string; status: string; expires_at: Date }>("select id, status, expires_at from public.my_listings()")).rows, {
    readOnly: true,
  });

/**
 * Reads through the admin connection because hidden, removed and expired listings are missing from
 * what callers see in the feed. Gives undefined when no row has the id.
 */
async function status(listingId: string): Promise<string | undefined> {
  return (await db.admin.query<{ status: string }>("select status from public.cattle_listings where id = $1", [listingId])).rows[0]?.status;
}

async function reportCount(listingId: string): Promise<number> {
  // The driver returns a bigint count as a string, hence the Number; without it a comparison with
  // 0 or 1 would fail.
  return Number((await db.admin.query<{ n: string }>("select count(*) as n from public.listing_reports where listing_id = $1", [listingId])).rows[0]?.n);
}

/** Moves a listing's expiry to `offset` from the database's now ('-1 second': expired a moment ago). */
async function expireIn(listingId: string, offset: string): Promise<void> {
  // The offset travels as text, so it needs the cast to interval. A later query has a later now(),
  // so '-0.001 seconds' has certainly passed by the next read, while '2 seconds' holds only if the
  // reads that follow finish in that time.
  await db.admin.query("update public.cattle_listings set expires_at = now() + $2::interval where id = $1", [listingId, offset]);
}

/** `n` fresh accounts, each reporting the listing once. */
async function reportBy(n: number, listingId: string): Promise<string[]> {
  const ids: string[] = [];
  // Reports are sent one after another, so the listing's status after the call is settled and the
  // report that crosses the limit is known. The accounts must be new each time, because a second
  // report from the same account is refused.
  for (let i = 0; i < n; i += 1) {
    const u = await createUser(db);
    // The index restarts at 0 on each call: reportBy(2) then reportBy(1) sends reasons 0, 1 and 0
    // again. Hiding therefore has to depend on the number of accounts, not on distinct reasons.
    await report(user(u.id), listingId, REASONS[i % REASONS.length]);
    ids.push(u.id);
  }
  return ids;
}

/**
 * Tests that publish this first verify the very same phone_number string for the seller, so a
 * change to the number here carries over to both steps.
 */
const goodListing = {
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
  address: "গ্রাম: দুলাই, সুজানগর",
  phone_number: "01711 000111",
};

/**
 * Checks the expiry as well as the status, because a listing past its expiry can still have the
 * status active. Counting by status alone would give 17 instead of 16 in the test that mixes
 * expired and closed listings.
 */
async function listingsInMarket(sellerId: string): Promise<number> {
  const r = await db.admin.query<{ n: string }>(
    "select count(*) as n from public.cattle_listings where seller_id = $1 and status = 'active' and expires_at > now()",
    [sellerId],
  );
  return Number(r.rows[0]?.n);
}

describe("report_listing", () => {
  it.each(REASONS)("takes the reason %s from another account and records it once", async (reason) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    await report(user(buyer.id), listing, reason);
    const rows = await db.admin.query("select reporter_id, reason from public.listing_reports where listing_id = $1", [listing]);
    // Comparing the whole array proves there is exactly one row, and that it carries the caller's
    // id as reporter.
    expect(rows.rows).toEqual([{ reporter_id: buyer.id, reason }]);
    expect(await status(listing)).toBe("active");
  });

  it.each([
    { reason: "spam" },
    { reason: "ভুয়া বা অন্যের পশু" },
    { reason: "" },
    { reason: null },
  ])("refuses the reason $reason with a readable message, recording nothing", async ({ reason }) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    // The Bengali label is refused because the function takes codes, not the text shown to people.
    // Null has its own case since a null compared with a list in SQL gives null, not false, and
    // can slip past a simple check.
    const err = await pgError(report(user(buyer.id), listing, reason));
    expect(err.code).toBe("22023");
    expect(err.message).toBe("রিপোর্টের কারণ তালিকা থেকে বেছে নিন");
    expect(await reportCount(listing)).toBe(0);
  });

  it("refuses the seller's own listing, anon, a token without a user and an account without a profile", async () => {
    const seller = await createUser(db);
    const phoneOnly = await createUser(db, { profile: false });
    const listing = await createListing(db, seller.id);

    // Both this refusal and the one for anon carry 42501, so the message tells them apart: this
    // one comes from the function's own rule, the next from Postgres refusing execution before the
    // function body runs.
    const own = await pgError(report(user(seller.id), listing, "other"));
    expect(own).toMatchObject({ code: "42501", message: "নিজের লিস্টিং রিপোর্ট করা যায় না" });
    expect(await pgError(report(anon, listing, "other"))).toMatchObject({ code: "42501", message: "permission denied for function report_listing" });
    expect((await pgError(report({ role: "authenticated", sub: null }, listing, "other"))).message).toMatch(/^not signed in/);
    expect((await pgError(report(user(phoneOnly.id), listing, "other"))).message).toMatch(/^no account/);
    expect(await reportCount(listing)).toBe(0);
  });

  it("refuses a second report by the same account, even with another reason, in Bengali", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    await report(user(buyer.id), listing, "wrong_price");
    // The second report uses a different reason on purpose: it shows that the listing and the
    // reporter together must be unique, whatever the reason. The row check below shows that the
    // first reason is not overwritten.
    const err = await pgError(report(user(buyer.id), listing, "asked_advance"));
    expect(err).toMatchObject({ code: "23505", message: "আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।" });
    const rows = await db.admin.query("select reason from public.listing_reports where listing_id = $1", [listing]);
    expect(rows.rows).toEqual([{ reason: "wrong_price" }]);
  });

  it("answers a listing that does not exist with P0002", async () => {
    const buyer = await createUser(db);
    expect((await pgError(report(user(buyer.id), "00000000-0000-4000-8000-00000000dead", "other"))).code).toBe("P0002");
  });

  it("the third account's report hides an active listing: out of every feed, still the unlocking buyer's contact", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 1 });
    const fourth = await createUser(db);
    const listing = await createListing(db, seller.id, { phone_number: "01711-222333" });
    // The unlock has to come before the reports, while the listing is still in the market.
    // Afterwards it would be refused, as the late buyer's attempt at the end shows.
    expect(await reveal(user(buyer.id), listing)).toBe(true);

    // Two reports leave the listing active and the feed check proves it is still offered; the
    // single report that follows is the third and flips it to hidden.
    await reportBy(2, listing);
    expect(await status(listing)).toBe("active");
    expect(await feedIds(user(fourth.id))).toContain(listing);

    await reportBy(1, listing);
    expect(await status(listing)).toBe("hidden");
    // Neither owning the listing nor having paid for it brings it back into the feed. Those two
    // accounts reach it through my_listings and my_unlocked_contacts, checked next.
    for (const who of [stranger, user(fourth.id), user(seller.id), user(buyer.id)]) expect(await feedIds(who)).not.toContain(listing);

    const unlocked = await db.as(user(buyer.id), async (c) => (await c.query("select id, status, phone_number from public.my_unlocked_contacts()")).rows);
    expect(unlocked).toEqual([{ id: listing, status: "hidden", phone_number: "01711-222333" }]);
    expect((await myListings(user(seller.id))).map((r) => [r.id, r.status])).toEqual([[listing, "hidden"]]);
    // Nobody may unlock it any more.
    const late = await createUser(db, { balance: 1 });
    expect(await reveal(user(late.id), listing)).toBe(false);
    expect((await wallet(db, late.id))?.quota_balance).toBe(1);
  });

  it("reports of a listing that is not in the market hide nothing, but it goes back hidden when its seller puts it up", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: "inactive" });
    await reportBy(3, listing);
    // The three reports are stored but leave the status alone, since there is nothing in the
    // market to hide. They take effect only when the seller asks for active.
    expect(await status(listing)).toBe("inactive");
    // This call succeeds and yet the listing ends up hidden, so a caller cannot take the lack of
    // an error as proof that the listing is active.
    await setStatus(user(seller.id), listing, "active");
    expect(await status(listing)).toBe("hidden");

    const renewed = await createListing(db, seller.id, { status: "inactive" });
    await reportBy(3, renewed);
    // Renewal applies the same rule and reports the outcome in its answer, so the status it
    // returns may be hidden rather than active.
    expect((await renew(user(seller.id), renewed)).rows.map((r: Record<string, unknown>) => r.status)).toEqual(["hidden"]);
  });

  it("a hidden listing stays hidden: its seller can neither put it back, take it down, sell it nor renew it", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    await reportBy(3, listing);
    // Inactive and sold are tried as well as active: a seller who could move a hidden listing to
    // any other status would take it out of the moderator's hands.
    for (const next of ["active", "inactive", "sold"]) {
      const err = await pgError(setStatus(user(seller.id), listing, next));
      expect(err.code).toBe("22023");
    }
    expect((await pgError(renew(user(seller.id), listing))).code).toBe("22023");
    expect(await status(listing)).toBe("hidden");
  });

  it("no app role reads, writes or clears reports", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    await report(user(buyer.id), listing, "other");
    for (const who of [anon, user(buyer.id), user(seller.id)]) {
      // The select must fail with 42501, not return an empty list. Row level security alone would
      // give zero rows here, so the test requires that the roles hold no privilege on the table
      // itself.
      expect((await pgError(db.as(who, (c) => c.query("select * from public.listing_reports")))).code).toBe("42501");
      expect((await pgError(db.as(who, (c) => c.query("delete from public.listing_reports")))).code).toBe("42501");
      expect(
        (await pgError(db.as(who, (c) => c.query("insert into public.listing_reports (listing_id, reporter_id, reason) values ($1, $2, 'other')", [listing, seller.id])))).code,
      ).toBe("42501");
    }
    expect(await reportCount(listing)).toBe(1);
  });
});

describe("review_listing", () => {
  it("only the service role decides: anon and users are refused", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    await reportBy(3, listing);
    for (const who of [anon, user(seller.id)]) {
      const err = await pgError(review(who, listing, "restore"));
      expect(err).toMatchObject({ code: "42501", message: "permission denied for function review_listing" });
    }
    expect(await status(listing)).toBe("hidden");
  });

  it("restore puts a hidden listing back in the market and clears its reports, so three new ones are needed", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    await reportBy(3, listing);
    // The reports have to go together with the status change. If the three old ones stayed, the
    // first new report would be the fourth and hide the listing again at once; here two new ones
    // leave it active and the third hides it.
    expect(await review(serviceRole, listing, "restore")).toBe("active");
    expect(await reportCount(listing)).toBe(0);
    expect(await feedIds(stranger)).toContain(listing);

    await reportBy(2, listing);
    expect(await status(listing)).toBe("active");
    await reportBy(1, listing);
    expect(await status(listing)).toBe("hidden");
  });

  it("remove takes a listing out for good: its seller cannot put it back or renew it", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    await reportBy(3, listing);
    expect(await review(serviceRole, listing, "remove")).toBe("removed");
    expect((await pgError(setStatus(user(seller.id), listing, "active"))).code).toBe("22023");
    expect((await pgError(renew(user(seller.id), listing))).code).toBe("22023");
    expect(await status(listing)).toBe("removed");
    expect(await feedIds(stranger)).not.toContain(listing);
  });

  it.each([{ decision: "approve" }, { decision: null }])("refuses the decision $decision", async ({ decision }) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    expect((await pgError(review(serviceRole, listing, decision))).code).toBe("22023");
    // A valid decision on an unknown id gives P0002, which keeps a missing listing distinct from a
    // bad decision (22023).
    expect((await pgError(review(serviceRole, "00000000-0000-4000-8000-00000000dead", "remove"))).code).toBe("P0002");
  });
});

describe("expiry", () => {
  it("a published listing leaves the market 30 days after its publishing", async () => {
    const seller = await createUser(db, { balance: 1 });
    await verifyContactNumber(db, seller.id, String(goodListing.phone_number));
    expect(await publishListing(db, user(seller.id), goodListing)).toBe(true);
    // Subtracting two timestamps yields days plus any remaining time, so the text is exactly '30
    // days' only when both values come from the same instant. A gap of milliseconds between them
    // would show up in the string.
    const r = await db.admin.query<{ span: string }>(
      "select (expires_at - created_at)::text as span from public.cattle_listings where seller_id = $1",
      [seller.id],
    );
    expect(r.rows).toEqual([{ span: "30 days" }]);
  });

  it.each([
    { offset: "-1 second", inMarket: false },
    { offset: "-0.001 seconds", inMarket: false },
    { offset: "2 seconds", inMarket: true },
  ])("a listing expiring at now $offset is in the market: $inMarket, for buyers and its seller alike", async ({ offset, inMarket }) => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const listing = await createListing(db, seller.id);
    await expireIn(listing, offset);
    for (const who of [stranger, user(buyer.id), user(seller.id)]) expect((await feedIds(who)).includes(listing)).toBe(inMarket);
    // The seller's own list keeps it either way, with its expiry.
    expect((await myListings(user(seller.id))).map((l) => l.id)).toEqual([listing]);
  });

  it("an expired listing is not charged for; a buyer who unlocked it before keeps its contact", async () => {
    const seller = await createUser(db);
    const earlier = await createUser(db, { balance: 1 });
    const late = await createUser(db, { balance: 1 });
    const listing = await createListing(db, seller.id);
    expect(await reveal(user(earlier.id), listing)).toBe(true);
    // The order carries the test: one buyer unlocks first and goes from 1 credit to 0, then the
    // listing expires. The late buyer gets false and keeps the credit, while the earlier one gets
    // true again with nothing left to pay.
    await expireIn(listing, "-0.001 seconds");
    expect(await reveal(user(late.id), listing)).toBe(false);
    expect((await wallet(db, late.id))?.quota_balance).toBe(1);
    expect(await reveal(user(earlier.id), listing)).toBe(true);
    expect((await wallet(db, earlier.id))?.quota_balance).toBe(0);
    expect(await reveal(user(seller.id), listing)).toBe(true);
  });

  it("the seller renews an expired listing for 30 days from now, free; it is back in the market", async () => {
    const seller = await createUser(db, { balance: 2 });
    const listing = await createListing(db, seller.id);
    await expireIn(listing, "-3 days");
    const before = Date.now();
    const answer = (await renew(user(seller.id), listing)).rows;
    const after = Date.now();
    const [own] = await myListings(user(seller.id));
    expect(answer).toEqual([{ status: "active", expires_at: own?.expires_at }]);
    const day = 24 * 3600 * 1000;
    // The bounds allow a second either way because before and after come from the test process and
    // expires_at from the database clock. Adding 30 days to the old expiry, three days back, would
    // give only 27 days from now and fail the lower bound.
    expect(own?.expires_at.getTime()).toBeGreaterThanOrEqual(before + 30 * day - 1000);
    expect(own?.expires_at.getTime()).toBeLessThanOrEqual(after + 30 * day + 1000);
    expect(own?.status).toBe("active");
    expect(await feedIds(stranger)).toContain(listing);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(2);
  });

  it("renewing a listing taken down puts it back in the market", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id, { status: "inactive" });
    // Both the status and the expiry keep this listing out, so renewal must change both. Setting
    // only the status would leave the expiry in the past and the feed check would fail.
    await expireIn(listing, "-1 day");
    await renew(user(seller.id), listing);
    expect(await status(listing)).toBe("active");
    expect(await feedIds(stranger)).toContain(listing);
  });

  it("only the seller renews: another account, anon and a token without a user are refused; a sold listing never", async () => {
    const seller = await createUser(db);
    const other = await createUser(db);
    const listing = await createListing(db, seller.id);
    const sold = await createListing(db, seller.id, { status: "sold" });
    await expireIn(listing, "-1 day");
    // The sold listing is expired too, so its refusal can only be due to being sold: the other
    // expired listing differs from it just in status.
    await expireIn(sold, "-1 day");

    expect((await pgError(renew(user(other.id), listing))).code).toBe("42501");
    expect((await pgError(renew(anon, listing))).message).toBe("permission denied for function renew_listing");
    expect((await pgError(renew({ role: "authenticated", sub: null }, listing))).message).toMatch(/^not signed in/);
    expect(await pgError(renew(user(seller.id), sold))).toMatchObject({ code: "22023", message: "বিক্রি হওয়া লিস্টিং আবার চালু করা যায় না" });
    expect(await feedIds(stranger)).not.toContain(listing);
    expect(await status(sold)).toBe("sold");
  });
});

describe("the cap of 20 listings in the market per seller", () => {
  async function sellerWith(inMarket: number, balance: number): Promise<{ id: string; phone: string }> {
    const seller = await createUser(db, { balance });
    await verifyContactNumber(db, seller.id, String(goodListing.phone_number));
    // The rows are inserted directly, not published, so they cost no credit and are not stopped by
    // the cap. Later tests rely on both: the balance stays as given, and a 21st listing can be
    // created and then expired.
    for (let i = 0; i < inMarket; i += 1) await createListing(db, seller.id);
    return seller;
  }

  it("refuses the 21st publish before charging, with the form's text; nothing is written", async () => {
    const seller = await sellerWith(20, 5);
    const err = await pgError(publishListing(db, user(seller.id), goodListing));
    expect(err).toMatchObject({ code: "54000", message: CAP_TEXT });
    expect((await wallet(db, seller.id))?.quota_balance).toBe(5);
    expect(await listingsInMarket(seller.id)).toBe(20);
  });

  it("refuses at the cap even without credit, and publishes the 20th", async () => {
    const broke = await sellerWith(20, 0);
    // With no credit and a full market both refusals would apply; getting 54000 shows that the cap
    // is checked first.
    expect((await pgError(publishListing(db, user(broke.id), goodListing))).code).toBe("54000");
    // The boundary from below: 19 in the market plus this one makes 20, which is allowed, and the
    // single credit is spent.
    const seller = await sellerWith(19, 1);
    expect(await publishListing(db, user(seller.id), goodListing)).toBe(true);
    expect(await listingsInMarket(seller.id)).toBe(20);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
  });

  it("counts only listings in the market: expired, taken down, sold, hidden and removed ones leave room", async () => {
    const seller = await sellerWith(15, 1);
    const expired = await createListing(db, seller.id);
    await expireIn(expired, "-1 second");
    // With the expired one these bring the seller to 20 rows, of which 15 are in the market. A cap
    // that counted all rows would refuse the publish below; counting properly gives 16 afterwards.
    for (const s of ["inactive", "sold", "hidden", "removed"]) await createListing(db, seller.id, { status: s });
    expect(await publishListing(db, user(seller.id), goodListing)).toBe(true);
    expect(await listingsInMarket(seller.id)).toBe(16);
  });

  it("renewing or putting back a listing beyond the cap is refused, and leaves it as it was", async () => {
    const seller = await sellerWith(20, 0);
    const expired = await createListing(db, seller.id);
    // Expiring it brings the market count back to 20 while its status stays active. Renewing it
    // would make 21, hence the refusal.
    await expireIn(expired, "-1 day");
    const down = await createListing(db, seller.id, { status: "inactive" });

    expect(await pgError(renew(user(seller.id), expired))).toMatchObject({ code: "54000", message: CAP_TEXT });
    expect(await pgError(setStatus(user(seller.id), down, "active"))).toMatchObject({ code: "54000", message: CAP_TEXT });
    expect(await status(down)).toBe("inactive");
    expect(await listingsInMarket(seller.id)).toBe(20);

    // Renewing a listing still in the market does not count it twice; a listing that expired may be put back (it stays out of the market).
    const inMarket = (await myListings(user(seller.id))).find((l) => l.status === "active" && l.id !== expired);
    await renew(user(seller.id), inMarket?.id ?? "");
    // Taken down and put back at a full cap, this listing is accepted because setting the status
    // does not extend its expiry, a day in the past. It takes no place, so the count stays 20.
    await setStatus(user(seller.id), expired, "inactive");
    await setStatus(user(seller.id), expired, "active");
    expect(await listingsInMarket(seller.id)).toBe(20);
  });
});

describe("listing_seller", () => {
  async function sellerJoinedAt(at: string, name: string | null = "রহিম উদ্দিন"): Promise<string> {
    const seller = await createUser(db);
    // The join date is taken from the auth account and the name from the profile row, so the two
    // are set in separate tables.
    await db.admin.query("update auth.users set created_at = $2 where id = $1", [seller.id, at]);
    await db.admin.query("update public.users set name = $2 where id = $1", [seller.id, name]);
    return seller.id;
  }

  it.each([
    // Bangladesh is UTC+6 all year: its day starts at 18:00 UTC the day before.
    { joined: "2026-11-30T17:59:59.500Z", date: "2026-11-30" },
    { joined: "2026-11-30T18:00:00.000Z", date: "2026-12-01" },
    { joined: "2026-12-01T05:00:00.000Z", date: "2026-12-01" },
  ])("names the seller and the Bangladesh date they joined ($joined: $date), and nothing else", async ({ joined, date }) => {
    const sellerId = await sellerJoinedAt(joined);
    const buyer = await createUser(db);
    const listing = await createListing(db, sellerId);
    // The date is cast to text in SQL because the driver turns a date column into a Date at local
    // midnight, which could show another day depending on the machine's time zone.
    const rows = await db.as(user(buyer.id), async (c) =>
      (await c.query<Record<string, unknown>>("select name, member_since::text as member_since from public.listing_seller(listing_id => $1)", [listing])).rows,
    );
    expect(rows).toEqual([{ name: "রহিম উদ্দিন", member_since: date }]);
    // Selecting every column pins the exact set returned, so a column added to the function, such
    // as a phone number, fails here until the test is changed with it.
    expect(Object.keys((await sellerOf(user(buyer.id), listing))[0] ?? {}).sort()).toEqual(["is_own", "member_since", "name"]);
  });

  it("answers a listing in the market, the caller's own, or one the caller unlocked; nothing for any other", async () => {
    const sellerId = await sellerJoinedAt("2026-10-01T06:00:00Z");
    const buyer = await createUser(db, { balance: 1 });
    // Hides the outer stranger inside this test: this one has a real account, so the empty answer
    // below is not due to a missing profile.
    const stranger = await createUser(db);
    const listing = await createListing(db, sellerId);
    expect(await reveal(user(buyer.id), listing)).toBe(true);
    // Taken down only after the unlock, so being in the market no longer explains any answer: what
    // remains is owning the listing or having unlocked it.
    await setStatus(user(sellerId), listing, "inactive");

    expect(await sellerOf(user(stranger.id), listing)).toEqual([]);
    expect((await sellerOf(user(buyer.id), listing)).map((r) => r.is_own)).toEqual([false]);
    expect((await sellerOf(user(sellerId), listing)).map((r) => r.is_own)).toEqual([true]);
  });

  it("is refused to anon and to a token without a user", async () => {
    const sellerId = await sellerJoinedAt("2026-10-01T06:00:00Z");
    const listing = await createListing(db, sellerId);
    // The listing is active and in the market, so these refusals depend on the caller alone. They
    // are errors, unlike the empty list a signed-in account gets for a listing it may not ask
    // about.
    expect((await pgError(sellerOf(anon, listing))).message).toBe("permission denied for function listing_seller");
    expect((await pgError(sellerOf({ role: "authenticated", sub: null }, listing))).message).toMatch(/^not signed in/);
  });
});
