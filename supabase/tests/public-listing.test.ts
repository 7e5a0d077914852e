// A shared link's listing: public_listing(id) gives anyone one active listing's public columns, and nothing else.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createListing, createTestDatabase, createUser, pgError, user, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;
let seller: { id: string; phone: string };

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
  seller = await createUser(db, { balance: 3 });
});

afterAll(async () => {
  await db?.close();
});

type Row = Record<string, unknown>;

const read = (who: Caller, listingId: unknown) =>
  db.as(who, async (c) => (await c.query<Row>("select * from public.public_listing(listing_id => $1)", [listingId])).rows, { readOnly: true });

describe("public_listing", () => {
  it("hands anon the one active listing's public columns, and not the seller, phone, address or status", async () => {
    const id = await createListing(db, seller.id, { breed: "শাহীওয়াল", district: "পাবনা", phone_number: "01711-998877", address: "গ্রাম: চরপাড়া" });
    const rows = await read(anon, id);
    expect(rows).toHaveLength(1);
    const row = rows[0] ?? {};
    expect(Object.keys(row).sort()).toEqual([
      "age",
      "asking_price",
      "breed",
      "created_at",
      "district",
      "estimated_meat_max_kg",
      "estimated_meat_min_kg",
      "estimated_weight_kg",
      "girth_inch",
      "id",
      "images",
      "length_inch",
    ]);
    expect(row).toMatchObject({ id, breed: "শাহীওয়াল", district: "পাবনা", asking_price: 85000, age: 2.5, images: [] });
    for (const secret of ["998877", "চরপাড়া", seller.id]) expect(JSON.stringify(row)).not.toContain(secret);
  });

  it.each(["inactive", "sold", "hidden", "removed"])("a %s listing gives no row, to anon and to a signed-in stranger alike", async (status) => {
    const id = await createListing(db, seller.id, { status });
    expect(await read(anon, id)).toEqual([]);
    expect(await read(user(randomUUID()), id)).toEqual([]);
  });

  it("a listing taken down after the link was shared is gone from it; put back, it shows again", async () => {
    const id = await createListing(db, seller.id);
    expect(await read(anon, id)).toHaveLength(1);
    await db.admin.query("update public.cattle_listings set status = 'inactive' where id = $1", [id]);
    expect(await read(anon, id)).toEqual([]);
    await db.admin.query("update public.cattle_listings set status = 'active' where id = $1", [id]);
    expect(await read(anon, id)).toHaveLength(1);
  });

  it("an expired listing gives no row; renewed, it shows again", async () => {
    const id = await createListing(db, seller.id);
    await db.admin.query("update public.cattle_listings set expires_at = now() - interval '1 second' where id = $1", [id]);
    expect(await read(anon, id)).toEqual([]);
    expect(await read(user(randomUUID()), id)).toEqual([]);
    await db.admin.query("update public.cattle_listings set expires_at = now() + interval '30 days' where id = $1", [id]);
    expect(await read(anon, id)).toHaveLength(1);
  });

  it("an id of no listing, or none at all, gives no row; text that is not an id is refused", async () => {
    expect(await read(anon, randomUUID())).toEqual([]);
    expect(await read(anon, null)).toEqual([]);
    expect((await pgError(read(anon, "' or true --"))).code).toBe("22P02");
  });

  it("reads exactly one listing per call: anon has no way to a list of listings", async () => {
    await createListing(db, seller.id);
    await createListing(db, seller.id);
    const attempts = [
      "select id from public.cattle_listings",
      "select id from public.cattle_listings where status = 'active' limit 10",
      "select count(*) from public.cattle_listings",
      "select expires_at from public.cattle_listings",
      "select * from public.my_listings()",
    ];
    for (const sql of attempts) {
      const err = await pgError(db.as(anon, (c) => c.query(sql), { readOnly: true }));
      expect({ sql, code: err.code }).toEqual({ sql, code: "42501" });
    }
    // The function takes one id; an array or a pattern is not an id.
    expect((await pgError(read(anon, "{}"))).code).toBe("22P02");
    expect((await pgError(read(anon, "%"))).code).toBe("22P02");
  });

  it("gives a signed-in user the same public columns as anon, the seller included", async () => {
    const id = await createListing(db, seller.id);
    const asAnon = await read(anon, id);
    expect(await read(user(seller.id), id)).toEqual(asAnon);
    expect(await read(user(randomUUID()), id)).toEqual(asAnon);
  });
});
