// Listing photos in the database: who may store objects of the photo bucket (its policies, as each role, with the
// near misses a careless policy lets through), which photos a published listing may show (only its seller's own
// uploaded ones, by path), and which stored photos the hourly cleanup removes.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, user, wallet, type Caller, type TestDatabase } from "./support/db.ts";

/**
 * Holds the one database that the tests below share. They leave their rows behind, so they make
 * their own accounts and random photo names, and their checks look at those rather than at whole
 * tables. Writes go in through `db.as` under a caller's role, while `db.admin` sets up rows and
 * reads back the result, because a caller may not see what has to be checked.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  // `db` stays undefined when `beforeAll` fails, and the `?.` keeps that first error from being
  // joined by a second one here.
  await db?.close();
});

const BUCKET = "listing-photos";
/**
 * Sixteen bytes give 32 lowercase hex digits, which is the name form the bucket accepts in front
 * of `-1280.` or `-320.`.
 */
const stem = () => randomBytes(16).toString("hex");
/**
 * Put in front of an object name this gives the path a listing stores; cutting off `PATH.length`
 * characters gives the object name back.
 */
const PATH = "/storage/v1/object/public/listing-photos/";

/**
 * Has the columns an upload sets. `owner` and `metadata` may be null because uploads lacking them
 * are among the cases to refuse.
 */
interface Upload {
  bucket: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
}

/** The row the Storage service writes for an upload, as the caller, as it does before it accepts the bytes. */
const insertAs = (who: Caller, u: Upload) =>
  db.as(who, (c) =>
    c.query("insert into storage.objects (bucket_id, name, owner_id, metadata) values ($1, $2, $3, $4)", [u.bucket, u.name, u.owner, u.metadata && JSON.stringify(u.metadata)]),
  );

/** Both sizes of one photo of `owner`, stored (as the Storage service would after its policy check); answers the listing's path. */
async function storedPhoto(owner: string, opts: { card?: boolean; ext?: "webp" | "jpg"; age?: string } = {}): Promise<string> {
  // Both sizes share one stem, so the card-sized name follows from the large one by swapping
  // `-1280.` for `-320.`.
  const s = stem();
  const ext = opts.ext ?? "webp";
  const type = ext === "webp" ? "image/webp" : "image/jpeg";
  // `card: false` leaves out the small file. That makes a photo a listing may not use, and it also
  // lets a test fill the count of large photos without touching the card-sized one.
  const names = [`${s}-1280.${ext}`, ...(opts.card === false ? [] : [`${s}-320.${ext}`])];
  for (const name of names) {
    // Inserting through `db.admin` allows `created_at` to be set: an age of "25 hours" puts the
    // row 25 hours before now. The 1000 bytes are below the limits of both sizes.
    await db.admin.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at) values ($1, $2, $3, $4, now() - $5::interval)`,
      [BUCKET, name, owner, JSON.stringify({ mimetype: type, size: 1000, contentLength: 1000 }), opts.age ?? "0 seconds"],
    );
  }
  // The answer is the large photo's path whether or not a card-sized one was stored.
  return `${PATH}${s}-1280.${ext}`;
}

const exists = async (name: string) => (await db.admin.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [BUCKET, name])).rowCount === 1;

describe("the photo bucket", () => {
  it("takes small WebP and JPEG photos only, and is public", async () => {
    // The cast to int matters for the comparison below: node-postgres returns a bigint as a
    // string, which would not equal the number 250000.
    const r = await db.admin.query("select public, file_size_limit::int as limit, allowed_mime_types from storage.buckets where id = $1", [BUCKET]);
    expect(r.rows).toEqual([{ public: true, limit: 250000, allowed_mime_types: ["image/webp", "image/jpeg"] }]);
  });

  // A case returns just the fields it changes, and an empty object leaves the allowed upload as it
  // is. The users are made inside the test, so the table names the special callers by the words
  // "no-account" and "signed-out", which are turned into real callers there.
  type Make = (me: string, other: string, s: string) => Partial<Upload> & { who?: Caller | "no-account" | "signed-out" };
  const webp = (n: number) => ({ mimetype: "image/webp", contentLength: n });
  // Each near miss changes one thing of an upload that is allowed.
  it.each<[string, Make, boolean]>([
    ["an account's large WebP photo", () => ({}), true],
    ["an account's card-sized JPEG photo", (_me, _o, s) => ({ name: `${s}-320.jpg`, metadata: { mimetype: "image/jpeg", contentLength: 25000 } }), true],
    ["a large photo of exactly 250,000 bytes", () => ({ metadata: webp(250000) }), true],
    ["recorded as another account's", (_me, other) => ({ owner: other }), false],
    ["recorded as an id that merely begins with the caller's", (me) => ({ owner: `${me}0` }), false],
    ["recorded as the first part of the caller's id", (me) => ({ owner: me.slice(0, 35) }), false],
    ["recorded as nobody's", () => ({ owner: null }), false],
    ["in a folder named by the caller's id", (me, _o, s) => ({ name: `${me}/${s}-1280.webp` }), false],
    ["named after the caller's id", (me) => ({ name: `${me}-1280.webp` }), false],
    ["with a name that starts with the caller's id", (me, _o, s) => ({ name: `${me.replaceAll("-", "")}${s}-1280.webp` }), false],
    ["with capital hex digits", (_me, _o, s) => ({ name: `${s.toUpperCase()}-1280.webp` }), false],
    ["with 31 hex digits", (_me, _o, s) => ({ name: `${s.slice(1)}-1280.webp` }), false],
    ["with a size the app does not make", (_me, _o, s) => ({ name: `${s}-640.webp` }), false],
    ["with another extension", (_me, _o, s) => ({ name: `${s}-1280.png`, metadata: { mimetype: "image/png", contentLength: 100 } }), false],
    ["with a page hiding behind the extension", (_me, _o, s) => ({ name: `${s}-1280.webp.html` }), false],
    ["a type with a part after the subtype", () => ({ metadata: { mimetype: "image/webp/html", contentLength: 100 } }), false],
    ["a type with parameters", () => ({ metadata: { mimetype: "image/webp;charset=utf-8", contentLength: 100 } }), false],
    ["a page typed as a page", () => ({ metadata: { mimetype: "text/html", contentLength: 100 } }), false],
    ["a JPEG type for a WebP name", () => ({ metadata: { mimetype: "image/jpeg", contentLength: 100 } }), false],
    ["a large photo one byte over 250,000", () => ({ metadata: webp(250001) }), false],
    ["a card-sized photo one byte over 25,000", (_me, _o, s) => ({ name: `${s}-320.webp`, metadata: webp(25001) }), false],
    ["without a length", () => ({ metadata: { mimetype: "image/webp" } }), false],
    ["without metadata", () => ({ metadata: null }), false],
    ["into another bucket", () => ({ bucket: "avatars" }), false],
    ["by a signed-in user without an account row", () => ({ who: "no-account" }), false],
    ["by a signed-out session", () => ({ who: "signed-out" }), false],
    ["by anonymous", () => ({ who: anon }), false],
  ])("%s: allowed %s", async (_label, make, allowed) => {
    // The second bucket has to exist, so that the refusal of an upload into it comes from the
    // policy and not from a missing bucket. The insert runs again for each case, hence `on
    // conflict do nothing`.
    await db.admin.query("insert into storage.buckets (id, name) values ('avatars', 'avatars') on conflict do nothing");
    const me = await createUser(db);
    const other = await createUser(db);
    const outsider = await createUser(db, { profile: false });
    // The stem goes both to the case and into the default name, so a case can alter one part of
    // it: `s.slice(1)` leaves 31 digits, and the caller's id without its dashes in front of it
    // makes 64.
    const s = stem();
    const change = make(me.id, other.id, s);
    const actor = change.who === "no-account" ? outsider.id : me.id;
    // `change` is spread last so that its fields win. A key that is present with null, as in
    // "recorded as nobody's", replaces the default too, while an absent key keeps it.
    const upload: Upload = { bucket: BUCKET, name: `${s}-1280.webp`, owner: actor, metadata: webp(120000), ...change };
    if (change.who === "no-account" && change.owner === undefined) upload.owner = outsider.id;
    // The signed-out case keeps `me` as the user and as the recorded owner, and passes null as the
    // second argument of `user`. Only the session differs from the allowed upload.
    const who: Caller = change.who === "no-account" ? user(outsider.id) : change.who === "signed-out" ? user(me.id, null) : (change.who ?? user(me.id));
    if (allowed) {
      await insertAs(who, upload);
      expect((await db.admin.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [upload.bucket, upload.name])).rowCount).toBe(1);
    } else {
      const err = await pgError(insertAs(who, upload));
      // 42501 is Postgres's code for insufficient privilege, which a row failing a row-level
      // security check also raises. A broken constraint has another code, so a refusal for the
      // wrong reason fails here.
      expect(err.code).toBe("42501");
      expect((await db.admin.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [upload.bucket, upload.name])).rowCount).toBe(0);
    }
  });

  it("keeps at most 100 photos of each size per account", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    // Fills the large size exactly to its limit and stores no card-sized photos, so that the two
    // counts can be told apart.
    for (let i = 0; i < 100; i++) await storedPhoto(me.id, { card: false });
    const upload = (owner: string, name: string, n: number): Upload => ({ bucket: BUCKET, name, owner, metadata: { mimetype: "image/webp", contentLength: n } });
    const s = stem();
    // This would be the 101st large photo. The refused insert leaves no row, which is why the same
    // name can be used again further down.
    expect((await pgError(insertAs(user(me.id), upload(me.id, `${s}-1280.webp`, 1000)))).code).toBe("42501");
    // The card-sized photos count apart, and another account is not held back.
    await insertAs(user(me.id), upload(me.id, `${s}-320.webp`, 1000));
    await insertAs(user(other.id), upload(other.id, `${stem()}-1280.webp`, 1000));
    // One removed makes room for one.
    const oneOfMine = (await db.admin.query<{ name: string }>("select name from storage.objects where owner_id = $1 and name like '%-1280.webp' limit 1", [me.id])).rows[0]!.name;
    // The owner deletes under their own role, so this also needs the delete policy to let them
    // reach their row.
    await db.as(user(me.id), async (c) => {
      // The last argument, true, limits the setting to the current transaction, so it has to be
      // made in the same callback as the delete that needs it.
      await c.query("select set_config('storage.allow_delete_query', 'true', true)");
      await c.query("delete from storage.objects where bucket_id = $1 and name = $2", [BUCKET, oneOfMine]);
    });
    // The delete left 99 large photos and this insert brings them back to 100, so the next one is
    // refused again.
    await insertAs(user(me.id), upload(me.id, `${s}-1280.webp`, 1000));
    expect((await pgError(insertAs(user(me.id), upload(me.id, `${stem()}-1280.webp`, 1000)))).code).toBe("42501");
  });

  it("lets an account see and delete its own photos only, and nobody update them", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    // The helper answers a listing path, but the queries compare object names, so the prefix is
    // cut off.
    const mine = (await storedPhoto(me.id, { card: false })).slice(PATH.length);
    const theirs = (await storedPhoto(other.id, { card: false })).slice(PATH.length);
    // Recorded as an id that begins with mine: a policy comparing prefixes would hand it to me.
    const lookAlike = `${stem()}-1280.webp`;
    await db.admin.query("insert into storage.objects (bucket_id, name, owner_id, metadata) values ($1, $2, $3, '{}')", [BUCKET, lookAlike, `${me.id}0`]);
    // The query filters by bucket alone. Three accounts' worth of rows match it, and the select
    // policy has to narrow them to one.
    const seen = await db.as(user(me.id), async (c) => (await c.query("select name from storage.objects where bucket_id = $1", [BUCKET])).rows);
    expect(seen).toEqual([{ name: mine }]);
    const deleted = await db.as(user(me.id), async (c) => {
      await c.query("select set_config('storage.allow_delete_query', 'true', true)");
      // Asks for three rows at once. Row-level security skips the rows a caller may not delete
      // without raising an error, so `returning` is what shows which ones went.
      return (await c.query("delete from storage.objects where bucket_id = $1 and name = any($2) returning name", [BUCKET, [mine, theirs, lookAlike]])).rows;
    });
    expect(deleted).toEqual([{ name: mine }]);
    // Read through `db.admin`, because `me` could not see these two rows even if they were still
    // there.
    expect([await exists(theirs), await exists(lookAlike)]).toEqual([true, true]);
    // The caller here owns a photo in the bucket, so zero updated rows means that even an owner
    // may not update, not that there was nothing to match.
    const updated = await db.as(user(other.id), async (c) => (await c.query("update storage.objects set owner_id = $2 where bucket_id = $1 returning name", [BUCKET, other.id])).rowCount);
    expect(updated).toBe(0);
    // A signed-out session of the owner deletes nothing.
    const gone = await db.as(user(other.id, null), async (c) => {
      await c.query("select set_config('storage.allow_delete_query', 'true', true)");
      return (await c.query("delete from storage.objects where bucket_id = $1 and name = $2 returning name", [BUCKET, theirs])).rowCount;
    });
    expect(gone).toBe(0);
  });
});

/**
 * Publishes with fixed, valid values so that the photos alone decide the outcome. The weight and
 * meat figures belong to length 60 and girth 70 and must change along with them. The phone number
 * is read from the caller's own account, so these tests need no separate step to verify one.
 */
const publish = (who: Caller, images: string[]) =>
  db.as(who, async (c) => {
    const r = await c.query(
      `select public.publish_listing(images => $1, length_inch => 60, girth_inch => 70, estimated_weight_kg => 445,
         estimated_meat_min_kg => 245, estimated_meat_max_kg => 289, breed => 'দেশি', age => 2, asking_price => 90000,
         district => 'ঢাকা', address => 'সাভার', phone_number => (select u.phone_number from public.users u where u.id = (select auth.uid()))) as r`,
      [images],
    );
    return r.rows[0]?.r as unknown;
  });

describe("photos of a published listing", () => {
  // A case builds its list from photos that exist only once the test runs: `mine` and `theirs` are
  // listing paths, and `me` is the seller's id.
  type Images = (mine: string, theirs: string, me: string, extra: { largeOnly: string; more: string[] }) => string[];
  it.each<[string, Images, boolean]>([
    ["no photo (the app shows its placeholder)", () => [], true],
    ["its own uploaded photo", (mine) => [mine], true],
    ["four of its own photos, WebP and JPEG", (mine, _t, _me, x) => [mine, ...x.more], true],
    ["another seller's photo", (_mine, theirs) => [theirs], false],
    ["its own photo stored at one size only", (_m, _t, _me, x) => [x.largeOnly], false],
    ["its own card-sized photo in place of the large one", (mine) => [mine.replace("-1280.", "-320.")], false],
    ["the same photo twice", (mine) => [mine, mine], false],
    ["five photos", (mine, theirs, _me, x) => [mine, ...x.more, theirs], false],
    ["its own photo under the backend's full address", (mine) => [`https://abc.supabase.co${mine}`], false],
    ["its own photo on the local backend over http", (mine) => [`http://127.0.0.1:54321${mine}`], false],
    ["a tracking image", () => ["https://tracker.example/p.gif?listing=1"], false],
    ["an address in a private network", () => ["https://10.0.0.1:8443/cow.jpg"], false],
    ["a path on the app's site", () => ["/demo/cattle-1.svg"], false],
    ["a photo in its seller's old folder", (_m, _t, me) => [`${PATH}${me}/${stem()}-1280.webp`], false],
    ["a path that climbs out of the bucket", (mine) => [mine.replace(PATH, `${PATH}../other-bucket/`)], false],
    ["a photo never uploaded", () => [`${PATH}${stem()}-1280.webp`], false],
  ])("%s: published %s", async (_label, images, published) => {
    const me = await createUser(db, { balance: 3 });
    const other = await createUser(db);
    const mine = await storedPhoto(me.id);
    const theirs = await storedPhoto(other.id);
    // `more` holds three photos, so together with `mine` a list reaches the maximum of four.
    const extra = {
      largeOnly: await storedPhoto(me.id, { card: false }),
      more: [await storedPhoto(me.id, { ext: "jpg" }), await storedPhoto(me.id), await storedPhoto(me.id, { ext: "jpg" })],
    };
    const list = images(mine, theirs, me.id, extra);
    if (published) {
      expect(await publish(user(me.id), list)).toBe(true);
      // One credit of the three is spent, which leaves 2.
      expect((await wallet(db, me.id))?.quota_balance).toBe(2);
      const row = await db.admin.query("select images from public.cattle_listings where seller_id = $1", [me.id]);
      // Comparing the whole array also checks that the photos are stored in the order given.
      expect(row.rows).toEqual([{ images: list }]);
    } else {
      const err = await pgError(publish(user(me.id), list));
      // 22023 is Postgres's code for an invalid parameter value. The message must contain the
      // Bengali word for photo, which tells this refusal from one about another field.
      expect(err.code).toBe("22023");
      expect(err.message).toMatch(/ছবি/);
      // Nothing charged, nothing written.
      expect((await wallet(db, me.id))?.quota_balance).toBe(3);
      expect((await db.admin.query("select 1 from public.cattle_listings where seller_id = $1", [me.id])).rowCount).toBe(0);
    }
  });

  it("the table refuses another seller's photo and any address however the row is written", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    const theirs = await storedPhoto(other.id);
    // Writes to the table through `db.admin` without calling `publish_listing`, so what refuses a
    // row here are the rules attached to the table itself.
    const insert = (images: string[]) =>
      db.admin.query(
        `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
           estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
         values ($1, $2, 60, 70, 2, 90000, 445, 245, 289, 'দেশি', 'ঢাকা', 'সাভার', (select u.phone_number from public.users u where u.id = $1))`,
        [me.id, images],
      );
    // The path has the right form but belongs to someone else. The code differs from the 23514 of
    // the addresses below, so ownership is not checked by that constraint.
    expect((await pgError(insert([theirs]))).code).toBe("22023");
    for (const address of ["https://tracker.example/p.gif", "http://127.0.0.1:5173/placeholder-cattle.svg", "/demo/cattle-1.svg"]) {
      const err = await pgError(insert([address]));
      // 23514 is a check violation. The constraint's name is compared as well, since another check
      // on the table would give the same code.
      expect([err.code, err.message]).toEqual(["23514", expect.stringContaining("cattle_listings_images_check")]);
    }
    // The same insert succeeds with the seller's own photo, which proves that the refusals above
    // came from the photos and not from the other values.
    await insert([await storedPhoto(me.id)]);
  });
});

describe("the cleanup's list of unused photos", () => {
  it("names the photos older than a day that no listing uses, at both sizes, and nothing else", async () => {
    await db.admin.query("select set_config('storage.allow_delete_query', 'true', false)");
    const seller = await createUser(db, { balance: 5 });
    // The ages lie on both sides of the one-day limit: 25 hours is just past it and 23 hours just
    // short of it. The two used photos are well past it, so only their listings can keep them off
    // the list.
    const usedOld = await storedPhoto(seller.id, { age: "3 days" });
    const usedByASold = await storedPhoto(seller.id, { age: "3 days" });
    const unusedOld = await storedPhoto(seller.id, { age: "25 hours" });
    const unusedFresh = await storedPhoto(seller.id, { age: "23 hours" });
    expect(await publish(user(seller.id), [usedOld])).toBe(true);
    expect(await publish(user(seller.id), [usedByASold])).toBe(true);
    // The outer brackets are the parameter list and the inner ones the array value, which is
    // compared with the whole `images` column. A sold listing still counts as using its photo.
    await db.admin.query("update public.cattle_listings set status = 'sold' where images = $1", [[usedByASold]]);

    const r = await db.as({ role: "service_role" }, async (c) => (await c.query<{ name: string }>("select name from public.unused_listing_photos(interval '1 day', 1000)")).rows);
    // The checks below ask for membership, not for an equal list, because the other tests in this
    // file store photos in the same bucket.
    const names = new Set(r.map((x) => x.name));
    const nameOf = (path: string) => path.slice(PATH.length);
    // Listings store the large path only, so the cleanup has to work out the card-sized name; both
    // names are checked here.
    const both = (path: string) => [nameOf(path), nameOf(path).replace("-1280.", "-320.")];
    for (const n of both(unusedOld)) expect(names.has(n)).toBe(true);
    for (const n of [...both(usedOld), ...both(usedByASold), ...both(unusedFresh)]) expect(names.has(n)).toBe(false);
  });

  it("is for the service role alone", async () => {
    const u = await createUser(db);
    for (const who of [anon, user(u.id)]) {
      // Without the right to execute, the call fails with 42501 before the function runs, so no
      // photo name reaches these callers.
      expect((await pgError(db.as(who, (c) => c.query("select * from public.unused_listing_photos(interval '1 day', 10)")))).code).toBe("42501");
    }
  });
});
