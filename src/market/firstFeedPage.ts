// The feed's first page, asked for by the shell the moment it shows, while the feed screen's own code is still
// on its way: on a slow link the answer then arrives together with the code instead of a round trip after it.
import type { BackendGateway, FeedPage, FeedQuery } from "../backend/BackendGateway.ts";

/** Height of one card plus the gap under it; the real height is measured once a card is on screen. */
export const CARD_SLOT_PX = 122;
/** Screens of cards one page fills: a page costs the same data whatever the market's size. */
const SCREENS_PER_PAGE = 2;
const MIN_PAGE_SIZE = 6;
/** An early answer asked for longer ago than this is not shown: the feed asks afresh. */
export const EARLY_PAGE_FRESH_MS = 20_000;

/** Listings in one page: enough cards to fill two screens of this phone. */
export function feedPageSize(): number {
  return Math.max(MIN_PAGE_SIZE, Math.ceil((SCREENS_PER_PAGE * window.innerHeight) / CARD_SLOT_PX));
}

const UNFILTERED: FeedQuery = { search: "", breed: "", district: "" };

let early: { gateway: BackendGateway; size: number; at: number; page: Promise<FeedPage> } | null = null;

/** Asks for the unfiltered first page now, unless one is already on its way for this gateway. */
export function startFirstFeedPage(gateway: BackendGateway, now: number = Date.now()): void {
  if (early && early.gateway === gateway && now - early.at < EARLY_PAGE_FRESH_MS) return;
  const size = feedPageSize();
  const page = gateway.fetchListings(UNFILTERED, { size, after: null });
  // A failure is the feed's to report, once it takes the answer.
  page.catch(() => {});
  early = { gateway, size, at: now, page };
}

/**
 * The early answer, if it answers exactly this query and is still fresh; taken once (a later query of the feed
 * always asks the backend).
 */
export function takeFirstFeedPage(gateway: BackendGateway, query: FeedQuery, size: number, now: number = Date.now()): Promise<FeedPage> | null {
  const taken = early;
  early = null;
  if (!taken || taken.gateway !== gateway || taken.size !== size || now - taken.at >= EARLY_PAGE_FRESH_MS) return null;
  if (query.search !== "" || query.breed !== "" || query.district !== "") return null;
  return taken.page;
}
