// Many phones at once against the local backend on PostgreSQL: reveals, campaign claims and publishes racing for credits.
import pg from "pg";
import type { PgCluster } from "../tests/support/postgres.ts";
import { checked, info, ms, type Row } from "./report.ts";
import { seedListings, signUp, startBackend, type BenchBackend, type SignedInUser } from "./stack.ts";

const SECTION = "concurrency";

interface Storm {
  answers: unknown[];
  /** Requests that did not answer 200 with a JSON boolean. */
  failures: string[];
  wallMs: number;
  /** The lowest balance seen by a separate connection while the requests were in flight. */
  lowestBalance: number | null;
}

/** POST /rest/v1/rpc/<fn> as supabase-js sends it for a signed-in user. */
async function rpc(backend: BenchBackend, user: SignedInUser, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: "POST",
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${user.accessToken}`,
      "content-type": "application/json",
      "content-profile": "public",
      "x-client-info": "supabase-js/2.109.0; runtime=web",
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${fn} answered ${res.status}: ${text.slice(0, 160)}`);
  return JSON.parse(text) as unknown;
}

async function balanceOf(db: pg.Pool | pg.Client, userId: string): Promise<number> {
  const r = await db.query<{ b: number }>("select quota_balance as b from public.user_wallet where user_id = $1", [userId]);
  const b = r.rows[0]?.b;
  if (typeof b !== "number") throw new Error(`user ${userId} has no wallet`);
  return b;
}

/** Fires every call at once and watches the caller's balance from outside until they have all answered. */
async function storm(watch: pg.Client, userId: string, calls: (() => Promise<unknown>)[]): Promise<Storm> {
  let done = false;
  let lowest: number | null = null;
  const watcher = (async () => {
    while (!done) {
      const b = await balanceOf(watch, userId);
      lowest = lowest === null ? b : Math.min(lowest, b);
    }
  })();
  const started = performance.now();
  const settled = await Promise.allSettled(calls.map((call) => call()));
  const wallMs = performance.now() - started;
  done = true;
  await watcher;
  const failures: string[] = [];
  const answers = settled.map((s) => {
    if (s.status === "rejected") {
      failures.push(s.reason instanceof Error ? s.reason.message : String(s.reason));
      return undefined;
    }
    if (typeof s.value !== "boolean") failures.push(`answer ${JSON.stringify(s.value)} is not a boolean`);
    return s.value;
  });
  return { answers, failures, wallMs, lowestBalance: lowest };
}

const trues = (s: Storm) => s.answers.filter((a) => a === true).length;
const failureNote = (s: Storm) => (s.failures.length ? `, ${s.failures.length} failed (${s.failures[0]})` : "");

export interface ConcurrencyDetails {
  reveals: Storm & { finalBalance: number; unlockRows: number };
  claims: Storm & { finalBalance: number };
  publishes: Storm & { finalBalance: number; listingRows: number };
}

export async function measureConcurrency(cluster: PgCluster): Promise<{ rows: Row[]; details: ConcurrencyDetails }> {
  const backend = await startBackend(cluster);
  const watch = new pg.Client({ connectionString: backend.databaseUrl });
  await watch.connect();
  try {
    const setBalance = (userId: string, balance: number) =>
      backend.database.query("update public.user_wallet set quota_balance = $2::int where user_id = $1::uuid", [userId, String(balance)]);
    const [seller, buyer, claimer, publisher] = [await signUp(backend), await signUp(backend), await signUp(backend), await signUp(backend)];

    // 100 reveals of 100 different listings by one buyer holding 10 credits.
    await seedListings(backend, seller.id, 100);
    const listingIds = (await backend.database.query<{ id: string }>("select id::text as id from public.cattle_listings")).rows.map((r) => r.id);
    await setBalance(buyer.id, 10);
    const reveals = await storm(
      watch,
      buyer.id,
      listingIds.map((id) => () => rpc(backend, buyer, "deduct_contact_quota", { listing_id: id })),
    );
    const revealBalance = await balanceOf(watch, buyer.id);
    const unlockRows = Number(
      (await backend.database.query<{ n: string | number }>("select count(*) as n from public.contact_views where buyer_id = $1::uuid", [buyer.id])).rows[0]?.n,
    );

    // 20 claims of the campaign's free credits by one user.
    const claims = await storm(
      watch,
      claimer.id,
      Array.from({ length: 20 }, () => () => rpc(backend, claimer, "claim_free_quota", {})),
    );
    const claimBalance = await balanceOf(watch, claimer.id);

    // 50 publishes by one seller holding 5 credits.
    await setBalance(publisher.id, 5);
    const listing = {
      // A listing may have no photos; with them, each would have to be this seller's own upload to the photo bucket.
      images: [] as string[],
      length_inch: 60,
      girth_inch: 70,
      estimated_weight_kg: 445,
      estimated_meat_min_kg: 245,
      estimated_meat_max_kg: 289,
      breed: "দেশি",
      age: 2.5,
      asking_price: 85000,
      district: "ঢাকা",
      address: "গ্রাম: চরপাড়া, সাভার",
      phone_number: publisher.phone,
    };
    const publishes = await storm(
      watch,
      publisher.id,
      Array.from({ length: 50 }, () => () => rpc(backend, publisher, "publish_listing", listing)),
    );
    const publishBalance = await balanceOf(watch, publisher.id);
    const listingRows = Number(
      (await backend.database.query<{ n: string | number }>("select count(*) as n from public.cattle_listings where seller_id = $1::uuid", [publisher.id])).rows[0]
        ?.n,
    );

    const lowest = (s: Storm) => (s.lowestBalance === null ? "not sampled" : String(s.lowestBalance));
    const rows: Row[] = [
      checked(
        SECTION,
        "100 reveals at once, 10 credits (PostgreSQL)",
        `${trues(reveals)} true, balance ${revealBalance} (lowest seen ${lowest(reveals)}), ${unlockRows} unlock rows${failureNote(reveals)}`,
        trues(reveals),
        "exactly 10 true, balance 0, never negative",
        trues(reveals) === 10 && revealBalance === 0 && unlockRows === 10 && (reveals.lowestBalance ?? 0) >= 0 && reveals.failures.length === 0,
      ),
      checked(
        SECTION,
        "20 campaign claims at once",
        `${trues(claims)} true, balance ${claimBalance}${failureNote(claims)}`,
        trues(claims),
        "exactly 1 true, balance 30",
        trues(claims) === 1 && claimBalance === 30 && claims.failures.length === 0,
      ),
      checked(
        SECTION,
        "50 publishes at once, 5 credits",
        `${trues(publishes)} true, ${listingRows} rows written, balance ${publishBalance} (lowest seen ${lowest(publishes)})${failureNote(publishes)}`,
        listingRows,
        "exactly 5 rows, balance 0",
        trues(publishes) === 5 && listingRows === 5 && publishBalance === 0 && (publishes.lowestBalance ?? 0) >= 0 && publishes.failures.length === 0,
      ),
      info(SECTION, "time for each burst (reveals, claims, publishes)", [reveals, claims, publishes].map((s) => ms(s.wallMs)).join(", ")),
    ];
    return {
      rows,
      details: {
        reveals: { ...reveals, finalBalance: revealBalance, unlockRows },
        claims: { ...claims, finalBalance: claimBalance },
        publishes: { ...publishes, finalBalance: publishBalance, listingRows },
      },
    };
  } finally {
    await watch.end();
    await backend.stop();
  }
}
