// Only Auth users with a profile row (made by the phone sign-in) may hold or spend credits, publish, or ask the assistant.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  contactViewCount,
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

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

const publishSql = `select public.publish_listing(images => array[]::text[], length_inch => 60, girth_inch => 70,
  estimated_weight_kg => 445, estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2,
  asking_price => 90000, district => 'ঢাকা', address => 'সাভার', phone_number => '+880 1555-000777') as r`;

const first = async (who: Caller, sql: string, params: unknown[] = [], readOnly = false) =>
  db.as(who, async (c) => (await c.query(sql, params)).rows[0], { readOnly });

describe("an Auth user without a profile row", () => {
  const procedures = [
    { name: "claim_free_quota", sql: () => "select public.claim_free_quota() as r", words: /claim the free credits/, readOnly: false },
    { name: "deduct_contact_quota", sql: () => "select public.deduct_contact_quota(listing_id => $1) as r", words: /unlock a contact/, readOnly: false },
    { name: "listing_contact", sql: () => "select * from public.listing_contact(listing_id => $1)", words: /see a contact/, readOnly: true },
    { name: "publish_listing", sql: () => publishSql, words: /publish a listing/, readOnly: false },
  ];

  it.each(procedures)("is refused by $name with 42501 and a readable message, even with credits", async ({ sql, words, readOnly }) => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const outsider = await createUser(db, { profile: false, balance: 5 });
    const params = sql().includes("$1") ? [listing] : [];
    const err = await pgError(first(user(outsider.id), sql(), params, readOnly));
    expect(err.code).toBe("42501");
    expect(err.message).toMatch(/^no account: sign in with your phone number to /);
    expect(err.message).toMatch(words);
    // Nothing changed: no credits granted or taken, no unlock, no listing.
    expect((await wallet(db, outsider.id))?.quota_balance).toBe(5);
    expect(await contactViewCount(db, outsider.id)).toBe(0);
    expect((await db.admin.query("select 1 from public.cattle_listings where seller_id = $1", [outsider.id])).rowCount).toBe(0);
  });

  it("keeps its wallet at 0 with both flags unset, and its earlier unlock stays hidden", async () => {
    const seller = await createUser(db);
    const listing = await createListing(db, seller.id);
    const outsider = await createUser(db, { profile: false });
    await db.admin.query("insert into public.contact_views (buyer_id, listing_id) values ($1, $2)", [outsider.id, listing]);
    await pgError(first(user(outsider.id), "select public.claim_free_quota() as r"));
    const w = await wallet(db, outsider.id);
    expect(w && [w.quota_balance, w.free_upload_used, w.free_contact_view_used]).toEqual([0, false, false]);
    expect((await pgError(first(user(outsider.id), "select * from public.listing_contact(listing_id => $1)", [listing], true))).code).toBe("42501");
  });

  it("acts as an account once the sign-in has written its profile row", async () => {
    const someone = await createUser(db, { profile: false });
    await db.as(serviceRole, (c) => c.query("insert into public.users (id, phone_number, name) values ($1, '+8801555000777', 'নতুন')", [someone.id]));
    expect((await first(user(someone.id), "select public.claim_free_quota() as r"))?.r).toBe(true);
    expect((await first(user(someone.id), publishSql))?.r).toBe(true);
    expect((await wallet(db, someone.id))?.quota_balance).toBe(29);
  });
});

describe("count_assistant_question", () => {
  const count = (asker: string | null, limit: number | null, who: Caller = serviceRole) =>
    first(who, "select public.count_assistant_question(asker => $1, daily_limit => $2) as r", [asker, limit]).then((row) => row?.r);

  it("lets exactly the limit through per account and day, each account on its own", async () => {
    const a = await createUser(db);
    const b = await createUser(db);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await count(a.id, 3));
    expect(answers).toEqual(["counted", "counted", "counted", "limit_reached"]);
    expect(await count(b.id, 3)).toBe("counted");
    // A raised limit lets the same day go on; a lowered one stops it.
    expect(await count(a.id, 4)).toBe("counted");
    expect(await count(a.id, 2)).toBe("limit_reached");
  });

  it.each([
    { name: "an Auth user without a profile row", asker: "outsider", limit: 50, answer: "no_account" },
    { name: "an unknown id", asker: "unknown", limit: 50, answer: "no_account" },
    { name: "no id", asker: "none", limit: 50, answer: "no_account" },
    { name: "a limit of 0", asker: "account", limit: 0, answer: "limit_reached" },
    { name: "no limit", asker: "account", limit: null, answer: "limit_reached" },
  ] as const)("answers $name with $answer and counts nothing", async ({ asker, limit, answer }) => {
    const account = await createUser(db);
    const outsider = await createUser(db, { profile: false });
    const id = { outsider: outsider.id, unknown: "00000000-0000-4000-8000-0000000000aa", none: null, account: account.id }[asker];
    const rows = async () => Number((await db.admin.query<{ n: string }>("select count(*) as n from public.assistant_questions")).rows[0]?.n);
    const before = await rows();
    expect(await count(id, limit)).toBe(answer);
    expect(await rows()).toBe(before);
  });

  it("counts by Bangladesh's date whatever the session's time zone, at any hour", async () => {
    // The database's clock can't be set, but a date read without a zone is the session's: each run takes the
    // zone (UTC−12 or UTC+14) whose date differs from Dhaka's at this moment, so only Dhaka's date passes.
    const zones = await db.admin.query<{ zone: string }>(
      `select zone from unnest(array['Etc/GMT+12', 'Pacific/Kiritimati']) as zone
        where (now() at time zone zone)::date <> (now() at time zone 'Asia/Dhaka')::date`,
    );
    const zone = zones.rows[0]!.zone;
    const a = await createUser(db);
    // The account reached the limit on this date in the other zone, and asks nothing on Dhaka's date yet.
    await db.admin.query(
      "insert into public.assistant_questions (user_id, day, questions) values ($1, (now() at time zone $2)::date, 3)",
      [a.id, zone],
    );
    const answer = await db.as(serviceRole, async (c) => {
      await c.query("select set_config('timezone', $1, true)", [zone]);
      return (await c.query<{ r: string }>("select public.count_assistant_question(asker => $1, daily_limit => 3) as r", [a.id])).rows[0]?.r;
    });
    expect(answer).toBe("counted");
    const days = await db.admin.query<{ questions: number; dhaka: boolean }>(
      "select questions, day = (now() at time zone 'Asia/Dhaka')::date as dhaka from public.assistant_questions where user_id = $1 order by day",
      [a.id],
    );
    // Dhaka's date holds the one question; the other zone's date is another day (dropped once it lies before it).
    expect(days.rows.filter((d) => d.dhaka)).toEqual([{ questions: 1, dhaka: true }]);
  });

  it("starts afresh on a new day in Bangladesh and drops the account's older days", async () => {
    const a = await createUser(db);
    await db.admin.query(
      "insert into public.assistant_questions (user_id, day, questions) values ($1, (now() at time zone 'Asia/Dhaka')::date - 1, 50)",
      [a.id],
    );
    expect(await count(a.id, 50)).toBe("counted");
    const days = await db.admin.query<{ questions: number; today: boolean }>(
      "select questions, day = (now() at time zone 'Asia/Dhaka')::date as today from public.assistant_questions where user_id = $1",
      [a.id],
    );
    expect(days.rows).toEqual([{ questions: 1, today: true }]);
  });

  it("is for the service role only: app roles may neither call it nor read the counts", async () => {
    const a = await createUser(db);
    for (const who of [user(a.id), { role: "anon" } as Caller]) {
      expect((await pgError(count(a.id, 1000, who))).code).toBe("42501");
      expect((await pgError(first(who, "select * from public.assistant_questions"))).code).toBe("42501");
    }
  });
});

describe("account password stamps", () => {
  const unchanged = (account: string | null, who: Caller = serviceRole) =>
    first(who, "select public.account_password_unchanged(account => $1) as r", [account], true).then((row) => row?.r);
  const remember = (account: string, who: Caller = serviceRole) => first(who, "select public.remember_account_password(account => $1)", [account]);
  const setPassword = (id: string, hash: string) => db.admin.query("update auth.users set encrypted_password = $2 where id = $1", [id, hash]);

  it("tells whether the password is still the one recorded, for that account only", async () => {
    const a = await createUser(db);
    const b = await createUser(db);
    await setPassword(a.id, "$2a$10$first-hash-of-a");
    await setPassword(b.id, "$2a$10$first-hash-of-b");
    // Never recorded: an account made before.
    expect(await unchanged(a.id)).toBe(false);
    await remember(a.id);
    expect([await unchanged(a.id), await unchanged(b.id)]).toEqual([true, false]);
    await setPassword(a.id, "$2a$10$set-by-someone-else");
    expect(await unchanged(a.id)).toBe(false);
    await remember(a.id);
    expect(await unchanged(a.id)).toBe(true);
    expect(await unchanged("00000000-0000-4000-8000-0000000000bb")).toBe(false);
    expect(await unchanged(null)).toBe(false);
    // The table holds a fingerprint, never the hash itself.
    const stored = await db.admin.query<{ stamp: string }>("select stamp from public.account_password_stamps where user_id = $1", [a.id]);
    expect(stored.rows[0]?.stamp).toMatch(/^[0-9a-f]{32}$/);
  });

  it("is for the service role only", async () => {
    const a = await createUser(db);
    for (const who of [user(a.id), { role: "anon" } as Caller]) {
      expect((await pgError(unchanged(a.id, who))).code).toBe("42501");
      expect((await pgError(remember(a.id, who))).code).toBe("42501");
      expect((await pgError(first(who, "select * from public.account_password_stamps"))).code).toBe("42501");
    }
  });
});
