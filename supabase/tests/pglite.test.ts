// The local backend's embedded database (PGlite) takes the baseline, the migrations and the seed as they are.
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTACT_FORMS } from "./support/contactForms.ts";
import { baselinePath, migrationFiles, readSql, seedPath } from "./support/db.ts";

let db: PGlite;

beforeAll(async () => {
  db = new PGlite();
  await db.exec(readSql(baselinePath));
  for (const file of migrationFiles()) await db.exec(readSql(file));
  await db.exec(readSql(seedPath));
}, 60_000);

afterAll(async () => {
  await db?.close();
});

/** One transaction as PostgREST runs it: role and claims set transaction-locally (a user's session id is their own id). */
async function as<T>(role: string, sub: string | null, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.transaction(async (tx) => {
    const claims = JSON.stringify(sub ? { role, sub, session_id: sub } : { role });
    await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [role, claims]);
    return (await tx.query<T>(sql, params)).rows;
  });
}

describe("PGlite", () => {
  it("a signed-in user reads the active listings but not their phone numbers; anon reads one listing by its id", async () => {
    const reader = "0b5e0000-0000-4000-8000-0000000000ff";
    const feed = await as<{ id: string }>("authenticated", reader, "select id from public.cattle_listings where status = 'active'");
    const active = await db.query<{ n: number }>("select count(*)::int as n from public.cattle_listings where status = 'active'");
    expect(feed.length).toBe(active.rows[0]?.n);
    expect(feed.length).toBeGreaterThan(0);
    await expect(as("authenticated", reader, "select phone_number from public.cattle_listings")).rejects.toThrow(/permission denied/);
    await expect(as("anon", null, "select id from public.cattle_listings")).rejects.toThrow(/permission denied/);
    const one = await as<{ id: string }>("anon", null, "select id from public.public_listing($1)", [feed[0]?.id]);
    expect(one).toEqual([{ id: feed[0]?.id }]);
  });

  it("a new user's wallet, a claim, a publish and a reveal run as they do on PostgreSQL", async () => {
    const id = "0b5e0000-0000-4000-8000-000000000001";
    await db.query("insert into auth.users (id, email) values ($1, 'pglite@test.tavrel.invalid')", [id]);
    await db.query("insert into auth.sessions (id, user_id) values ($1, $1)", [id]);
    // The profile row the phone sign-in writes: without it the procedures refuse (below).
    await db.query("insert into public.users (id, phone_number) values ($1, '+8801555000001')", [id]);
    const listing = (await db.query<{ id: string }>("select id from public.cattle_listings where status = 'active' limit 1")).rows[0]?.id;

    expect(await as("authenticated", id, "select public.claim_free_quota() as r")).toEqual([{ r: true }]);
    expect(await as("authenticated", id, "select public.claim_free_quota() as r")).toEqual([{ r: false }]);
    const published = await as(
      "authenticated",
      id,
      `select public.publish_listing(images => array[]::text[], length_inch => 60, girth_inch => 70,
         estimated_weight_kg => 445, estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2,
         asking_price => 90000, district => 'ঢাকা', address => 'সাভার', phone_number => '01555000001') as r`,
    );
    expect(published).toEqual([{ r: true }]);
    expect(await as("authenticated", id, "select public.deduct_contact_quota(listing_id => $1) as r", [listing])).toEqual([{ r: true }]);
    expect((await as("authenticated", id, "select * from public.listing_contact(listing_id => $1)", [listing])).length).toBe(1);
    expect(await as("authenticated", id, "select quota_balance from public.user_wallet")).toEqual([{ quota_balance: 28 }]);
  });

  it("refuses an Auth user without a profile row, and counts assistant questions up to the limit", async () => {
    const outsider = "0b5e0000-0000-4000-8000-000000000002";
    await db.query("insert into auth.users (id, email) values ($1, 'outsider@test.tavrel.invalid')", [outsider]);
    await db.query("insert into auth.sessions (id, user_id) values ($1, $1)", [outsider]);
    await expect(as("authenticated", outsider, "select public.claim_free_quota() as r")).rejects.toThrow(/^no account: /);
    const count = (asker: string) => as<{ r: string }>("service_role", null, "select public.count_assistant_question(asker => $1, daily_limit => 2) as r", [asker]);
    expect(await count(outsider)).toEqual([{ r: "no_account" }]);
    const account = "0b5e0000-0000-4000-8000-000000000001";
    const answers = [await count(account), await count(account), await count(account)].map((rows) => rows[0]?.r);
    expect(answers).toEqual(["counted", "counted", "limit_reached"]);
  });

  it.each(CONTACT_FORMS)("a contact number %s: %j keeps as %j", async (_name, phone, canonical) => {
    expect(await as("anon", null, "select public.contact_phone_canonical($1) as c", [phone])).toEqual([{ c: canonical }]);
  });

  it("a listing takes its seller's own or verified numbers only, and the table holds the service role to it", async () => {
    const id = "0b5e0000-0000-4000-8000-000000000003";
    await db.query("insert into auth.users (id, email) values ($1, 'numbers@test.tavrel.invalid')", [id]);
    await db.query("insert into auth.sessions (id, user_id) values ($1, $1)", [id]);
    await db.query("insert into public.users (id, phone_number) values ($1, '+8801555000003')", [id]);
    await db.query("update public.user_wallet set quota_balance = 5 where user_id = $1", [id]);
    const publish = (phone: string) =>
      as<{ r: boolean }>(
        "authenticated",
        id,
        `select public.publish_listing(images => array[]::text[], length_inch => 60, girth_inch => 70,
           estimated_weight_kg => 445, estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2,
           asking_price => 90000, district => 'ঢাকা', address => 'সাভার', phone_number => $1) as r`,
        [phone],
      );
    expect(await publish("০১৫৫৫-০০০০০৩")).toEqual([{ r: true }]);
    await expect(publish("01555000004")).rejects.toThrow(/^নিজের যাচাই করা নম্বর দিন$/);
    expect(await as("service_role", null, "select public.add_contact_number(account => $1, phone => $2) as r", [id, "01555 000004"])).toEqual([
      { r: "+8801555000004" },
    ]);
    expect(await publish("01555000004")).toEqual([{ r: true }]);
    expect(await as("authenticated", id, "select phone from public.contact_numbers")).toEqual([{ phone: "+8801555000004" }]);
    await expect(
      as(
        "service_role",
        null,
        `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
           estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
         values ($1, array[]::text[], 60, 70, 2, 90000, 445, 245, 289, 'দেশি', 'ঢাকা', 'সাভার', '01555000005')`,
        [id],
      ),
    ).rejects.toThrow(/^নিজের যাচাই করা নম্বর দিন$/);
    expect(await as("service_role", null, "select phone_number from public.cattle_listings where seller_id = $1 order by created_at", [id])).toEqual([
      { phone_number: "০১৫৫৫-০০০০০৩" },
      { phone_number: "01555000004" },
    ]);
  });
});
