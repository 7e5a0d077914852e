// The market price at 100,000 listings on PostgreSQL: one market_price call over HTTP against the feed's first page, signed in alike.
import http from "node:http";
import { LISTING_COLUMNS } from "../src/backend/types.ts";
import type { PgCluster } from "../tests/support/postgres.ts";
import { checked, info, median, ms, times, type Row } from "./report.ts";
import { seedListings, signUp, startBackend, type BenchBackend } from "./stack.ts";

const SECTION = "market price";
export const MARKET_LISTINGS = 100_000;
const MAX_RATIO = 1.5;
const WARMUP = 5;
const SAMPLES = 60;
/**
 * The feed's first page on a 390 × 844 phone: two screens of 122 px cards (14) and one more, which tells
 * whether another page follows; asked as the gateway asks it.
 */
const FIRST_PAGE_LIMIT = 15;

export interface MarketPriceResult {
  listings: number;
  likeListings: number;
  feedMs: number[];
  marketMs: number[];
  feedMedianMs: number;
  marketMedianMs: number;
  ratio: number;
  /** How PostgreSQL reads a group's like listings when a change recomputes it (EXPLAIN of that statement). */
  plan: { node: string; index: string | null; heapFetches: number | null; rows: number; expiredPassedOver: number };
  /** A price change of one listing of that group, with the recompute it sets off, run directly (median). */
  priceChangeMedianMs: number;
}

/** One keep-alive connection, as a phone's browser keeps to its backend (see overhead.ts). */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function send(backend: BenchBackend, token: string, method: "GET" | "POST", path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${token}`,
      "accept-profile": "public",
      "x-client-info": "supabase-js/2.109.0; runtime=web",
    };
    if (body !== undefined) Object.assign(headers, { "content-type": "application/json", "content-profile": "public" });
    const req = http.request(backend.url + path, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (res.statusCode !== 200) return reject(new Error(`${method} ${path.split("?")[0]} answered ${res.statusCode}: ${text.slice(0, 200)}`));
        resolve(text);
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

const feedPath = () =>
  `/rest/v1/cattle_listings?select=${[...LISTING_COLUMNS, "created_at"].join(",")}&status=eq.active&order=created_at.desc.nullslast,id.desc&limit=${FIRST_PAGE_LIMIT}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface PlanNode {
  "Node Type": string;
  "Index Name"?: string;
  "Heap Fetches"?: number;
  "Actual Rows"?: number;
  "Rows Removed by Filter"?: number;
  Plans?: PlanNode[];
}

/** The scan of cattle_listings in the plan of the statement that recomputes this listing's group. */
async function likeListingsPlan(backend: BenchBackend, listingId: string): Promise<MarketPriceResult["plan"]> {
  const r = await backend.database.query<{ "QUERY PLAN": unknown }>(
    `explain (analyze, format json)
     select coalesce(array_agg(m.asking_price / m.estimated_weight_kg order by m.asking_price / m.estimated_weight_kg), '{}')
       from public.cattle_listings m, public.cattle_listings l
      where l.id = $1
        and m.status = 'active' and m.estimated_weight_kg > 0 and m.expires_at > now()
        and m.breed = l.breed and public.listing_division(m.district) = public.listing_division(l.district)`,
    [listingId],
  );
  const raw = r.rows[0]?.["QUERY PLAN"];
  const root = (typeof raw === "string" ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  const scans: PlanNode[] = [];
  const walk = (n: PlanNode) => {
    if (/Scan/.test(n["Node Type"]) && n["Index Name"] !== "cattle_listings_pkey") scans.push(n);
    n.Plans?.forEach(walk);
  };
  walk(root[0]!.Plan);
  const scan = scans[0];
  if (!scan) throw new Error("no scan of the like listings in the plan");
  return {
    node: scan["Node Type"],
    index: scan["Index Name"] ?? null,
    heapFetches: scan["Heap Fetches"] ?? null,
    rows: scan["Actual Rows"] ?? 0,
    expiredPassedOver: scan["Rows Removed by Filter"] ?? 0,
  };
}

/**
 * VACUUM until the table's pages are all marked visible, as autovacuum leaves a table some time after such a
 * load (a snapshot held for a moment elsewhere can keep one run from marking them).
 */
async function allVisible(backend: BenchBackend): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await backend.database.query("vacuum analyze public.cattle_listings");
    const r = await backend.database.query<{ v: number; p: number }>("select relallvisible as v, relpages as p from pg_class where oid = 'public.cattle_listings'::regclass");
    const row = r.rows[0];
    if (row && Number(row.v) >= Number(row.p)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function measureMarketPrice(cluster: PgCluster): Promise<{ rows: Row[]; details: MarketPriceResult }> {
  const backend = await startBackend(cluster);
  try {
    const seller = await signUp(backend, "বেঞ্চ বিক্রেতা");
    await seedListings(backend, seller.id, MARKET_LISTINGS);
    await allVisible(backend);
    const viewer = await signUp(backend, "বেঞ্চ ক্রেতা");

    // The listing with the most like listings: the largest breed-and-division market of the seed.
    const largest = await backend.database.query<{ id: string; n: string }>(
      `select (array_agg(id))[1] as id, count(*) as n
         from public.cattle_listings
        where status = 'active' and expires_at > now()
        group by breed, public.listing_division(district)
        order by count(*) desc
        limit 1`,
    );
    const listingId = largest.rows[0]?.id;
    if (!listingId) throw new Error("no listing to price");
    const body = JSON.stringify({ listing_id: listingId });
    const market = () => send(backend, viewer.accessToken, "POST", "/rest/v1/rpc/market_price", body);
    const feed = () => send(backend, viewer.accessToken, "GET", feedPath());

    const answer = JSON.parse(await market()) as { median_price_per_kg: number | null; listing_count: number }[];
    const likeListings = answer[0]?.listing_count ?? 0;
    if (answer[0]?.median_price_per_kg === null || likeListings < 5) throw new Error(`market_price answered ${JSON.stringify(answer)}`);
    const page = JSON.parse(await feed()) as unknown[];
    if (page.length !== FIRST_PAGE_LIMIT) throw new Error(`the feed's first page held ${page.length} listings`);

    for (let i = 0; i < WARMUP; i++) {
      await feed();
      await market();
    }
    // Alternately, so drift on the machine falls on both alike.
    const feedMs: number[] = [];
    const marketMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      feedMs.push(await timed(feed));
      marketMs.push(await timed(market));
    }
    const feedMedianMs = median(feedMs);
    const marketMedianMs = median(marketMs);
    const plan = await likeListingsPlan(backend, listingId);
    const changeMs: number[] = [];
    for (let i = 0; i < 21; i++) {
      changeMs.push(await timed(() => backend.database.query("update public.cattle_listings set asking_price = asking_price + $2 where id = $1", [listingId, String(i % 2 ? -1 : 1)])));
    }
    const priceChangeMedianMs = median(changeMs);
    const result: MarketPriceResult = {
      listings: MARKET_LISTINGS,
      likeListings,
      feedMs,
      marketMs,
      feedMedianMs,
      marketMedianMs,
      ratio: marketMedianMs / feedMedianMs,
      plan,
      priceChangeMedianMs,
    };
    const size = MARKET_LISTINGS.toLocaleString("en");
    const rows: Row[] = [
      info(SECTION, `${size} listings: feed's first page over HTTP, signed in (median of ${SAMPLES}, PostgreSQL)`, ms(feedMedianMs), feedMedianMs),
      info(SECTION, `${size} listings: market_price over HTTP, ${likeListings.toLocaleString("en")} like listings (median of ${SAMPLES})`, ms(marketMedianMs), marketMedianMs),
      info(
        SECTION,
        "how a change recomputes a group of like listings",
        `${plan.node}${plan.index ? ` on ${plan.index}` : ""}, ${plan.rows.toLocaleString("en")} rows (${plan.expiredPassedOver.toLocaleString("en")} expired passed over in the index), heap fetches ${plan.heapFetches ?? "n/a"}`,
        plan.rows,
      ),
      info(SECTION, "a price change in that group, with its recompute (direct, median of 21)", ms(priceChangeMedianMs), priceChangeMedianMs),
      checked(SECTION, `${size} listings: market_price / feed's first page`, times(result.ratio), result.ratio, `≤ ${MAX_RATIO} ×`, result.ratio <= MAX_RATIO),
    ];
    return { rows, details: result };
  } finally {
    await backend.stop();
  }
}
