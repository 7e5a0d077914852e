// Listing photos in the database: who may write objects of the photo bucket (its policies, as each role), and
// which photos of the bucket a published listing may show (only the seller's own, already uploaded).
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, user, wallet, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

const BUCKET = "listing-photos";
const HOST = "https://abc.supabase.co";

/** An object row as the Storage service would write it after its policy check (as the superuser). */
async function storedObject(name: string): Promise<void> {
  await db.admin.query("insert into storage.objects (bucket_id, name, owner_id, metadata) values ($1, $2, $3, '{}')", [BUCKET, name, name.split("/")[0]]);
}

const insertAs = (who: Caller, bucket: string, name: string) =>
  db.as(who, (c) => c.query("insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)", [bucket, name, "x"]));

describe("the photo bucket", () => {
  it("takes small WebP and JPEG photos only, and is public", async () => {
    const r = await db.admin.query("select public, file_size_limit::int as limit, allowed_mime_types from storage.buckets where id = $1", [BUCKET]);
    expect(r.rows).toEqual([{ public: true, limit: 250000, allowed_mime_types: ["image/webp", "image/jpeg"] }]);
  });

  it.each<[string, (me: string, other: string) => [Caller | "no-account", string, string], boolean]>([
    ["an account into its own folder", (me) => [user(me), BUCKET, `${me}/a1-1280.webp`], true],
    ["an account into a folder below its own", (me) => [user(me), BUCKET, `${me}/2026/a1-1280.webp`], true],
    ["an account into another's folder", (me, other) => [user(me), BUCKET, `${other}/a1-1280.webp`], false],
    ["an account at the bucket's top", (me) => [user(me), BUCKET, "a1-1280.webp"], false],
    ["an account into another bucket", (me) => [user(me), "avatars", `${me}/a1.webp`], false],
    ["a name with ..", (me) => [user(me), BUCKET, `${me}/../${me}/a1.webp`], false],
    ["a name with a dot segment start", (me) => [user(me), BUCKET, `${me}/.a1.webp`], false],
    ["a name with an empty segment", (me) => [user(me), BUCKET, `${me}//a1.webp`], false],
    ["a name with a backslash", (me) => [user(me), BUCKET, `${me}/a\\b.webp`], false],
    ["a name with a blank", (me) => [user(me), BUCKET, `${me}/a b.webp`], false],
    ["a name with a percent sign", (me) => [user(me), BUCKET, `${me}/%2e%2e.webp`], false],
    ["a name over 200 characters", (me) => [user(me), BUCKET, `${me}/${"a".repeat(170)}.webp`], false],
    ["a signed-in user without an account row", (me) => ["no-account", BUCKET, `${me}/a1.webp`], false],
    ["anonymous", (me) => [anon, BUCKET, `${me}/a1.webp`], false],
  ])("%s: allowed %s", async (_label, make, allowed) => {
    await db.admin.query("insert into storage.buckets (id, name) values ('avatars', 'avatars') on conflict do nothing");
    const me = await createUser(db);
    const other = await createUser(db);
    const outsider = await createUser(db, { profile: false });
    const [who, bucket, rawName] = make(me.id, other.id);
    const caller = who === "no-account" ? user(outsider.id) : who;
    const name = who === "no-account" ? rawName.replace(me.id, outsider.id) : rawName;
    if (allowed) {
      await insertAs(caller, bucket, name);
      expect((await db.admin.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [bucket, name])).rowCount).toBe(1);
    } else {
      const err = await pgError(insertAs(caller, bucket, name));
      expect(err.code).toBe("42501");
      expect((await db.admin.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [bucket, name])).rowCount).toBe(0);
    }
  });

  it("lets an account delete its own photos only, and nobody update them", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    await storedObject(`${me.id}/mine-1280.webp`);
    await storedObject(`${other.id}/theirs-1280.webp`);
    const deleted = await db.as(user(me.id), async (c) => {
      await c.query("select set_config('storage.allow_delete_query', 'true', true)");
      return (await c.query("delete from storage.objects where bucket_id = $1 and name = any($2) returning name", [BUCKET, [`${me.id}/mine-1280.webp`, `${other.id}/theirs-1280.webp`]])).rows;
    });
    expect(deleted).toEqual([{ name: `${me.id}/mine-1280.webp` }]);
    const updated = await db.as(user(other.id), async (c) => (await c.query("update storage.objects set metadata = '{}' where bucket_id = $1 returning name", [BUCKET])).rowCount);
    expect(updated).toBe(0);
  });
});

const publish = (who: Caller, images: string[]) =>
  db.as(who, async (c) => {
    const r = await c.query(
      `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
         estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2, asking_price => 90000,
         district => 'ঢাকা', address => 'সাভার', phone_number => '01711000000') as r`,
      [images],
    );
    return r.rows[0]?.r as unknown;
  });

describe("photos of a published listing", () => {
  // Refused: the error codes the database may answer with (an address refused by the listing's other rules
  // before its photos are looked at counts too); null: published.
  it.each<[string, (me: string, other: string) => string[], string[] | null]>([
    ["its own uploaded photo", (me) => [`${HOST}/storage/v1/object/public/${BUCKET}/${me}/up-1280.webp`], null],
    ["its own photo, then a typed link", (me) => [`${HOST}/storage/v1/object/public/${BUCKET}/${me}/up-1280.webp`, "https://example.org/cow.jpg"], null],
    ["another seller's photo", (_me, other) => [`${HOST}/storage/v1/object/public/${BUCKET}/${other}/up-1280.webp`], ["42501"]],
    ["another seller's photo on the local backend", (_me, other) => [`http://127.0.0.1:54321/storage/v1/object/public/${BUCKET}/${other}/up-1280.webp`], ["42501"]],
    ["another seller's photo as a bare path", (_me, other) => [`/storage/v1/object/public/${BUCKET}/${other}/up-1280.webp`], ["42501", "22023"]],
    ["a photo that climbs out of its folder", (me, other) => [`${HOST}/storage/v1/object/public/${BUCKET}/${me}/../${other}/up-1280.webp`], ["42501"]],
    ["a photo of its own folder never uploaded", (me) => [`${HOST}/storage/v1/object/public/${BUCKET}/${me}/never-1280.webp`], ["22023"]],
  ])("%s", async (_label, images, refusal) => {
    const me = await createUser(db, { balance: 3 });
    const other = await createUser(db);
    await storedObject(`${me.id}/up-1280.webp`);
    await storedObject(`${other.id}/up-1280.webp`);
    if (refusal === null) {
      expect(await publish(user(me.id), images(me.id, other.id))).toBe(true);
      expect((await wallet(db, me.id))?.quota_balance).toBe(2);
      const row = await db.admin.query("select images from public.cattle_listings where seller_id = $1", [me.id]);
      expect(row.rows).toEqual([{ images: images(me.id, other.id) }]);
    } else {
      const err = await pgError(publish(user(me.id), images(me.id, other.id)));
      expect(refusal).toContain(err.code);
      expect(err.message).toMatch(/ছবি/);
      // Nothing charged, nothing written.
      expect((await wallet(db, me.id))?.quota_balance).toBe(3);
      expect((await db.admin.query("select 1 from public.cattle_listings where seller_id = $1", [me.id])).rowCount).toBe(0);
    }
  });
});
