// Local backends for the bench (PGlite or a PostgreSQL database), users signed in as the app signs them in, and seeded listings.
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend, type RunningBackend } from "../local-backend/index.ts";
import { memoryStorage } from "../tests/support/memoryStorage.ts";
import { dropDatabase as dropTestDatabase, type PgCluster } from "../tests/support/postgres.ts";
import { repoRoot } from "./build.ts";

export interface BenchBackend extends RunningBackend {
  kind: "pglite" | "postgres";
  /** The PostgreSQL database's URL (postgres only). */
  databaseUrl: string | undefined;
}

/**
 * A fresh local backend on a free port: PGlite in a temporary folder, or a new database on `cluster`. The Auth
 * limits are lifted (the bench signs many users in from this machine) unless `shipped` asks for config.toml's own,
 * with their clock (`authRateLimitClock`).
 */
export async function startBackend(
  cluster?: PgCluster,
  log: (line: string) => void = () => {},
  functionsEnv: Record<string, string> = {},
  shipped?: { authRateLimitClock: () => number },
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrel-bench-backend-"));
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  if (cluster) {
    const name = `bench_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    databaseUrl = cluster.urlFor(name);
    dropDatabase = () => dropTestDatabase(cluster.url, name);
  }
  const backend = await startLocalBackend({
    port: 0,
    projectDir: repoRoot,
    dataDir,
    databaseUrl,
    fresh: true,
    // The sign-in function's account address domain, made up for this run only, and what the caller adds.
    functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "bench.tavrel.invalid", ...functionsEnv },
    ...(shipped ? { authRateLimitClock: shipped.authRateLimitClock } : { smsMaxFrequencySeconds: 0, ...LIMITS_LIFTED_FOR_TESTS }),
    log,
  });
  return {
    ...backend,
    kind: cluster ? "postgres" : "pglite",
    databaseUrl,
    async stop() {
      try {
        await backend.stop();
        await dropDatabase?.();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}


export interface SignedInUser {
  id: string;
  phone: string;
  accessToken: string;
  /** The app's storage key for the sign-in, and the value supabase-js keeps under it. */
  storageKey: string;
  storedSession: string;
}

/** A new Bangladeshi mobile number no earlier call of this run has used. */
const usedNumbers = new Set<string>();
function freshNumber(): string {
  for (;;) {
    const n = `+88019${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    if (!usedNumbers.has(n)) {
      usedNumbers.add(n);
      return n;
    }
  }
}

/**
 * Signs a new number up the way the app does: an SMS code sent through Auth, read from the local inbox,
 * then the phone-sign-in function, whose session supabase-js stores.
 */
export async function signUp(backend: RunningBackend, name = "বেঞ্চ"): Promise<SignedInUser> {
  const phone = freshNumber();
  const storage = memoryStorage();
  // The app's own key for the stored sign-in (supabase-js's default for this backend address).
  const storageKey = `sb-${new URL(backend.url).hostname.split(".")[0]}-auth-token`;
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw new Error(`sending the code to ${phone} failed: ${sent.error.message}`);
  const inbox = await fetch(`${backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  const sms = (await inbox.json()) as { code?: unknown };
  if (!inbox.ok || typeof sms.code !== "string") throw new Error(`no code for ${phone} in the local SMS inbox (${inbox.status})`);
  const { data, error } = await client.functions.invoke("phone-sign-in", { body: { phone, code: sms.code, name } });
  if (error) throw new Error(`phone-sign-in failed for ${phone}: ${error.message}`);
  const session = data as { access_token?: unknown; refresh_token?: unknown };
  if (typeof session.access_token !== "string" || typeof session.refresh_token !== "string") throw new Error("phone-sign-in returned no session");
  const set = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  if (set.error || !set.data.user) throw new Error(`the session was refused: ${set.error?.message ?? "no user"}`);
  const storedSession = storage.items.get(storageKey);
  if (!storedSession) throw new Error("supabase-js stored no session");
  return { id: set.data.user.id, phone, accessToken: session.access_token, storageKey, storedSession };
}

const BREEDS = ["দেশি", "শাহীওয়াল", "ফ্রিজিয়ান ক্রস", "ব্রাহমা", "মিশ্র জাত"];
const DISTRICTS = ["ঢাকা", "চট্টগ্রাম", "রাজশাহী", "খুলনা", "পাবনা", "কুষ্টিয়া"];

/**
 * Replaces every listing with `count` active ones of `sellerId` (one INSERT … SELECT), newest first by a
 * minute apart (whole seconds, so that the newest listings read the same at every market size), with the
 * app's demo pictures or, given a folder of the served app, a photo address of its own for every listing
 * (six photos, each under as many addresses as listings). Behind them, older than all, a tenth as many again whose
 * 30 days have run out, as a market holds them: out of the feed, but in its indexes. Then ANALYZE, as autovacuum
 * would after such a load. Every listing shows the seller's own sign-in number, as the listings' check requires.
 */
export async function seedListings(backend: RunningBackend, sellerId: string, count: number, photoFolder?: string): Promise<void> {
  if (photoFolder !== undefined && !/^[a-z0-9-]+$/.test(photoFolder)) throw new Error(`not a plain folder name: ${photoFolder}`);
  const db = backend.database;
  // A real market's photos are its sellers' objects of the photo bucket, one each; this throwaway market keeps
  // its pictures on the served app instead (the same bytes the phones make), so its photo bound is lifted here
  // rather than storing 100,000 objects. Nothing else of the listings' bounds is.
  await db.exec(
    "alter table public.cattle_listings drop constraint if exists cattle_listings_images_check; alter table public.cattle_listings disable trigger cattle_listings_photo_owners",
  );
  await db.query("delete from public.cattle_listings");
  const arr = (values: string[]) => `array[${values.map((v) => `'${v}'`).join(", ")}]::text[]`;
  await db.query(
    `insert into public.cattle_listings (
       seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
       estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number, status, created_at, expires_at)
     select $1::uuid,
            ${photoFolder === undefined ? "array['/demo/cattle-' || (1 + g % 6) || '.svg']" : `array['/${photoFolder}/cattle-' || (1 + g % 6) || '.webp?listing=' || g]`},
            55 + g % 15, 62 + g % 20, 1.5 + (g % 6) * 0.5, 60000 + (g % 90) * 1000,
            round((55 + g % 15) * (62 + g % 20) * (62 + g % 20) / 660.0),
            round(0.55 * round((55 + g % 15) * (62 + g % 20) * (62 + g % 20) / 660.0)),
            round(0.65 * round((55 + g % 15) * (62 + g % 20) * (62 + g % 20) / 660.0)),
            (${arr(BREEDS)})[1 + g % ${BREEDS.length}],
            (${arr(DISTRICTS)})[1 + g % ${DISTRICTS.length}],
            'গ্রাম ' || g, (select u.phone_number from public.users u where u.id = $1::uuid), 'active',
            date_trunc('second', now()) - g * interval '1 minute',
            case when g <= $2::int then now() + interval '30 days' else now() - (g - $2::int) * interval '1 minute' end
       from generate_series(1, $2::int + $2::int / 10) g`,
    [sellerId, String(count)],
  );
  await db.query("analyze public.cattle_listings");
  const r = await db.query<{ n: string | number }>("select count(*) as n from public.cattle_listings where status = 'active' and expires_at > now()");
  if (Number(r.rows[0]?.n) !== count) throw new Error(`seeded ${String(r.rows[0]?.n)} listings, not ${count}`);
  // PGlite runs in this thread, so a long load holds back every timer; let the overdue ones (idle
  // keep-alive connections closing on both ends) run now rather than race the next request.
  await new Promise((r) => setTimeout(r, 100));
}
