// Listings in the market: the feed's pages, newest first, publishing a new listing, and the market price of like listings.
import { ListingCapError, type FeedCursor, type FeedPage, type FeedQuery, type ListingsBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { isNumber, isRecord, LISTING_COLUMNS, parseListing, RowFormatError, type CattleListing, type JsonRecord, type ListingStatus, type MarketPrice } from "./types.ts";

/** A feed row with the creation time it is ordered by, which pages need and the cards don't. */
export interface FeedRow {
  listing: CattleListing;
  createdAt: string | null;
}

export function parseFeedRows(value: unknown): FeedRow[] {
  if (!Array.isArray(value)) throw new RowFormatError("the feed answer is not a list");
  return value.map((row: unknown) => {
    const listing = parseListing(row);
    const createdAt = (row as JsonRecord).created_at;
    if (createdAt !== null && typeof createdAt !== "string") throw new RowFormatError("column created_at is not a time");
    return { listing, createdAt };
  });
}

/** The one row of market_price: the median price per kilogram (null when too few like listings) and their count. */
export function parseMarketPrice(value: unknown): MarketPrice {
  const row: unknown = Array.isArray(value) ? value[0] : value;
  if (!isRecord(row)) throw new RowFormatError("the market price answer is not a row");
  const median = row.median_price_per_kg;
  const count = row.listing_count;
  if (median !== null && !isNumber(median)) throw new RowFormatError("column median_price_per_kg is not a number");
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0) throw new RowFormatError("column listing_count is not a count");
  return { medianPerKg: median, count };
}

/** A value inside a PostgREST logic tree, quoted so that its commas, dots or brackets can't end it early. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The page of at most `size` rows out of `rows` (read with one more), and where the next one starts. */
function feedPage(rows: FeedRow[], size: number): FeedPage {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  const next: FeedCursor | null = rows.length > size && last ? { createdAt: last.createdAt, id: last.listing.id } : null;
  return { rows: shown.map((r) => r.listing), next };
}

export function listingsCalls(session: BackendSession): ListingsBackend {
  const { client } = session;

  /**
   * Reads up to `limit` feed rows. Past a dated row the keyset is `created_at <= t` (a range of the feed's
   * indexes) with `created_at < t or id < i` to skip the rows of equal time already shown; rows without a
   * time are read on their own, after all dated ones, ordered by id alone.
   */
  async function readFeed(
    { search, breed, district }: FeedQuery,
    limit: number,
    keyset: null | { datedAfter: { createdAt: string; id: string } } | { undatedBefore: string | null },
  ): Promise<FeedRow[]> {
    let query = client
      .from("cattle_listings")
      .select([...LISTING_COLUMNS, "created_at"].join(","))
      .eq("status", "active")
      .retry(false);
    if (search !== "") query = query.ilike("breed", `%${search}%`);
    if (breed) query = query.eq("breed", breed);
    if (district) query = query.eq("district", district);
    if (keyset && "datedAfter" in keyset) {
      const { createdAt, id } = keyset.datedAfter;
      query = query.lte("created_at", createdAt).or(`created_at.lt.${quoted(createdAt)},id.lt.${quoted(id)}`);
    } else if (keyset) {
      query = query.is("created_at", null);
      if (keyset.undatedBefore !== null) query = query.lt("id", keyset.undatedBefore);
    }
    const { data, error } = await query
      .order("created_at", { ascending: false, nullsFirst: false })
      .order("id", { ascending: false })
      .limit(limit);
    if (error) throw failure(error);
    return parseFeedRows(data);
  }

  return {
    async fetchListings(query, { size, after }) {
      if (!Number.isInteger(size) || size < 1) throw new RangeError(`a feed page holds at least one listing, not ${size}`);
      await session.checkSignIn();
      // One row more than the page shows tells whether another page follows, without asking for an empty one.
      const want = size + 1;
      if (after === null) return feedPage(await readFeed(query, want, null), size);
      if (after.createdAt === null) return feedPage(await readFeed(query, want, { undatedBefore: after.id }), size);
      const dated = await readFeed(query, want, { datedAfter: { createdAt: after.createdAt, id: after.id } });
      if (dated.length === want) return feedPage(dated, size);
      // The listings with a creation time have run out: those without one come last.
      const undated = await readFeed(query, want - dated.length, { undatedBefore: null });
      return feedPage([...dated, ...undated], size);
    },

    async listingNow(listingId) {
      await session.checkSignIn();
      const { data, error } = await client
        .from("cattle_listings")
        .select([...LISTING_COLUMNS, "created_at", "status"].join(","))
        .eq("id", listingId)
        .maybeSingle()
        .retry(false);
      if (error) throw failure(error);
      if (data === null) return null;
      const status = (data as unknown as JsonRecord).status;
      const known: readonly ListingStatus[] = ["active", "inactive", "sold", "hidden", "removed"];
      const shown = known.find((k) => k === status);
      if (shown === undefined) throw new RowFormatError("column status is not a listing status");
      return { listing: parseListing(data), status: shown };
    },

    async publishListing(listing) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("publish_listing", { ...listing }).retry(false);
      // 54000: the seller's cap of listings in the market, refused before anything was charged.
      if (error) throw error.code === "54000" ? new ListingCapError(error.message, { cause: error }) : failure(error);
      return data;
    },

    async marketPrice(listingId) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("market_price", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      return parseMarketPrice(data);
    },
  };
}
