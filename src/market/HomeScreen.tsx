// The market feed: every active listing, newest first, narrowed by a search text, a breed and a district, read page by page as it scrolls.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { VirtualList } from "../ui/VirtualList.tsx";
import { useAlive, useGateway, useStartOnce } from "../services/context.tsx";
import { isOffline, useConnectionReturn, STALE_AFTER_MS } from "../services/connection.ts";
import { isConnectionFailure, NO_CONNECTION } from "../services/failureText.ts";
import type { FeedCursor, FeedQuery } from "../backend/BackendGateway.ts";
import type { CattleListing } from "../backend/types.ts";
import { Button, Select, Spinner, TextField, usePageStack, useToast } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { ListingSummary } from "./ListingSummary.tsx";
import { CARD_SLOT_PX, feedPageSize, takeFirstFeedPage } from "./firstFeedPage.ts";
import { DISTRICT_GROUPS, FEED_BREEDS } from "../lists/choices.ts";
import "./market.css";


/** Cards kept beyond each edge of the visible area, so a quick flick shows cards rather than blank space. */
const OVERSCAN_CARDS = 4;
/** The search waits this long after the last keystroke, so a word typed on a slow link costs one query. */
export const SEARCH_PAUSE_MS = 300;
/** How far the list must be pulled down from its top before letting go reloads it. */
const PULL_TO_REFRESH_PX = 70;
const LOAD_FAILED = "গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।";


/** The list on screen: the query it answers and where its next page starts (null: the market's end). */
interface ShownFeed {
  query: FeedQuery;
  next: FeedCursor | null;
  /** The query's number (see latestQuery). */
  ticket: number;
  /** A next page has been asked for and not yet answered. */
  loading: boolean;
}

export function HomeScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const pages = usePageStack();

  const [_listings, setListings] = useState<CattleListing[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [_searchQuery, setSearchQuery] = useState("");
  const [_selectedBreed, setSelectedBreed] = useState("");
  const [_selectedDistrict, setSelectedDistrict] = useState("");
  const [_hasMore, setHasMore] = useState(false);
  const [_isLoadingMore, setIsLoadingMore] = useState(false);
  const [pageSize] = useState(feedPageSize);
  // The latest query failed with no list that matches its filters to show: said in place of the list.
  const [_failure, setFailure] = useState<string | null>(null);
  // A reload of the list on screen (pulled, or back after a while) is under way: the cards stay meanwhile.
  const [_isRefreshing, setIsRefreshing] = useState(false);
  const searchTimer = useRef<number | null>(null);

  // The filters as of the latest change, readable at once by the query that the change starts.
  const filters = useRef<FeedQuery>({ search: "", breed: "", district: "" });
  // Numbers every query; only the answer to the newest one may touch the page, so a slow older answer
  // can never put a list on screen that no longer matches what the user typed or chose.
  const latestQuery = useRef(0);
  // Later pages belong to the list on screen: one asked for an older list is dropped once a newer list shows.
  const shown = useRef<ShownFeed | null>(null);

  const _showToast = useCallback((text: string) => toast.show(text, { look: "plain" }), [toast]);

  /**
   * Every query asks for its first page only; the rest come as the list scrolls. A refresh asks again for the
   * list on screen and keeps its cards until the answer comes; a failed refresh leaves them and says why. A
   * failed query for other filters says why in place of the list, which would not match them.
   */
  const _fetchListings = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      const ticket = ++latestQuery.current;
      const query = { ...filters.current };
      const sameList = shown.current !== null && sameQuery(shown.current.query, query);
      const keepCards = refresh && sameList;
      if (keepCards) setIsRefreshing(true);
      else setIsLoading(true);
      let page;
      try {
        // The shell may have asked for the unfiltered first page already, while this screen's code loaded; a
        // refresh always asks afresh.
        page = await ((refresh ? null : takeFirstFeedPage(gateway, query, pageSize)) ?? gateway.fetchListings(query, { size: pageSize, after: null }));
      } catch (e) {
        if (!alive.current || ticket !== latestQuery.current) return;
        setIsLoading(false);
        setIsRefreshing(false);
        const text = isConnectionFailure(e) ? NO_CONNECTION : LOAD_FAILED;
        if (keepCards) {
          _showToast(text);
          return;
        }
        shown.current = null;
        setListings([]);
        setHasMore(false);
        setFailure(text);
        return;
      }
      if (!alive.current || ticket !== latestQuery.current) return;
      shown.current = { query, next: page.next, ticket, loading: false };
      setListings(page.rows);
      setHasMore(page.next !== null);
      setIsLoadingMore(false);
      setIsLoading(false);
      setIsRefreshing(false);
      setFailure(null);
    },
    [gateway, alive, _showToast, pageSize],
  );

  /**
   * The next page of the list on screen, once at a time. A failed page leaves the cards as they are; the
   * next scroll near the end asks for it again.
   */
  const _fetchNextPage = useCallback(async () => {
    const feed = shown.current;
    if (!feed || feed.loading || feed.next === null) return;
    feed.loading = true;
    setIsLoadingMore(true);
    let page;
    try {
      page = await gateway.fetchListings(feed.query, { size: pageSize, after: feed.next });
    } catch {
      feed.loading = false;
      if (!alive.current || shown.current !== feed) return;
      setIsLoadingMore(false);
      // A newer query under way reports its own outcome.
      if (feed.ticket === latestQuery.current) _showToast(isOffline() ? NO_CONNECTION : LOAD_FAILED);
      return;
    }
    feed.loading = false;
    if (!alive.current || shown.current !== feed) return;
    feed.next = page.next;
    const rows = page.rows;
    setListings((list) => [...list, ...rows]);
    setHasMore(page.next !== null);
    setIsLoadingMore(false);
  }, [gateway, alive, _showToast, pageSize]);

  useStartOnce(_fetchListings);

  useEffect(
    () => () => {
      if (searchTimer.current !== null) window.clearTimeout(searchTimer.current);
    },
    [],
  );

  // The connection is back: a list that could not be read is read now. Back on screen after a while: the
  // market has moved on (prices changed, animals sold), so the list on screen is read again.
  const failed = useRef(false);
  failed.current = _failure !== null;
  useConnectionReturn(() => {
    if (failed.current) void _fetchListings();
  });
  // A sign-in renewed once the connection is back (its token had run out meanwhile) lets a failed list be read.
  useEffect(() => {
    let first = true;
    return gateway.onAuthStateChange((user) => {
      if (first) {
        first = false;
        return;
      }
      if (user && failed.current) void _fetchListings();
    });
  }, [gateway, _fetchListings]);
  useConnectionReturn(() => void _fetchListings({ refresh: true }), { afterAwayMs: STALE_AFTER_MS, onOnline: false });

  const cancelPendingSearch = () => {
    if (searchTimer.current !== null) window.clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };
  const onSearchChange = (text: string) => {
    filters.current = { ...filters.current, search: text };
    setSearchQuery(text);
    cancelPendingSearch();
    searchTimer.current = window.setTimeout(() => {
      searchTimer.current = null;
      void _fetchListings();
    }, SEARCH_PAUSE_MS);
  };
  // A choice asks at once, with the search text as typed so far (a pending search is part of it).
  const onBreedChoose = (breed: string) => {
    filters.current = { ...filters.current, breed };
    setSelectedBreed(breed);
    cancelPendingSearch();
    void _fetchListings();
  };
  const onDistrictChoose = (district: string) => {
    filters.current = { ...filters.current, district };
    setSelectedDistrict(district);
    cancelPendingSearch();
    void _fetchListings();
  };
  const retry = () => {
    cancelPendingSearch();
    void _fetchListings();
  };

  const openListing = useCallback((row: CattleListing) => pages.push(<DetailScreen listing={row} />), [pages]);

  return (
    <div className="market-home">
      <div className="market-home__filters">
        <TextField
          label="গরু বা জাত দিয়ে খুঁজুন..."
          value={_searchQuery}
          onValueChange={onSearchChange}
          icon="search"
          type="search"
          autoCorrect="on"
          spellCheck
          enterKeyHint="search"
        />
        <div className="market-home__selects">
          <Select label="জাত" value={_selectedBreed} options={FEED_BREEDS} onChoose={onBreedChoose} />
          <Select label="জেলা" value={_selectedDistrict} groups={DISTRICT_GROUPS} onChoose={onDistrictChoose} />
        </div>
      </div>
      <PullToRefresh onRefresh={() => void _fetchListings({ refresh: true })} refreshing={_isRefreshing}>
        {_isLoading ? (
          <div className="market-home__centre">
            <Spinner />
          </div>
        ) : _failure !== null ? (
          <div className="market-home__centre market-home__centre--column" role="alert">
            <p className="market-home__empty">{_failure}</p>
            <Button look="muted" onClick={retry}>
              আবার চেষ্টা করুন
            </Button>
          </div>
        ) : _listings.length === 0 ? (
          <div className="market-home__centre">
            <p className="market-home__empty">কোনো গরু পাওয়া যায়নি।</p>
          </div>
        ) : (
          <ListingFeed
            listings={_listings}
            onOpen={openListing}
            isLoadingMore={_isLoadingMore}
            onNearEnd={_hasMore ? _fetchNextPage : undefined}
          />
        )}
      </PullToRefresh>
    </div>
  );
}

/** The scrolling list of cards; only the cards in and near the visible area exist in the page. */
function ListingFeed({
  listings,
  onOpen,
  isLoadingMore,
  onNearEnd,
}: {
  listings: CattleListing[];
  onOpen: (row: CattleListing) => void;
  isLoadingMore: boolean;
  onNearEnd: (() => void) | undefined;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <VirtualList
      items={listings}
      scrollRef={scrollRef}
      estimateSize={CARD_SLOT_PX}
      overscan={OVERSCAN_CARDS}
      getKey={(row) => row.id}
      className="market-feed"
      trackClassName="market-feed__track"
      slotClassName={() => "market-feed__slot"}
      renderItem={(row) => <ListingCard row={row} onOpen={onOpen} />}
      onNearEnd={onNearEnd}
      footer={
        isLoadingMore ? (
          <div className="market-feed__more">
            <Spinner size={28} label="আরও গরু লোড হচ্ছে" />
          </div>
        ) : null
      }
    />
  );
}

function ListingCard({ row, onOpen }: { row: CattleListing; onOpen: (row: CattleListing) => void }) {
  return (
    <button type="button" className="market-card" onClick={() => onOpen(row)}>
      <ListingSummary row={row} />
    </button>
  );
}

function sameQuery(a: FeedQuery, b: FeedQuery): boolean {
  return a.search === b.search && a.breed === b.breed && a.district === b.district;
}

/**
 * Pulling the list down from its top and letting go reloads it. Works on whatever the area shows (the cards,
 * the empty text, a failure): the pull starts only where nothing above can still scroll.
 */
function PullToRefresh({ onRefresh, refreshing, children }: { onRefresh: () => void; refreshing: boolean; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const atTop = (target: EventTarget | null, area: HTMLElement) => {
    for (let el = target instanceof Element ? target : null; el && el !== area; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  };
  return (
    <div
      className="market-home__pull"
      onTouchStart={(e) => {
        const touch = e.touches[0];
        start.current = touch && e.touches.length === 1 && atTop(e.target, e.currentTarget) ? touch.clientY : null;
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (start.current === null || !touch) return;
        setPulled(Math.max(0, touch.clientY - start.current));
      }}
      onTouchEnd={() => {
        const far = pulled >= PULL_TO_REFRESH_PX;
        start.current = null;
        setPulled(0);
        if (far) onRefresh();
      }}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {refreshing || pulled > 0 ? (
        <div className="market-home__refresh" style={refreshing ? undefined : { height: Math.min(pulled, PULL_TO_REFRESH_PX) }}>
          {refreshing ? (
            <Spinner size={24} label="নতুন করে লোড হচ্ছে" />
          ) : (
            <span>{pulled >= PULL_TO_REFRESH_PX ? "ছেড়ে দিন, নতুন করে লোড হবে" : "নতুন করে লোড করতে টানুন"}</span>
          )}
        </div>
      ) : null}
      {children}
    </div>
  );
}
