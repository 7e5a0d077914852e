// The local backend's REST overhead: the app's feed request over HTTP against the same SQL run directly on the same database.
import http from "node:http";
import pg from "pg";
import { LISTING_COLUMNS } from "../src/backend/types.ts";
import type { PgCluster } from "../tests/support/postgres.ts";
import { checked, info, median, ms, times, type Row } from "./report.ts";
import { seedListings, signUp, startBackend, type BenchBackend } from "./stack.ts";

const SECTION = "backend";
export const OVERHEAD_LISTINGS = 100_000;
const MAX_RATIO = 1.5;
const WARMUP = 3;
const SAMPLES = 40;
/** `alter role anon set statement_timeout = '3s'`, as a hosted project has it. */
const ANON_STATEMENT_TIMEOUT_MS = 3000;

/**
 * A large read: the feed's columns of every active listing, newest first with empty times last, in one answer
 * (cut at the project's Max rows). The app itself reads the feed in small pages; this read weighs the REST
 * layer's own work on a body of many rows.
 */
export function feedPath(): string {
  return `/rest/v1/cattle_listings?select=${LISTING_COLUMNS.join(",")}&status=eq.active&order=created_at.desc.nullslast`;
}

/** The headers supabase-js sends on that request from a signed-in browser (the market is listed to signed-in users only). */
function feedHeaders(key: string, accessToken: string): Record<string, string> {
  return { apikey: key, authorization: `Bearer ${accessToken}`, "accept-profile": "public", "x-client-info": "supabase-js/2.109.0; runtime=web" };
}

/**
 * The statement the REST layer builds for that request (its JSON built in SQL, capped at the project's
 * max_rows), run directly as the database owner: no HTTP, no role switch, no per-request settings. The owner
 * passes by the row-level policy, so the statement carries the policy's expiry test itself.
 */
export function directFeedSql(limit: number | null): { sql: string; params: string[] } {
  const t = 'public."cattle_listings"';
  const cols = LISTING_COLUMNS.map((c) => `${t}."${c}"`).join(", ");
  const lim = limit === null ? "" : " limit $2";
  return {
    sql: `select count(*)::text as n, coalesce(json_agg(_t), '[]')::text as body from (select ${cols} from ${t} where ${t}."status" = $1 and ${t}."expires_at" > now() order by ${t}."created_at" desc nulls last${lim}) _t`,
    params: limit === null ? ["active"] : ["active", String(limit)],
  };
}

export interface OverheadResult {
  engine: "pglite" | "postgres";
  rowsReturned: number;
  httpMs: number[];
  directMs: number[];
  httpMedianMs: number;
  directMedianMs: number;
  ratio: number;
  sameBody: boolean;
  /** PostgreSQL only: the statement in a transaction as the signed-in reader, as the REST layer wraps it, on a direct connection. */
  directAsReaderMedianMs: number | null;
  /** A shared link's listing read over HTTP with the publishable key alone (the anonymous role), median. */
  publicListingMedianMs: number;
  /** Whether every one of those reads answered the one listing asked for. */
  publicListingFound: boolean;
}

/**
 * One keep-alive connection, as a phone's browser keeps to its backend. Node's own HTTP client reads the
 * answer's bytes with little work of its own (fetch's web streams cost several milliseconds on a large
 * body, a client cost a browser's native network stack does not have), so the figure is the backend's.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function httpFeed(backend: BenchBackend, accessToken: string): Promise<{ body: Buffer; rows: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(backend.url + feedPath(), { agent, headers: feedHeaders(backend.publishableKey, accessToken) }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode !== 200) return reject(new Error(`feed request answered ${res.statusCode}: ${body.toString("utf8", 0, 200)}`));
        const range = /^(\d+)-(\d+)\//.exec(String(res.headers["content-range"] ?? ""));
        resolve({ body, rows: range ? Number(range[2]) - Number(range[1]) + 1 : 0 });
      });
    });
    req.on("error", reject);
  });
}

async function directFeed(backend: BenchBackend, limit: number | null): Promise<string> {
  const { sql, params } = directFeedSql(limit);
  const r = await backend.database.query<{ n: string; body: string }>(sql, params);
  const body = r.rows[0]?.body;
  if (typeof body !== "string") throw new Error("the direct feed query returned no body");
  return body;
}

/** The transaction PostgREST opens for a read: its settings first (the signed-in role and claims), then the statement. */
async function directAsReader(client: pg.Client, readerId: string, limit: number | null): Promise<void> {
  const { sql, params } = directFeedSql(limit);
  await client.query("begin read only");
  await client.query(
    "select set_config('search_path', 'public, extensions', true), set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify({ role: "authenticated", sub: readerId })],
  );
  await client.query({ text: sql, values: params, types: { getTypeParser: () => (v: string) => v } });
  await client.query("commit");
}

/** A shared link's listing as a visitor's browser asks for it: public_listing with the publishable key alone. */
async function publicListingRead(backend: BenchBackend, listingId: string): Promise<boolean> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/public_listing`, {
    method: "POST",
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${backend.publishableKey}`,
      "content-type": "application/json",
      "content-profile": "public",
    },
    body: JSON.stringify({ listing_id: listingId }),
  });
  const rows = (await response.json()) as unknown;
  return response.ok && Array.isArray(rows) && rows.length === 1 && (rows[0] as { id?: unknown }).id === listingId;
}

/** Runs HTTP and direct alternately (after a warm-up of each), so drift on the machine hits both alike. */
async function measureOn(backend: BenchBackend): Promise<OverheadResult> {
  const seller = await signUp(backend, "বেঞ্চ বিক্রেতা");
  await seedListings(backend, seller.id, OVERHEAD_LISTINGS);
  const reader = await signUp(backend, "বেঞ্চ ক্রেতা");
  const first = await httpFeed(backend, reader.accessToken);
  const limit = first.rows < OVERHEAD_LISTINGS ? first.rows : null;
  const sameBody = (await directFeed(backend, limit)) === first.body.toString("utf8");
  for (let i = 0; i < WARMUP; i++) {
    await httpFeed(backend, reader.accessToken);
    await directFeed(backend, limit);
  }
  const readerClient = backend.databaseUrl ? new pg.Client({ connectionString: backend.databaseUrl }) : null;
  await readerClient?.connect();
  try {
    const httpMs: number[] = [];
    const directMs: number[] = [];
    const readerMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      let t = performance.now();
      await httpFeed(backend, reader.accessToken);
      httpMs.push(performance.now() - t);
      t = performance.now();
      await directFeed(backend, limit);
      directMs.push(performance.now() - t);
      if (readerClient) {
        t = performance.now();
        await directAsReader(readerClient, reader.id, limit);
        readerMs.push(performance.now() - t);
      }
    }
    // One listing from the middle of the market, read the way a shared link reads it.
    const middle = (
      await backend.database.query<{ id: string }>(
        "select id::text as id from public.cattle_listings where status = 'active' order by created_at desc nulls last, id offset $1 limit 1",
        [String(Math.floor(OVERHEAD_LISTINGS / 2))],
      )
    ).rows[0]?.id;
    if (!middle) throw new Error("no active listing to read by its link");
    const publicMs: number[] = [];
    let publicListingFound = true;
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      publicListingFound = (await publicListingRead(backend, middle)) && publicListingFound;
      publicMs.push(performance.now() - t);
    }
    const httpMedianMs = median(httpMs);
    const directMedianMs = median(directMs);
    return {
      engine: backend.kind,
      rowsReturned: first.rows,
      httpMs,
      directMs,
      httpMedianMs,
      directMedianMs,
      ratio: httpMedianMs / directMedianMs,
      sameBody,
      directAsReaderMedianMs: readerMs.length ? median(readerMs) : null,
      publicListingMedianMs: median(publicMs),
      publicListingFound,
    };
  } finally {
    await readerClient?.end();
  }
}

export async function measureOverhead(cluster: PgCluster): Promise<{ rows: Row[]; details: OverheadResult[] }> {
  const results: OverheadResult[] = [];
  for (const target of [undefined, cluster]) {
    const backend = await startBackend(target);
    try {
      results.push(await measureOn(backend));
    } finally {
      await backend.stop();
    }
  }
  const rows: Row[] = [];
  for (const r of results) {
    const name = r.engine === "pglite" ? "PGlite" : "PostgreSQL";
    rows.push(
      info(SECTION, `${name}: feed over HTTP, ${OVERHEAD_LISTINGS.toLocaleString("en")} listings (median of ${SAMPLES})`, `${ms(r.httpMedianMs)} (${r.rowsReturned} rows)`, r.httpMedianMs),
      info(SECTION, `${name}: same JSON-building SQL run directly`, `${ms(r.directMedianMs)}${r.sameBody ? ", same body" : ", BODY DIFFERS"}`, r.directMedianMs),
      checked(SECTION, `${name}: HTTP / direct`, times(r.ratio), r.ratio, `≤ ${MAX_RATIO} ×`, r.ratio <= MAX_RATIO && r.sameBody),
    );
    rows.push(
      checked(
        SECTION,
        `${name}: a shared link's listing as anon (public_listing, one of ${OVERHEAD_LISTINGS.toLocaleString("en")}), median of ${SAMPLES}`,
        `${ms(r.publicListingMedianMs)}${r.publicListingFound ? "" : ", NOT FOUND"}`,
        r.publicListingMedianMs,
        `≤ ${ms(ANON_STATEMENT_TIMEOUT_MS)} (the anonymous role's statement timeout)`,
        r.publicListingFound && r.publicListingMedianMs <= ANON_STATEMENT_TIMEOUT_MS,
      ),
    );
    if (r.directAsReaderMedianMs !== null) {
      rows.push(
        info(
          SECTION,
          `${name}: same SQL in a transaction as the signed-in reader (as REST wraps it), direct`,
          `${ms(r.directAsReaderMedianMs)}; HTTP / this ${times(r.httpMedianMs / r.directAsReaderMedianMs)}`,
          r.directAsReaderMedianMs,
        ),
      );
    }
  }
  return { rows, details: results };
}
