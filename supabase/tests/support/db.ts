// SQL test support: fresh databases with the hosted baseline and our migrations, and calls made as PostgREST makes them.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { dropDatabase } from "../../../tests/support/postgres.ts";

const supabaseDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const baselinePath = join(supabaseDir, "hosted-baseline.sql");
export const seedPath = join(supabaseDir, "seed.sql");
export const migrationsDir = join(supabaseDir, "migrations");

/** Migration files in the order the Supabase CLI applies them (file name order). */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith(".sql"))
    .sort()
    .map((f) => join(migrationsDir, f));
}

export function readSql(path: string): string {
  return readFileSync(path, "utf8");
}

/**
 * Who a request comes from: the anon key alone, or a signed-in user (optionally with claims lacking `sub`) whose
 * token names its Auth session (`session_id`; none when null).
 */
export type Caller = { role: "anon" } | { role: "authenticated"; sub: string | null; session?: string | null } | { role: "service_role" };

export const anon: Caller = { role: "anon" };
export const serviceRole: Caller = { role: "service_role" };
/** A signed-in user; by default with the session `createUser` opened for them (its id is the user's own). */
export function user(sub: string, session: string | null = sub): Caller {
  return { role: "authenticated", sub, session };
}

function claimsFor(caller: Caller): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  if (caller.role === "authenticated") {
    const claims: Record<string, unknown> = { role: "authenticated", aud: "authenticated", iat: now, exp: now + 3600 };
    if (caller.sub !== null) claims.sub = caller.sub;
    if (caller.sub !== null && caller.session !== null) claims.session_id = caller.session ?? caller.sub;
    return claims;
  }
  return { role: caller.role, iss: "supabase", iat: now, exp: now + 3600 };
}

export interface TestDatabase {
  name: string;
  /** Superuser pool on this database: fixtures and inspection. */
  admin: pg.Pool;
  /** Pool connected as `authenticator`, the login role PostgREST uses; see `as`. */
  api: pg.Pool;
  /**
   * Run `fn` in one transaction as `caller`, the way PostgREST runs a request: `begin`, then one
   * `select set_config(..., true)` for search_path, role, claims, method, path and headers, then the work.
   * Commits when `fn` resolves, rolls back and rethrows when it throws.
   */
  as<T>(caller: Caller, fn: (c: pg.PoolClient) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  close(): Promise<void>;
}

function withDatabase(url: string, database: string, user?: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  if (user) u.username = user;
  return u.toString();
}

/** The baseline creates cluster-wide roles; files running in parallel must not create or alter them at once. */
const baselineLock = 7_301_101;

export interface CreateOptions {
  /** Apply supabase/seed.sql after the migrations. */
  seed?: boolean;
  /** Pool size for `api` (concurrency tests need one connection per simultaneous call). */
  apiPoolSize?: number;
}

/** A new database on the test cluster holding the hosted baseline, then every migration in order (then the seed). */
export async function createTestDatabase(clusterUrl: string, opts: CreateOptions = {}): Promise<TestDatabase> {
  const name = `tavrel_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
  const maint = new pg.Client({ connectionString: clusterUrl });
  await maint.connect();
  try {
    await maint.query(`create database ${name}`);
    await maint.query("select pg_advisory_lock($1)", [baselineLock]);
    const setup = new pg.Client({ connectionString: withDatabase(clusterUrl, name) });
    await setup.connect();
    try {
      // The lock keeps SQL tests apart; a local backend starting on the same cluster may still be granting the
      // same cluster-wide roles at this moment. The script is one implicit transaction and idempotent: retried.
      for (let attempt = 1; ; attempt++) {
        try {
          await setup.query(readSql(baselinePath));
          break;
        } catch (e: unknown) {
          if (attempt >= 5 || !/concurrently|duplicate key/.test(e instanceof Error ? e.message : "")) throw e;
          await new Promise((r) => setTimeout(r, 50 * attempt));
        }
      }
      await maint.query("select pg_advisory_unlock($1)", [baselineLock]);
      for (const file of migrationFiles()) await setup.query(readSql(file));
      if (opts.seed) await setup.query(readSql(seedPath));
    } finally {
      await setup.end();
    }
  } finally {
    await maint.end();
  }

  const admin = new pg.Pool({ connectionString: withDatabase(clusterUrl, name), max: 4 });
  const api = new pg.Pool({
    connectionString: withDatabase(clusterUrl, name, "authenticator"),
    max: opts.apiPoolSize ?? 8,
  });

  async function as<T>(caller: Caller, fn: (c: pg.PoolClient) => Promise<T>, o: { readOnly?: boolean } = {}): Promise<T> {
    const client = await api.connect();
    try {
      await client.query(o.readOnly ? "begin isolation level read committed read only" : "begin isolation level read committed");
      await client.query(
        `select set_config('search_path', 'public, extensions', true),
                set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true),
                set_config('request.path', $4, true),
                set_config('request.headers', $5, true)`,
        [
          caller.role,
          JSON.stringify(claimsFor(caller)),
          o.readOnly ? "GET" : "POST",
          "/rest/v1/",
          JSON.stringify({ "content-type": "application/json", "x-client-info": "tavrel-sql-tests" }),
        ],
      );
      const result = await fn(client);
      await client.query("commit");
      return result;
    } catch (e: unknown) {
      await client.query("rollback").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  return {
    name,
    admin,
    api,
    as,
    async close() {
      await api.end();
      await admin.end();
      await dropDatabase(clusterUrl, name);
    },
  };
}

/** The error a promise rejects with (as thrown by `pg`), or a failure when it resolves. */
export async function pgError(p: Promise<unknown>): Promise<{ code: string; message: string; detail: string | undefined }> {
  try {
    await p;
  } catch (e: unknown) {
    if (e instanceof Error) {
      const { code, detail } = e as Error & { code?: unknown; detail?: unknown };
      return { code: typeof code === "string" ? code : "", message: e.message, detail: typeof detail === "string" ? detail : undefined };
    }
    throw e;
  }
  throw new Error("expected the statement to fail, but it succeeded");
}

// ---- fixtures (as the superuser, as GoTrue and the service role would write them) ----

let phoneCounter = 0;

/**
 * A new Auth user (the wallet trigger gives them a wallet) with a profile and one signed-in session, whose id is
 * the user's own (so `user(id)` acts in it); optionally a starting balance.
 */
export async function createUser(db: TestDatabase, opts: { balance?: number; profile?: boolean } = {}): Promise<{ id: string; phone: string }> {
  const id = randomUUID();
  phoneCounter += 1;
  const phone = `+88019${String(phoneCounter).padStart(8, "0")}`;
  await db.admin.query(
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, now(), '{"provider":"email"}', '{}', now(), now())`,
    [id, `${id}@test.tavrel.invalid`],
  );
  await openSession(db, id, id);
  if (opts.profile !== false) {
    await db.admin.query("insert into public.users (id, phone_number, name) values ($1, $2, $3)", [id, phone, "পরীক্ষা"]);
  }
  if (opts.balance !== undefined) await setBalance(db, id, opts.balance);
  return { id, phone };
}

/** A session of the user as the Auth service records one at a sign-in. */
export async function openSession(db: TestDatabase, userId: string, sessionId: string = randomUUID()): Promise<string> {
  await db.admin.query(
    "insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at) values ($1, $2, now(), now(), 'aal1', now())",
    [sessionId, userId],
  );
  return sessionId;
}

export async function setBalance(db: TestDatabase, userId: string, balance: number): Promise<void> {
  await db.admin.query("update public.user_wallet set quota_balance = $2 where user_id = $1", [userId, balance]);
}

export interface Wallet {
  quota_balance: number;
  free_upload_used: boolean;
  free_contact_view_used: boolean;
  updated_at: Date;
}

export async function wallet(db: TestDatabase, userId: string): Promise<Wallet | undefined> {
  const r = await db.admin.query<Wallet>(
    "select quota_balance, free_upload_used, free_contact_view_used, updated_at from public.user_wallet where user_id = $1",
    [userId],
  );
  return r.rows[0];
}

/** Records `phone` as a number `userId` verified with a code (as the contact-number function does). */
export async function verifyContactNumber(db: TestDatabase, userId: string, phone: string): Promise<void> {
  const r = await db.admin.query(
    `insert into public.contact_numbers (user_id, phone)
     select $1, c from public.contact_phone_canonical($2) as c where c is not null
     on conflict (user_id, phone) do update set verified_at = now()`,
    [userId, phone],
  );
  if (r.rowCount === 0) throw new Error("not a mobile number a seller can verify");
}

/**
 * A listing row written directly (as the service role could), returning its id. Its number is the seller's own
 * sign-in number unless one is given; a given one is first recorded as verified for the seller.
 */
export async function createListing(
  db: TestDatabase,
  sellerId: string,
  fields: { status?: string; breed?: string; district?: string; phone_number?: string; address?: string } = {},
): Promise<string> {
  if (fields.phone_number !== undefined) await verifyContactNumber(db, sellerId, fields.phone_number);
  const own = await db.admin.query<{ phone_number: string }>("select phone_number from public.users where id = $1", [sellerId]);
  const phone = fields.phone_number ?? own.rows[0]?.phone_number;
  if (phone === undefined) throw new Error("the seller has no profile, so no number of their own");
  const r = await db.admin.query<{ id: string }>(
    `insert into public.cattle_listings
       (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
        estimated_meat_max_kg, breed, district, address, phone_number, status)
     values ($1, array[]::text[], 60, 70, 2.5, 85000, 445, 245, 289, $2, $3, $4, $5, $6)
     returning id`,
    [
      sellerId,
      fields.breed ?? "দেশি",
      fields.district ?? "ঢাকা",
      fields.address ?? "গ্রাম: চরপাড়া, সাভার",
      phone,
      fields.status ?? "active",
    ],
  );
  const row = r.rows[0];
  if (!row) throw new Error("listing not inserted");
  return row.id;
}

export async function contactViewCount(db: TestDatabase, buyerId: string, listingId?: string): Promise<number> {
  const r = await db.admin.query<{ n: string }>(
    "select count(*) as n from public.contact_views where buyer_id = $1 and ($2::uuid is null or listing_id = $2)",
    [buyerId, listingId ?? null],
  );
  return Number(r.rows[0]?.n ?? 0);
}

/** publish_listing called as PostgREST calls it, with the arguments by name; its boolean answer. */
export async function publishListing(db: TestDatabase, who: Caller, args: Record<string, unknown>): Promise<boolean | undefined> {
  const names = Object.keys(args);
  const sql = `select public.publish_listing(${names.map((n, i) => `${n} => $${i + 1}`).join(", ")}) as r`;
  return db.as(who, async (c) => (await c.query<{ r: boolean }>(sql, names.map((n) => args[n]))).rows[0]?.r);
}
