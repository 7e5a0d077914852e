// The market feed: every active listing, newest first, narrowed by a search text, a breed and a district, read page by page as it scrolls.
import { useCallback, useRef, useState } from "react";
import { VirtualList } from "../ui/VirtualList.tsx";
import { useAlive, useGateway, useStartOnce } from "../services/context.tsx";
import type { FeedCursor, FeedQuery } from "../backend/BackendGateway.ts";
import type { CattleListing } from "../backend/types.ts";
import { Select, Spinner, TextField, usePageStack, useToast } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { ListingSummary } from "./ListingSummary.tsx";
import { CARD_SLOT_PX, feedPageSize, takeFirstFeedPage } from "./firstFeedPage.ts";
import { DISTRICT_GROUPS, FEED_BREEDS } from "../lists/choices.ts";
import "./market.css";


/** Cards kept beyond each edge of the visible area, so a quick flick shows cards rather than blank space. */
const OVERSCAN_CARDS = 4;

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

  // The filters as of the latest change, readable at once by the query that the change starts.
  const filters = useRef<FeedQuery>({ search: "", breed: "", district: "" });
  // Numbers every query; only the answer to the newest one may touch the page, so a slow older answer
  // can never put a list on screen that no longer matches what the user typed or chose.
  const latestQuery = useRef(0);
  // Later pages belong to the list on screen: one asked for an older list is dropped once a newer list shows.
  const shown = useRef<ShownFeed | null>(null);

  const _showToast = useCallback((text: string) => toast.show(text, { look: "plain" }), [toast]);

  /** Every query asks for its first page only; the rest come as the list scrolls. */
  const _fetchListings = useCallback(async () => {
    const ticket = ++latestQuery.current;
    const query = { ...filters.current };
    setIsLoading(true);
    let page;
    try {
      // The shell may have asked for the unfiltered first page already, while this screen's code loaded.
      page = await (takeFirstFeedPage(gateway, query, pageSize) ?? gateway.fetchListings(query, { size: pageSize, after: null }));
    } catch {
      if (!alive.current || ticket !== latestQuery.current) return;
      setIsLoading(false);
      _showToast("গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।");
      return;
    }
    if (!alive.current || ticket !== latestQuery.current) return;
    shown.current = { query, next: page.next, ticket, loading: false };
    setListings(page.rows);
    setHasMore(page.next !== null);
    setIsLoadingMore(false);
    setIsLoading(false);
  }, [gateway, alive, _showToast, pageSize]);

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
      if (feed.ticket === latestQuery.current) _showToast("গরুর লিস্টিং লোড করতে ব্যর্থ হয়েছে।");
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

  const onSearchChange = (text: string) => {
    filters.current = { ...filters.current, search: text };
    setSearchQuery(text);
    void _fetchListings();
  };
  const onBreedChoose = (breed: string) => {
    filters.current = { ...filters.current, breed };
    setSelectedBreed(breed);
    void _fetchListings();
  };
  const onDistrictChoose = (district: string) => {
    filters.current = { ...filters.current, district };
    setSelectedDistrict(district);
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
      {_isLoading ? (
        <div className="market-home__centre">
          <Spinner />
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
      uniform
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
