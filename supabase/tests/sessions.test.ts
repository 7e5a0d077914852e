// A token acts only while its Auth session lasts: after a sign-out (the session row gone) it reads nothing of the
// user's, runs no procedure and uploads nothing, although it is still signed and unexpired.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type pg from "pg";
import { createListing, createTestDatabase, createUser, openSession, pgError, user, verifyContactNumber, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

/** What a caller's token still does: each a read of their own rows or a call an account makes. */
const acts: [string, (c: pg.PoolClient, me: string, listing: string) => Promise<unknown>][] = [
  ["reads the wallet", async (c) => (await c.query("select quota_balance from public.user_wallet")).rows],
  ["reads the profile", async (c) => (await c.query("select id from public.users")).rows],
  ["reads the unlocked contacts", async (c) => (await c.query("select listing_id from public.contact_views")).rows],
  ["reads the payments", async (c) => (await c.query("select id from public.payments")).rows],
  ["claims the free credits", (c) => c.query("select public.claim_free_quota()")],
  ["unlocks a contact", (c, _me, listing) => c.query("select public.deduct_contact_quota(listing_id => $1)", [listing])],
  ["reads a contact", (c, _me, listing) => c.query("select * from public.listing_contact(listing_id => $1)", [listing])],
  ["lists its listings", (c) => c.query("select * from public.my_listings()")],
  [
    "uploads a photo",
    (c, me) =>
      c.query("insert into storage.objects (bucket_id, name, owner_id, metadata) values ('listing-photos', $1, $2, $3)", [
        `${randomUUID().replaceAll("-", "")}-1280.webp`,
        me,
        JSON.stringify({ mimetype: "image/webp", contentLength: 1000 }),
      ]),
  ],
  ["reads the verified contact numbers", async (c) => (await c.query("select phone from public.contact_numbers")).rows],
];

/** A buyer with a wallet, a profile, an unlock and a payment, signed in with a session of their own. */
async function buyerWithUnlock(): Promise<{ id: string; listing: string }> {
  const seller = await createUser(db);
  const me = await createUser(db, { balance: 5 });
  const listing = await createListing(db, seller.id);
  await db.admin.query("insert into public.contact_views (buyer_id, listing_id) values ($1, $2)", [me.id, listing]);
  await verifyContactNumber(db, me.id, "01815000111");
  await db.admin.query(
    `insert into public.payments (user_id, package_id, credits, amount_bdt)
     select $1, p.id, p.credits, p.price_bdt from public.credit_packages p order by p.sort_order limit 1`,
    [me.id],
  );
  return { id: me.id, listing };
}

async function outcome(who: Caller, act: (c: pg.PoolClient, me: string, listing: string) => Promise<unknown>, me: string, listing: string): Promise<unknown> {
  try {
    const r = await db.as(who, (c) => act(c, me, listing));
    return Array.isArray(r) ? (r.length > 0 ? "rows" : "nothing") : "done";
  } catch (e: unknown) {
    return (e as { code?: unknown }).code;
  }
}

describe("a token of a live session", () => {
  it.each(acts)("%s", async (_label, act) => {
    const me = await buyerWithUnlock();
    expect(await outcome(user(me.id), act, me.id, me.listing)).toMatch(/^(rows|done)$/);
  });
});

describe("a token whose session is gone, or was never its own", () => {
  // Each way a token can name no live session of its user: the row deleted by a sign-out, expired by its time
  // box, missing from the token, malformed, or someone else's live session.
  const ways: [string, (me: string) => Promise<Caller>][] = [
    [
      "signed out everywhere",
      async (me) => {
        await db.admin.query("delete from auth.sessions where user_id = $1", [me]);
        return user(me);
      },
    ],
    ["past its time box", async (me) => {
      await db.admin.query("update auth.sessions set not_after = now() - interval '1 second' where user_id = $1", [me]);
      return user(me);
    }],
    ["without a session id", async (me) => user(me, null)],
    ["with a session id that is no id", async (me) => user(me, "not-a-uuid' or true --")],
    ["with a session id never opened", async (me) => user(me, randomUUID())],
    ["with another user's live session", async (me) => user(me, (await createUser(db)).id)],
  ];
  for (const [way, make] of ways) {
    it.each(acts)(`${way}: %s is refused`, async (_label, act) => {
      const me = await buyerWithUnlock();
      const who = await make(me.id);
      expect(await outcome(who, act, me.id, me.listing)).toMatch(/^(nothing|42501)$/);
    });
  }

  it("a sign-out on one phone leaves the user's other phone signed in", async () => {
    const me = await buyerWithUnlock();
    const otherPhone = await openSession(db, me.id);
    await db.admin.query("delete from auth.sessions where id = $1", [me.id]);
    expect(await outcome(user(me.id), acts[0]![1], me.id, me.listing)).toBe("nothing");
    expect(await outcome(user(me.id, otherPhone), acts[0]![1], me.id, me.listing)).toBe("rows");
    expect(await outcome(user(me.id, otherPhone), acts[4]![1], me.id, me.listing)).toBe("done");
  });

  it("a procedure tells the signed-out caller why", async () => {
    const me = await buyerWithUnlock();
    await db.admin.query("delete from auth.sessions where user_id = $1", [me.id]);
    const err = await pgError(db.as(user(me.id), (c) => c.query("select public.claim_free_quota()")));
    expect([err.code, err.message]).toEqual(["42501", "signed out: this sign-in has ended; sign in again to claim the free credits"]);
  });
});
