// Races on real PostgreSQL: many simultaneous calls, each on its own connection, must never overspend or double-charge.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type pg from "pg";
import {
  contactViewCount,
  createListing,
  createTestDatabase,
  createUser,
  user,
  wallet,
  type TestDatabase,
} from "./support/db.ts";

/**
 * Assigned in beforeAll and read through closure by the helpers below, so they can be called from
 * inside a test but not while the module loads, for instance in an it.each table.
 */
let db: TestDatabase;

beforeAll(async () => {
  // The largest races here start 100 calls at once, and each has to hold a connection of its own
  // while it is blocked. With a pool smaller than the race, the surplus calls would queue in the
  // client, never show up as lock waits, and race would run into its deadline.
  db = await createTestDatabase(inject("pgUrl"), { apiPoolSize: 105 });
});

afterAll(async () => {
  // db is still undefined when beforeAll failed; the optional call keeps the teardown from adding
  // a second error.
  await db?.close();
});

/**
 * Start every call while a gate transaction holds `gateSql`'s lock, wait until all of them are blocked on
 * it inside the database, then open the gate: the calls are then truly in flight together.
 */
async function race<T>(gateSql: string, gateParams: unknown[], calls: (() => Promise<T>)[]): Promise<T[]> {
  // The gate sits on an admin connection, so it takes no slot from the API pool, and the count
  // below, limited to usename 'authenticator', does not include it.
  const gate: pg.PoolClient = await db.admin.connect();
  // Tells the calls whether they finished too early, and the finally block whether a rollback is
  // still due.
  let opened = false;
  try {
    await gate.query("begin");
    await gate.query(gateSql, gateParams);
    let finishedEarly = 0;
    // Calling f() here starts each call before the polling begins. allSettled attaches its
    // handlers immediately, so a rejection during the polling does not surface as an unhandled
    // one, and it waits for the slower calls even after one has failed.
    const settled = Promise.allSettled(
      calls.map((f) =>
        f().finally(() => {
          // Runs on success and on failure alike, so a call refused before it reached the lock
          // counts here too.
          if (!opened) finishedEarly += 1;
        }),
      ),
    );
    const deadline = Date.now() + 15_000;
    for (;;) {
      // Polled through the pool rather than through gate: inside a transaction PostgreSQL keeps
      // returning the pg_stat_activity snapshot it first took, so the gate's own connection would
      // go on seeing the same count. Row, table and advisory lock waits all have wait_event_type
      // 'Lock', which is why one query fits the different gates.
      const r = await db.admin.query<{ n: string }>(
        "select count(*) as n from pg_stat_activity where datname = current_database() and usename = 'authenticator' and wait_event_type = 'Lock'",
      );
      // count(*) is a bigint, which pg returns as a string. A missing row would give NaN, the
      // comparison would be false and the polling would go on.
      if (Number(r.rows[0]?.n) >= calls.length) break;
      // A call that ends while the gate is shut never waited on it, so the race would not be tested.
      if (finishedEarly > 0 || Date.now() > deadline) {
        // The gate has to open before settled is awaited: calls still blocked on it could not
        // finish otherwise, and the await would hang.
        await gate.query("rollback");
        opened = true;
        // The first rejection becomes the cause, so a permission or SQL error shows behind the
        // general message. It stays undefined if the early calls simply returned.
        const failed = (await settled).find((x) => x.status === "rejected");
        throw new Error(`only ${r.rows[0]?.n} of ${calls.length} calls reached the gate`, { cause: failed?.reason });
      }
      await new Promise((res) => setTimeout(res, 10));
    }
    // Ending the transaction releases the lock, and the waiting calls go on from the blocked
    // statement, with whatever they read before it already in hand.
    await gate.query("commit");
    opened = true;
    const results = await settled;
    // allSettled keeps the order of calls, not of completion, so results[i] belongs to calls[i];
    // the test of the cap relies on this when it slices off the publishes. A single rejection
    // fails the whole race with its original reason.
    return results.map((r) => {
      if (r.status === "rejected") throw r.reason;
      return r.value;
    });
  } finally {
    // Needed when a query above threw: the connection goes back to the pool next and must not
    // carry an open transaction. A failing rollback is swallowed so that the first error is the
    // one reported.
    if (!opened) await gate.query("rollback").catch(() => undefined);
    gate.release();
  }
}

// Gates: the wallet row (calls wait at the charge) or the listing row (calls wait at the unlock insert, whose
// foreign-key check needs a share lock on the listing), so both steps of a reveal get raced.
const lockWallet = "select 1 from public.user_wallet where user_id = $1 for update";
/**
 * The mode matters: a foreign-key check takes FOR KEY SHARE, which conflicts with FOR UPDATE but
 * would pass the weaker FOR NO KEY UPDATE.
 */
const lockListing = "select 1 from public.cattle_listings where id = $1 for update";

/**
 * True and false are both ordinary results, while a database error rejects. undefined could come
 * only from an empty result, and no test accepts it.
 */
async function revealAs(buyerId: string, listingId: string): Promise<boolean | undefined> {
  return db.as(user(buyerId), async (c) =>
    (await c.query<{ r: boolean }>("select public.deduct_contact_quota(listing_id => $1) as r", [listingId])).rows[0]?.r,
  );
}

async function claimAs(userId: string): Promise<boolean | undefined> {
  return db.as(user(userId), async (c) => (await c.query<{ r: boolean }>("select public.claim_free_quota() as r")).rows[0]?.r);
}

describe("deduct_contact_quota under concurrency", () => {
  it("100 simultaneous reveals of distinct listings from a balance of 10: exactly 10 true, balance 0", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 10 });
    const listings: string[] = [];
    // Distinct listings make each reveal a new one, so no call can succeed as a repeat of another.
    for (let i = 0; i < 100; i += 1) listings.push(await createListing(db, seller.id));

    const results = await race(lockWallet, [buyer.id], listings.map((id) => () => revealAs(buyer.id, id)));

    // Which ten calls win depends on the order in which the lock is handed on, so answers are
    // counted, not compared by position. 10 true and 90 false make up all 100, which leaves no
    // room for another answer.
    expect(results.filter((r) => r === true).length).toBe(10);
    expect(results.filter((r) => r === false).length).toBe(90);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(0);
    // Ten unlocks for ten credits: a refused call must not leave its unlock behind.
    expect(await contactViewCount(db, buyer.id)).toBe(10);
  });

  // The last row is the tightest: the first charge takes the balance from 1 to 0, and the other
  // seven calls must still return true because the listing is already unlocked, not false for want
  // of credit.
  it.each([
    { balance: 3, callers: 2, gate: "wallet" },
    { balance: 3, callers: 8, gate: "wallet" },
    { balance: 3, callers: 8, gate: "listing" },
    { balance: 1, callers: 8, gate: "listing" },
  ] as const)(
    "one buyer revealing one listing $callers times at once from $balance ($gate gate): every call true, one charge",
    async ({ balance, callers, gate }) => {
      const seller = await createUser(db);
      const buyer = await createUser(db, { balance });
      const listing = await createListing(db, seller.id);

      const [gateSql, gateParam] = gate === "wallet" ? [lockWallet, buyer.id] : [lockListing, listing];
      const results = await race(gateSql, [gateParam], Array.from({ length: callers }, () => () => revealAs(buyer.id, listing)));

      expect(results).toEqual(Array(callers).fill(true));
      // The cost does not depend on the number of callers: from 3, two calls and eight calls both
      // leave 2.
      expect((await wallet(db, buyer.id))?.quota_balance).toBe(balance - 1);
      expect(await contactViewCount(db, buyer.id, listing)).toBe(1);
    },
  );

  it("one buyer without credit revealing one listing at once: every call false, nothing recorded", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 0 });
    const listing = await createListing(db, seller.id);

    // race throws when a call ends while the gate is shut, so this also requires that a reveal
    // with balance 0 gets as far as the listing's lock before it is refused.
    const results = await race(lockListing, [listing], Array.from({ length: 4 }, () => () => revealAs(buyer.id, listing)));

    expect(results).toEqual([false, false, false, false]);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(0);
    expect(await contactViewCount(db, buyer.id)).toBe(0);
  });
});

describe("deduct_contact_quota while the seller marks the listing sold", () => {
  /**
   * The seller's sale as its own transaction on the superuser pool, acting as the seller, which before it commits
   * looks (as the superuser) for the buyer's unlock: an unlock that lands on this listing must already be
   * committed by then, or never.
   */
  async function sellWatching(sellerId: string, buyerId: string, listingId: string, hold: (c: pg.PoolClient) => Promise<void>): Promise<boolean> {
    const c = await db.admin.connect();
    try {
      await c.query("begin");
      // The third argument true makes both settings local to the transaction, so commit or
      // rollback ends the impersonation before the connection returns to the pool.
      await c.query(
        `select set_config('role', 'authenticated', true),
                set_config('request.jwt.claims', json_build_object('sub', $1::text, 'role', 'authenticated', 'session_id', $1::text)::text, true)`,
        [sellerId],
      );
      // The new status stays uncommitted until the commit below, and the row lock it took is held
      // for just as long.
      await c.query("select public.set_listing_status(listing_id => $1, status => 'sold')", [listingId]);
      // Drops the seller's role but not the transaction, so the look at contact_views has
      // superuser rights and no row policy can hide the buyer's unlock from it.
      await c.query("reset role");
      await hold(c);
      // Under PostgreSQL's default read committed level each statement sees what was committed
      // before it began. An unlock committed during hold is therefore found, and one still in
      // flight is not.
      const seen = await c.query("select 1 from public.contact_views where buyer_id = $1 and listing_id = $2", [buyerId, listingId]);
      await c.query("commit");
      return seen.rowCount === 1;
    } catch (e: unknown) {
      // Frees the listing's lock, so a waiting reveal can go on; a failure here is ignored in
      // favour of e.
      await c.query("rollback").catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  it("a reveal begun while the sale is uncommitted waits for it and charges nothing", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db, { balance: 1 });
    const listing = await createListing(db, seller.id);
    // Declared out here because the reveal starts inside the callback but can be awaited only
    // after the sale has committed. Awaiting it inside would deadlock: the reveal waits for the
    // sale's lock, and the sale waits for the callback.
    let reveal: Promise<boolean | undefined> | undefined;
    await sellWatching(seller.id, buyer.id, listing, async () => {
      reveal = revealAs(buyer.id, listing);
      // The reveal is inside the database, waiting on the sale's lock of the listing, before the sale commits.
      const deadline = Date.now() + 10_000;
      for (;;) {
        const r = await db.admin.query<{ n: string }>(
          "select count(*) as n from pg_stat_activity where datname = current_database() and usename = 'authenticator' and wait_event_type = 'Lock'",
        );
        if (Number(r.rows[0]?.n) >= 1) break;
        // The throw travels through sellWatching, which rolls the sale back and so releases
        // whatever waits on it.
        if (Date.now() > deadline) throw new Error("the reveal never waited on the sale");
        await new Promise((res) => setTimeout(res, 10));
      }
    });
    expect(await reveal).toBe(false);
    expect((await wallet(db, buyer.id))?.quota_balance).toBe(1);
    expect(await contactViewCount(db, buyer.id, listing)).toBe(0);
  });

  it("over 100 trials of a reveal racing the sale, a charge always commits before the sale or not at all", async () => {
    // Accounts and listing are new in each trial, so the balance starts at 1 again and no earlier
    // unlock is found.
    for (let trial = 0; trial < 100; trial += 1) {
      const seller = await createUser(db);
      const buyer = await createUser(db, { balance: 1 });
      const listing = await createListing(db, seller.id);
      // The two start together; the sale holds its lock a moment, so a reveal that read the old status runs into it.
      const [revealed, saleSawUnlock] = await Promise.all([
        new Promise((res) => setTimeout(res, trial % 3)).then(() => revealAs(buyer.id, listing)),
        sellWatching(seller.id, buyer.id, listing, async (c) => {
          // The reveal starts 0, 1 or 2 ms late in turn (trial 4 waits 1 ms), which shifts it
          // against the sale. This sleep of 5 ms keeps the sale's transaction open longer than the
          // largest of those nominal delays.
          await c.query("select pg_sleep(0.005)");
        }),
      ]);
      const charged = (await wallet(db, buyer.id))?.quota_balance === 0;
      const unlocked = (await contactViewCount(db, buyer.id, listing)) === 1;
      // Either outcome is allowed, but the three must agree: all true or all false. The trial
      // number is on both sides just so that a failure shows its round.
      expect({ trial, revealed, charged, unlocked }).toEqual({ trial, revealed: charged, charged, unlocked: charged });
      // Charged only by an unlock the sale already saw committed.
      expect({ trial, charged, saleSawUnlock }).toEqual({ trial, charged, saleSawUnlock: charged });
    }
  });
});

describe("claim_free_quota under concurrency", () => {
  it("20 simultaneous claims by one user: exactly one true", async () => {
    const u = await createUser(db, { balance: 4 });
    const results = await race(lockWallet, [u.id], Array.from({ length: 20 }, () => () => claimAs(u.id)));
    expect(results.filter((r) => r === true).length).toBe(1);
    // 4 + 30: the free quota is added to what was there, and added once.
    expect((await wallet(db, u.id))?.quota_balance).toBe(34);
  });

  it("20 simultaneous claims by a user without a wallet row: one row, exactly one true", async () => {
    const u = await createUser(db);
    // With no wallet row, lockWallet would lock nothing and hold nobody, hence the gate on the
    // whole table. SHARE conflicts with the ROW EXCLUSIVE lock an insert takes but lets plain
    // reads pass.
    await db.admin.query("delete from public.user_wallet where user_id = $1", [u.id]);
    // Holding SHARE on the table blocks every call at its wallet insert.
    const results = await race("lock table public.user_wallet in share mode", [], Array.from({ length: 20 }, () => () => claimAs(u.id)));
    expect(results.filter((r) => r === true).length).toBe(1);
    expect((await wallet(db, u.id))?.quota_balance).toBe(30);
  });
});

describe("publish_listing under concurrency", () => {
  it("6 simultaneous publishes from a balance of 2: exactly 2 rows, balance 0", async () => {
    const seller = await createUser(db, { balance: 2 });
    // The phone number is read from the caller's own profile row, as a listing must carry a number
    // of its seller's. [[]] is a parameter list whose single value is an empty array of images.
    const publish = () =>
      db.as(user(seller.id), async (c) =>
        (
          await c.query<{ r: boolean }>(
            `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
               estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2, asking_price => 90000,
               district => 'খুলনা', address => 'ডুমুরিয়া', phone_number => (select u.phone_number from public.users u where u.id = (select auth.uid()))) as r`,
            [[]],
          )
        ).rows[0]?.r,
      );

    const results = await race(lockWallet, [seller.id], Array.from({ length: 6 }, () => publish));

    // Two credits pay for two listings. The other four calls must still resolve, since race would
    // pass a rejection on.
    expect(results.filter((r) => r === true).length).toBe(2);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
    const rows = await db.admin.query("select 1 from public.cattle_listings where seller_id = $1", [seller.id]);
    expect(rows.rowCount).toBe(2);
  });
});

describe("publish_listing sent again under its key", () => {
  it("8 simultaneous tries under one key from a balance of 5: every one true, one row, one credit", async () => {
    const seller = await createUser(db, { balance: 5 });
    // Goes into both the publish call and the text the gate hashes. If the two differed, the gate
    // would hold another advisory lock, no try would wait on it and race would throw.
    const key = "0c9e8d7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f";
    const publish = () =>
      db.as(user(seller.id), async (c) =>
        (
          await c.query<{ r: boolean }>(
            `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
               estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2, asking_price => 90000,
               district => 'খুলনা', address => 'ডুমুরিয়া', phone_number => $2, publish_key => $3) as r`,
            [[], seller.phone, key],
          )
        ).rows[0]?.r,
      );
    // The gate holds the tries' own lock for this seller and key: all of them wait on it together.
    const results = await race(
      "select pg_advisory_xact_lock(hashtextextended('publish_listing ' || $1 || ' ' || $2, 0))",
      [seller.id, key],
      Array.from({ length: 8 }, () => publish),
    );
    // The seven repeats get the same true as the try that wrote the row, though they neither write
    // nor pay.
    expect(results).toEqual(Array(8).fill(true));
    expect((await wallet(db, seller.id))?.quota_balance).toBe(4);
    const rows = await db.admin.query("select publish_key from public.cattle_listings where seller_id = $1", [seller.id]);
    expect(rows.rows).toEqual([{ publish_key: key }]);
  });
});

describe("the cap of 20 listings in the market under concurrency", () => {
  // Compared verbatim with the refusal, so it has to change together with the database's message.
  const CAP_TEXT = "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।";

  /** A call's answer, or the message it was refused with. */
  const settle = (p: Promise<unknown>) => p.then((r) => r, (e: unknown) => (e instanceof Error ? e.message : String(e)));

  // Wrapped in settle so that a refusal at the cap comes back as its message: race rethrows
  // rejections, and here many are expected.
  const publishAs = (sellerId: string) =>
    settle(
      db.as(user(sellerId), async (c) =>
        (
          await c.query<{ r: boolean }>(
            `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
               estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2, asking_price => 90000,
               district => 'খুলনা', address => 'ডুমুরিয়া', phone_number => (select u.phone_number from public.users u where u.id = (select auth.uid()))) as r`,
            [[]],
          )
        ).rows[0]?.r,
      ),
    );

  // True when the query returned one row, whatever the function itself yields, so renewals and
  // publishes can be counted together.
  const renewAs = (sellerId: string, listingId: string) =>
    settle(db.as(user(sellerId), async (c) => (await c.query("select public.renew_listing(listing_id => $1)", [listingId])).rowCount === 1));

  // A listing past its expires_at is not counted whatever its status, which is how the ones
  // prepared for renewal start outside the cap.
  const inMarket = async (sellerId: string) =>
    Number(
      (
        await db.admin.query<{ n: string }>(
          "select count(*) as n from public.cattle_listings where seller_id = $1 and status = 'active' and expires_at > now()",
          [sellerId],
        )
      ).rows[0]?.n,
    );

  // Worked through: 18 leaves 2 places for 10 calls, so 2 succeed and 8 are refused; 19 leaves 1
  // place for 9 calls; 0 leaves 20 places for 30 calls.
  it.each([
    { already: 18, publishes: 10, renewals: 0 },
    { already: 19, publishes: 6, renewals: 3 },
    { already: 0, publishes: 30, renewals: 0 },
  ])(
    "a seller with $already in the market: $publishes publishes and $renewals renewals at once never pass 20, and only the listed ones pay",
    async ({ already, publishes, renewals }) => {
      // 40 credits exceed the largest number of publishes, 30, so a refusal here cannot come from
      // an empty wallet.
      const seller = await createUser(db, { balance: 40 });
      for (let i = 0; i < already; i += 1) await createListing(db, seller.id);
      const expired: string[] = [];
      for (let i = 0; i < renewals; i += 1) {
        const id = await createListing(db, seller.id);
        // Each listing is expired before the next is created, so with 19 already in the market the
        // preparation goes to 20 and back and never above.
        await db.admin.query("update public.cattle_listings set expires_at = now() - interval '1 day' where id = $1", [id]);
        expired.push(id);
      }

      // Publishes come first and renewals after; the slice below depends on this order. Both kinds
      // wait on the same wallet row, so they compete in one queue.
      const results = await race(lockWallet, [seller.id], [
        ...Array.from({ length: publishes }, () => () => publishAs(seller.id)),
        ...expired.map((id) => () => renewAs(seller.id, id)),
      ]);

      const room = 20 - already;
      expect(results.filter((r) => r === true).length).toBe(Math.min(room, publishes + renewals));
      expect(results.filter((r) => r === CAP_TEXT).length).toBe(Math.max(0, publishes + renewals - room));
      expect(await inMarket(seller.id)).toBe(20);
      // Renewals cost nothing. With 19 listed, one place is left: if a publish takes it the
      // balance ends at 39, if a renewal does it stays 40.
      const published = results.slice(0, publishes).filter((r) => r === true).length;
      expect((await wallet(db, seller.id))?.quota_balance).toBe(40 - published);
    },
  );
});

describe("report_listing under concurrency", () => {
  it.each([3, 6])("%i accounts reporting one listing at once: every report recorded, the listing hidden", async (reporters) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const accounts = [];
    for (let i = 0; i < reporters; i += 1) accounts.push(await createUser(db));

    // The results are dropped, but race still throws if a report was refused.
    await race(
      lockListing,
      [listing],
      accounts.map((a) => () => db.as(user(a.id), (c) => c.query("select public.report_listing(listing_id => $1, reason => 'other')", [listing]))),
    );

    const reports = await db.admin.query("select 1 from public.listing_reports where listing_id = $1", [listing]);
    expect(reports.rowCount).toBe(reporters);
    // Reports not yet committed are invisible to one another, so calls that counted them without
    // taking turns could all come up short and leave the listing visible.
    const stored = await db.admin.query("select status from public.cattle_listings where id = $1", [listing]);
    expect(stored.rows).toEqual([{ status: "hidden" }]);
  });
});

describe("count_assistant_question under concurrency", () => {
  it("100 simultaneous questions by one account with a limit of 50: exactly 50 counted", async () => {
    const asker = await createUser(db);
    // The day's row exists and is locked, so every call waits at its upsert and re-checks the count after.
    await db.admin.query(
      "insert into public.assistant_questions (user_id, day, questions) values ($1, (now() at time zone 'Asia/Dhaka')::date, 1)",
      [asker.id],
    );
    const ask = () =>
      db.as({ role: "service_role" }, async (c) =>
        (await c.query<{ r: string }>("select public.count_assistant_question(asker => $1, daily_limit => 50) as r", [asker.id])).rows[0]?.r,
      );
    const results = await race(
      "select 1 from public.assistant_questions where user_id = $1 for update",
      [asker.id],
      Array.from({ length: 100 }, () => ask),
    );
    // The row began at 1, so 49 more reach the limit of 50 and the remaining 51 calls are refused
    // without raising the stored number.
    expect(results.filter((r) => r === "counted").length).toBe(49);
    expect(results.filter((r) => r === "limit_reached").length).toBe(51);
    const stored = await db.admin.query("select questions from public.assistant_questions where user_id = $1", [asker.id]);
    expect(stored.rows).toEqual([{ questions: 50 }]);
  });

  it("100 simultaneous first questions of the day by one account: exactly the limit counted, one row", async () => {
    const asker = await createUser(db);
    const ask = () =>
      db.as({ role: "service_role" }, async (c) =>
        (await c.query<{ r: string }>("select public.count_assistant_question(asker => $1, daily_limit => 50) as r", [asker.id])).rows[0]?.r,
      );
    // Holding SHARE on the table blocks every call at its insert.
    const results = await race("lock table public.assistant_questions in share mode", [], Array.from({ length: 100 }, () => ask));
    // With no row to begin with, all 50 places are free. The calls were blocked before a row
    // existed, so those after the first must turn their insert into a count on that row.
    expect(results.filter((r) => r === "counted").length).toBe(50);
    const stored = await db.admin.query("select questions from public.assistant_questions where user_id = $1", [asker.id]);
    expect(stored.rows).toEqual([{ questions: 50 }]);
  });
});

describe("save_listing under concurrency", () => {
  it("8 simultaneous saves of different listings by an account holding 199: one saved, 7 refused at the limit of 200", async () => {
    const seller = await createUser(db);
    const buyer = await createUser(db);
    const ids: string[] = [];
    // 207 is 199 saved beforehand plus 8 that race for the one place left.
    for (let i = 0; i < 207; i += 1) ids.push(await createListing(db, seller.id));
    await db.admin.query(
      "insert into public.saved_listings (user_id, listing_id) select $1, unnest($2::uuid[])",
      [buyer.id, ids.slice(0, 199)],
    );
    // A refusal becomes its SQLSTATE as a value, since race would rethrow a rejection. An error
    // without a code gives "failed", which neither count below accepts.
    const saveAs = (id: string) =>
      db.as(user(buyer.id), (c) => c.query("select public.save_listing($1)", [id])).then(
        () => "saved",
        (e: unknown) => (e as { code?: string }).code ?? "failed",
      );

    // The gate holds the account's row, where every save waits its turn.
    const results = await race("select 1 from public.users where id = $1 for update", [buyer.id], ids.slice(199).map((id) => () => saveAs(id)));

    expect(results.filter((r) => r === "saved")).toHaveLength(1);
    // 23514 is PostgreSQL's check_violation.
    expect(results.filter((r) => r === "23514")).toHaveLength(7);
    const stored = await db.admin.query("select 1 from public.saved_listings where user_id = $1", [buyer.id]);
    expect(stored.rowCount).toBe(200);
  });
});

describe("market prices under concurrency", () => {
  it("8 listings of one group published at once: the group's market counts every one of them", async () => {
    const seller = await createUser(db, { balance: 8 });
    const buyer = await createUser(db);
    // The group exists, so every publish waits on its row in the gate.
    const first = await createListing(db, seller.id, { breed: "ব্রাহমা", district: "বরগুনা" });
    // Each asks 178000 for 445 kg, that is 400 per kg, so the median is 400 however many are
    // counted and listing_count alone would show a lost update. The district differs from that of
    // first, but both belong to the division the gate locks.
    const publish = () =>
      db.as(user(seller.id), (c) =>
        c.query(
          `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
             estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'ব্রাহমা', age => 2, asking_price => 178000,
             district => 'বরিশাল', address => 'সদর', phone_number => (select u.phone_number from public.users u where u.id = (select auth.uid())))`,
          [[]],
        ),
      );
    await race(
      "select 1 from public.market_price_groups where breed = 'ব্রাহমা' and division = 'বরিশাল বিভাগ' for update",
      [],
      Array.from({ length: 8 }, () => publish),
    );
    const r = await db.as(user(buyer.id), (c) => c.query("select * from public.market_price($1)", [first]));
    // The count is 8, not 9: first, the listing the price is asked for, is not included.
    expect(r.rows).toEqual([{ median_price_per_kg: 400, listing_count: 8 }]);
  });
});
