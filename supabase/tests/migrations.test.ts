// The migrations on the stock baseline (fresh databases, catalogue-wide rules) and the demo seed on top of them.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "smol-toml";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestDatabase, openSession, readSql, seedPath, user, type TestDatabase } from "./support/db.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What the migrations leave in the catalogue, in a comparable form. */
async function schemaFingerprint(db: TestDatabase): Promise<unknown[]> {
  const queries = [
    `select table_name, column_name, data_type, is_nullable, column_default
       from information_schema.columns where table_schema = 'public' order by 1, 2`,
    `select tablename, policyname, cmd, roles::text, qual from pg_policies where schemaname = 'public' order by 1, 2`,
    `select indexname, indexdef from pg_indexes where schemaname = 'public' order by 1`,
    `select p.oid::regprocedure::text, p.prosecdef, p.proconfig, p.provolatile, p.proacl::text
       from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
    `select c.relname, c.relacl::text from pg_class c where c.relnamespace = 'public'::regnamespace and c.relkind = 'r' order by 1`,
    `select tgname, tgrelid::regclass::text from pg_trigger where not tgisinternal order by 1`,
  ];
  const out: unknown[] = [];
  for (const q of queries) out.push((await db.admin.query(q)).rows);
  return out;
}

describe("migrations", () => {
  it("apply cleanly, in order, on the stock baseline of two fresh databases, with the same result", async () => {
    const first = await createTestDatabase(inject("pgUrl"));
    const second = await createTestDatabase(inject("pgUrl"));
    try {
      const a = await schemaFingerprint(first);
      expect(a.every((rows) => Array.isArray(rows) && rows.length > 0)).toBe(true);
      expect(await schemaFingerprint(second)).toEqual(a);
    } finally {
      await first.close();
      await second.close();
    }
  });

  describe("catalogue-wide rules", () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await createTestDatabase(inject("pgUrl"));
    });
    afterAll(async () => {
      await db?.close();
    });

    it("every public table has row-level security enabled", async () => {
      const r = await db.admin.query(
        "select relname, relrowsecurity from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') order by 1",
      );
      const names = r.rows.map((row: { relname: string }) => row.relname);
      expect(names).toEqual(expect.arrayContaining(["cattle_listings", "contact_views", "saved_listings", "user_wallet", "users"]));
      expect(r.rows.filter((row: { relrowsecurity: boolean }) => !row.relrowsecurity)).toEqual([]);
    });

    it("every public function is security definer with an empty search_path and no EXECUTE for PUBLIC", async () => {
      const r = await db.admin.query<{ name: string; prosecdef: boolean; proconfig: string[] | null; public_execute: boolean }>(
        `select p.proname as name, p.prosecdef, p.proconfig,
                exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as public_execute
           from pg_proc p where p.pronamespace = 'public'::regnamespace`,
      );
      expect(r.rows.length).toBeGreaterThan(0);
      for (const f of r.rows) {
        expect({ name: f.name, definer: f.prosecdef, config: f.proconfig, publicExecute: f.public_execute }).toEqual({
          name: f.name,
          definer: true,
          config: ['search_path=""'],
          publicExecute: false,
        });
      }
    });

    const execute = [
      { fn: "deduct_contact_quota(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "listing_contact(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "public_listing(uuid)", anon: true, authenticated: true, service_role: false },
      {
        fn: "publish_listing(text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text, uuid)",
        anon: false,
        authenticated: true,
        service_role: false,
      },
      { fn: "claim_free_quota()", anon: false, authenticated: true, service_role: false },
      { fn: "create_wallet_for_new_user()", anon: false, authenticated: false, service_role: false },
      { fn: "my_listings()", anon: false, authenticated: true, service_role: false },
      { fn: "my_unlocked_contacts()", anon: false, authenticated: true, service_role: false },
      { fn: "set_listing_status(uuid, text)", anon: false, authenticated: true, service_role: false },
      { fn: "set_listing_price(uuid, double precision)", anon: false, authenticated: true, service_role: false },
      { fn: "own_listing_for_change(uuid, text)", anon: false, authenticated: false, service_role: false },
      { fn: "account_caller(text)", anon: false, authenticated: false, service_role: false },
      { fn: "report_listing(uuid, text)", anon: false, authenticated: true, service_role: false },
      { fn: "review_listing(uuid, text)", anon: false, authenticated: false, service_role: true },
      { fn: "renew_listing(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "listing_seller(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "check_seller_listing_cap(uuid, uuid)", anon: false, authenticated: false, service_role: false },
      { fn: "seller_listing_cap()", anon: false, authenticated: false, service_role: false },
      { fn: "listing_report_limit()", anon: false, authenticated: false, service_role: false },
      { fn: "listing_reported_enough(uuid)", anon: false, authenticated: false, service_role: false },
      // The payment functions' procedures: the service role alone.
      { fn: "start_payment(uuid, uuid, text)", anon: false, authenticated: false, service_role: true },
      { fn: "attach_provider_payment(uuid, text)", anon: false, authenticated: false, service_role: true },
      { fn: "begin_payment_execution(uuid)", anon: false, authenticated: false, service_role: true },
      { fn: "release_payment_execution(uuid)", anon: false, authenticated: false, service_role: true },
      { fn: "complete_payment(uuid, text, numeric)", anon: false, authenticated: false, service_role: true },
      { fn: "close_payment(uuid, text, text)", anon: false, authenticated: false, service_role: true },
      { fn: "payment_provider_token(text, integer)", anon: false, authenticated: false, service_role: true },
      { fn: "store_payment_provider_token(text, text, text, integer)", anon: false, authenticated: false, service_role: true },
      { fn: "market_price(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "save_listing(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "unsave_listing(uuid)", anon: false, authenticated: true, service_role: false },
      { fn: "my_saved_listings()", anon: false, authenticated: true, service_role: false },
      { fn: "refresh_market_price_group(text, text)", anon: false, authenticated: false, service_role: false },
      { fn: "market_price_listings_inserted()", anon: false, authenticated: false, service_role: false },
      { fn: "market_price_listings_updated()", anon: false, authenticated: false, service_role: false },
      { fn: "market_price_listings_deleted()", anon: false, authenticated: false, service_role: false },
      { fn: "market_price_listings_truncated()", anon: false, authenticated: false, service_role: false },
      // Pure helpers over their arguments; the table's checks run them for whoever writes a row.
      { fn: "listing_breeds()", anon: true, authenticated: true, service_role: true },
      { fn: "listing_districts()", anon: true, authenticated: true, service_role: true },
      { fn: "listing_division(text)", anon: true, authenticated: true, service_role: true },
      { fn: "listing_photos_ok(text[])", anon: true, authenticated: true, service_role: true },
      { fn: "listing_price_ok(double precision)", anon: true, authenticated: true, service_role: true },
      { fn: "listing_photo_size_limit(text)", anon: true, authenticated: true, service_role: true },
      // The photo bucket's policies run these as the signed-in caller; the cleanup asks the last one.
      { fn: "session_is_live()", anon: false, authenticated: true, service_role: false },
      { fn: "may_add_listing_photo(text, text, text, jsonb)", anon: false, authenticated: true, service_role: false },
      { fn: "owns_listing_photo(text, text)", anon: false, authenticated: true, service_role: false },
      { fn: "unused_listing_photos(interval, integer)", anon: false, authenticated: false, service_role: true },
      { fn: "recent_listing_photos(interval, integer)", anon: false, authenticated: false, service_role: true },
      { fn: "is_contact_phone(text)", anon: true, authenticated: true, service_role: true },
      { fn: "contact_phone_canonical(text)", anon: true, authenticated: true, service_role: true },
      // A seller's numbers: the listing checks ask the first; the contact-number function records with the second.
      { fn: "seller_contact_ok(uuid, text)", anon: false, authenticated: false, service_role: true },
      { fn: "add_contact_number(uuid, text)", anon: false, authenticated: false, service_role: true },
      { fn: "check_listing_contact_number()", anon: false, authenticated: false, service_role: false },
      { fn: "listing_estimate(double precision, double precision)", anon: true, authenticated: true, service_role: true },
      { fn: "listing_report_reasons()", anon: true, authenticated: true, service_role: true },
    ];
    it.each(execute)("EXECUTE on $fn", async (row) => {
      const r = await db.admin.query(
        `select has_function_privilege('anon', $1, 'execute') as anon,
                has_function_privilege('authenticated', $1, 'execute') as authenticated,
                has_function_privilege('service_role', $1, 'execute') as service_role`,
        [`public.${row.fn}`],
      );
      expect({ fn: row.fn, ...r.rows[0] }).toEqual(row);
    });

    it("app roles hold exactly: DELETE on contact_numbers; SELECT on users, user_wallet, contact_numbers, contact_views, credit_packages, payments, saved_listings; SELECT on the listing columns but phone, address and seller, for signed-in users only", async () => {
      const tables = await db.admin.query(
        `select grantee, table_name, privilege_type from information_schema.role_table_grants
          where table_schema = 'public' and grantee in ('anon', 'authenticated') order by 1, 2, 3`,
      );
      expect(tables.rows).toEqual(
        [
          { grantee: "authenticated", table_name: "contact_numbers", privilege_type: "DELETE" },
          ...["contact_numbers", "contact_views", "credit_packages", "payments", "saved_listings", "user_wallet", "users"].map((t) => ({ grantee: "authenticated", table_name: t, privilege_type: "SELECT" })),
        ],
      );
      const columns = await db.admin.query<{ grantee: string; column_name: string; privilege_type: string }>(
        `select grantee, column_name, privilege_type from information_schema.column_privileges
          where table_schema = 'public' and table_name = 'cattle_listings' and grantee in ('anon', 'authenticated')`,
      );
      const byRole = (g: string) => columns.rows.filter((c) => c.grantee === g);
      expect(new Set(byRole("authenticated").map((c) => c.privilege_type))).toEqual(new Set(["SELECT"]));
      expect(byRole("authenticated").map((c) => c.column_name).sort()).toEqual(
        [
          "age", "asking_price", "breed", "created_at", "district", "estimated_meat_max_kg", "estimated_meat_min_kg",
          "estimated_weight_kg", "expires_at", "girth_inch", "id", "images", "length_inch", "status",
        ],
      );
      expect(byRole("anon")).toEqual([]);
    });
  });
});

describe("seed", () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase(inject("pgUrl"), { seed: true });
  });
  afterAll(async () => {
    await db?.close();
  });

  interface SeedListing {
    id: string;
    seller_id: string;
    images: string[];
    length_inch: number;
    girth_inch: number;
    age: number;
    asking_price: number;
    estimated_weight_kg: string;
    estimated_meat_min_kg: string;
    estimated_meat_max_kg: string;
    breed: string;
    district: string;
    status: string;
    created_at: Date;
  }

  const breeds = ["দেশি", "শাহীওয়াল", "ফ্রিজিয়ান ক্রস", "ব্রাহমা", "মিশ্র জাত", "অন্যান্য"];
  const districts = ["ঢাকা", "চট্টগ্রাম", "রাজশাহী", "খুলনা", "পাবনা", "কুষ্টিয়া"];

  it("the feed, as a signed-in user, shows the active listings newest first across every breed and district", async () => {
    const feed = await db.as(user(randomUUID()), async (c) =>
      (
        await c.query<SeedListing>(
          `select id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
                  estimated_meat_max_kg, breed, district, status, created_at
             from public.cattle_listings where status = 'active' order by created_at desc nulls last`,
        )
      ).rows,
    );
    const all = await db.admin.query<{ status: string; n: string }>(
      "select status, count(*) as n from public.cattle_listings group by status order by status",
    );
    const total = all.rows.reduce((s, r) => s + Number(r.n), 0);
    expect(total).toBeGreaterThanOrEqual(25);
    expect(all.rows.some((r) => r.status !== "active")).toBe(true);
    expect(feed.length).toBe(Number(all.rows.find((r) => r.status === "active")?.n));

    expect(new Set(feed.map((r) => r.breed))).toEqual(new Set(breeds));
    expect(new Set(feed.map((r) => r.district))).toEqual(new Set(districts));
    const times = feed.map((r) => r.created_at.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set(times).size).toBe(times.length);
  });

  it("every listing carries the estimate the app would compute, and a shipped photo of its seller's at both sizes, under a random name", async () => {
    const rows = (await db.admin.query<SeedListing>("select * from public.cattle_listings")).rows;
    const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
    for (const r of rows) {
      const weight = roundHalfAway((r.length_inch * r.girth_inch * r.girth_inch) / 660);
      expect([r.estimated_weight_kg, r.estimated_meat_min_kg, r.estimated_meat_max_kg].map(Number)).toEqual([
        weight,
        roundHalfAway(weight * 0.55),
        roundHalfAway(weight * 0.65),
      ]);
      expect(breeds).toContain(r.breed);
      expect(districts).toContain(r.district);
      expect(r.images.length).toBe(1);
      const prefix = "/storage/v1/object/public/listing-photos/";
      expect(r.images[0]).toMatch(new RegExp(`^${prefix}[0-9a-f]{32}-1280\\.webp$`));
      const name = (r.images[0] ?? "").slice(prefix.length);
      for (const [file, limit] of [
        [name, 250_000],
        [name.replace("-1280.webp", "-320.webp"), 25_000],
      ] as const) {
        const owner = await db.admin.query("select 1 from storage.objects where bucket_id = 'listing-photos' and name = $1 and owner_id = $2", [file, r.seller_id]);
        expect([file, owner.rowCount]).toEqual([file, 1]);
        const bytes = readFileSync(join(root, "supabase", "seed-storage", "listing-photos", r.seller_id, file));
        expect(bytes.length).toBeLessThanOrEqual(limit);
        expect([bytes.subarray(0, 4).toString("latin1"), bytes.subarray(8, 12).toString("latin1")]).toEqual(["RIFF", "WEBP"]);
      }
    }
  });

  it("sellers are passwordless demo accounts with profiles and wallets, apart from the demo sign-in numbers", async () => {
    const sellers = await db.admin.query<{ email: string; encrypted_password: string; phone_number: string | null; wallet: boolean }>(
      `select au.email, au.encrypted_password, u.phone_number,
              exists (select 1 from public.user_wallet w where w.user_id = au.id) as wallet
         from auth.users au left join public.users u on u.id = au.id
        where au.id in (select seller_id from public.cattle_listings)`,
    );
    expect(sellers.rows.length).toBeGreaterThanOrEqual(3);
    const config = parse(readFileSync(join(root, "supabase", "config.toml"), "utf8")) as {
      auth: { sms: { test_otp: Record<string, string> } };
    };
    const testNumbers = Object.keys(config.auth.sms.test_otp).map((n) => `+${n}`);
    for (const s of sellers.rows) {
      expect(s.email).toMatch(/@demo\.tavrel\.invalid$/);
      expect(s.encrypted_password).toBe("");
      expect(s.wallet).toBe(true);
      expect(s.phone_number).toMatch(/^\+8801\d{9}$/);
      expect(testNumbers).not.toContain(s.phone_number);
    }
  });

  it("a seed seller sees their own inactive listings; the seed applies again without error or duplicates", async () => {
    const seller = await db.admin.query<{ seller_id: string; n: string }>(
      "select seller_id, count(*) as n from public.cattle_listings where status <> 'active' group by seller_id limit 1",
    );
    const s = seller.rows[0];
    expect(s).toBeDefined();
    // The demo sellers never sign in: open one a session, as a sign-in would.
    await openSession(db, s?.seller_id ?? "", s?.seller_id);
    const own = await db.as(user(s?.seller_id ?? ""), async (c) =>
      (await c.query("select id from public.my_listings() where status <> 'active'")).rows,
    );
    expect(own.length).toBe(Number(s?.n));

    const before = (await db.admin.query("select count(*) as n from public.cattle_listings")).rows[0];
    await db.admin.query(readSql(seedPath));
    expect((await db.admin.query("select count(*) as n from public.cattle_listings")).rows[0]).toEqual(before);
  });

  it("the placeholder photo is shipped", () => {
    const placeholder = join(root, "public", "placeholder-cattle.svg");
    expect(readFileSync(placeholder, "utf8")).toMatch(/^<svg [^>]*viewBox=/);
    expect(statSync(placeholder).size).toBeLessThan(3 * 1024);
  });
});
