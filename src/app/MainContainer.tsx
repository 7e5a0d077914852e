// The tab shell: title bar with logo and quota badge, the selected tab's page, and the bottom tab bar.
import { Component, lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useAlive, useGateway, useStartOnce } from "../services/context.tsx";
import { useConnectionReturn } from "../services/connection.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { WalletContext, type PackagesRequest, type WalletState } from "../services/wallet.tsx";
import { startFirstFeedPage } from "../market/firstFeedPage.ts";
import { Button, Icon, PageStack, Spinner, TabBar, TitleBar, useToast, type TabItem } from "../ui/index.ts";
import { usePurchaseFollowUp } from "./purchaseFollowUp.ts";
import logoUrl from "../assets/logo.svg";
import { ListingLinkOpener, type ListingLinkRequest } from "./ListingLinkOpener.tsx";
import "./shell.css";

// Each tab's code loads when the tab is first shown: the first screen downloads only the gate, the sign-in
// page and the shell. (The service worker fetches the rest in the background on a first visit.)
function tabPages() {
  const tab = <P extends object>(load: () => Promise<ComponentType<P>>) => lazy(async () => ({ default: await load() }));
  return {
    HomeScreen: tab(() => import("../market/HomeScreen.tsx").then((m) => m.HomeScreen)),
    UploadScreen: tab(() => import("../listing/UploadScreen.tsx").then((m) => m.UploadScreen)),
    ChatScreen: tab(() => import("../assistant/ChatScreen.tsx").then((m) => m.ChatScreen)),
    WalletScreen: tab<{ onQuotaChanged: () => void }>(() => import("../wallet/WalletScreen.tsx").then((m) => m.WalletScreen)),
    ProfileTab: tab(() => import("./ProfileTab.tsx").then((m) => m.ProfileTab)),
  };
}
/** Replaced after a failed download, since a lazy page remembers its failure. */
let pages = tabPages();

/** A tab's code could not be downloaded (offline): say so and let the user try again. */
class TabLoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    debugLog("Error loading page: " + errorText(error));
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="shell-tab-failed">
        <p>পেজটি লোড করা যায়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।</p>
        <Button
          look="muted"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          আবার চেষ্টা করুন
        </Button>
      </div>
    );
  }
}

const TABS: readonly TabItem[] = [
  { icon: "house", label: "হাট" },
  { icon: "addBox", label: "আপলোড" },
  { icon: "assistant", label: "এআই সহকারী" },
  { icon: "wallet", label: "ফ্রি কোটা" },
  { icon: "person", label: "প্রোফাইল" },
];

const MARKET_TAB = 0;
const CAMPAIGN_TAB = 3;
/** History entries of the tabs other than the market: back from any of them returns to the market. */
const TAB_STATE = "tavrelTab";

function tabOfHistoryEntry(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return MARKET_TAB;
  const record = state as Record<string, unknown>;
  // An entry of a page over the shell: the tab under it stays.
  if ("tavrelPage" in record) return null;
  const tab = record[TAB_STATE];
  return typeof tab === "number" && Number.isInteger(tab) && tab >= 0 && tab < TABS.length ? tab : MARKET_TAB;
}

/** Tabs whose page, once shown, stays for the whole run (hidden while another tab is chosen): the feed with its
 * search, filters and place in the list, the form with its draft and a publication under way, the chat. */
const KEPT_TABS: ReadonlySet<number> = new Set([0, 1, 2]);

/**
 * The balance; a busy mark only until the first load has ended. A load that failed before any balance was
 * known shows a dash (not an endless spinner); one that failed later leaves the last balance known.
 */
/**
 * A tab's page that lives on while another tab is shown: React keeps it (state, requests under way, effects)
 * in a box of its own, which is in the document only while the tab is shown. Out of the document it is
 * neither seen, reached nor read, and nothing in it can be mistaken for the shown page's fields. The scroll
 * places inside it are noted as it leaves and put back as it returns.
 */
function KeptPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [box] = useState(() => {
    const div = document.createElement("div");
    div.className = "shell-page";
    return div;
  });
  const host = useRef<HTMLDivElement>(null);
  const scrolls = useRef(new Map<Element, number>());
  useLayoutEffect(() => {
    const at = host.current;
    if (!at) return;
    if (shown) {
      if (box.parentNode !== at) at.appendChild(box);
      for (const [el, top] of scrolls.current) el.scrollTop = top;
      scrolls.current.clear();
    } else if (box.parentNode) {
      for (const el of [box, ...box.querySelectorAll("*")]) if (el.scrollTop > 0) scrolls.current.set(el, el.scrollTop);
      box.remove();
    }
  }, [shown, box]);
  useLayoutEffect(() => () => box.remove(), [box]);
  return (
    <>
      <div ref={host} className="shell-page-host" />
      {createPortal(children, box)}
    </>
  );
}

function QuotaBadge({ balance, failed }: { balance: number | null; failed: boolean }) {
  const unknown = balance === null;
  return (
    <span className="quota-badge" data-testid="quota-badge" aria-busy={(unknown && !failed) || undefined}>
      <Icon name="wallet" size={14} />
      {!unknown ? (
        <span>{`${balance} কোটা`}</span>
      ) : failed ? (
        <span aria-label="কোটা জানা যায়নি">– কোটা</span>
      ) : (
        <Spinner size={12} color="currentColor" label="কোটা জানা যাচ্ছে" />
      )}
    </span>
  );
}

export type { ListingLinkRequest };

export interface MainContainerProps {
  /** A shared listing's link to open on top of the market, once. */
  listingLink?: ListingLinkRequest | null;
  onListingLinkHandled?: () => void;
}

const nothing = () => {};

export function MainContainer({ listingLink = null, onListingLinkHandled = nothing }: MainContainerProps = {}) {
  const gateway = useGateway();
  const alive = useAlive();
  const toast = useToast();
  const [tabIndex, setTabIndex] = useState(MARKET_TAB);
  // Unknown (a busy mark in the badge) until the first answer.
  const [walletBalance, setWalletBalance] = useState<number | null>(null);
  // The latest load failed (no network): the badge stops its busy mark.
  const [walletFailed, setWalletFailed] = useState(false);
  // The kept tabs shown at least once: their pages exist from then on.
  const [keptShown, setKeptShown] = useState<ReadonlySet<number>>(() => new Set([MARKET_TAB]));
  const shownTab = useRef(MARKET_TAB);
  shownTab.current = tabIndex;
  // Bumped when a tab's code failed to load, so the retry starts a fresh download.
  const [, setLoadAttempt] = useState(0);

  const _loadWallet = useCallback(async () => {
    try {
      const user = gateway.currentUser();
      if (!user) throw new Error("no signed-in user");
      const balance = await gateway.loadQuotaBalance(user.id);
      // Each answer is written when it arrives, so the last to arrive is shown; none after the shell is gone.
      // No wallet row means no credit; a balance once known is kept.
      if (alive.current) {
        setWalletBalance((shown) => balance ?? shown ?? 0);
        setWalletFailed(false);
      }
    } catch (error) {
      debugLog("Error loading wallet: " + errorText(error));
      if (alive.current) setWalletFailed(true);
    }
  }, [gateway, alive]);

  useStartOnce(_loadWallet);

  // The shell opens on the market: its first page is asked for now, not once the feed's code has arrived.
  useEffect(() => {
    if (shownTab.current === MARKET_TAB) startFirstFeedPage(gateway);
  }, [gateway]);

  // The connection is back, or the app is back on screen: the balance may have changed meanwhile.
  useConnectionReturn(_loadWallet);

  // Toasts sit under the title bar while the shell is shown, clear of the badge.
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty("--toast-top", "calc(var(--titlebar-h) + 8px)");
    return () => {
      root.style.removeProperty("--toast-top");
    };
  }, []);

  // Back on a tab other than the market shows the market; back on the market leaves the app (the history's
  // own entry before it).
  useEffect(() => {
    // A tab's entry left from before a reload: the new shell starts on the market.
    if (tabOfHistoryEntry(window.history.state) !== MARKET_TAB) window.history.replaceState(null, "");
    const onPopState = (event: PopStateEvent) => {
      const tab = tabOfHistoryEntry(event.state);
      if (tab === null || tab === shownTab.current) return;
      setTabIndex(tab);
      if (KEPT_TABS.has(tab)) setKeptShown((kept) => (kept.has(tab) ? kept : new Set([...kept, tab])));
      void _loadWallet();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      // Signed out on another tab: its entry goes with the shell.
      if (shownTab.current !== MARKET_TAB && tabOfHistoryEntry(window.history.state) === shownTab.current) window.history.back();
    };
  }, [_loadWallet]);

  const selectTab = useCallback(
    (i: number) => {
      const from = shownTab.current;
      if (i !== from) {
        if (i === MARKET_TAB) window.history.back();
        else if (from === MARKET_TAB) window.history.pushState({ [TAB_STATE]: i }, "");
        else window.history.replaceState({ [TAB_STATE]: i }, "");
      }
      shownTab.current = i;
      setTabIndex(i);
      if (KEPT_TABS.has(i)) setKeptShown((kept) => (kept.has(i) ? kept : new Set([...kept, i])));
      void _loadWallet();
    },
    [_loadWallet],
  );

  // Set when the packages are asked for (a no-credit toast, a return from the payment page), taken by the wallet page.
  const packagesWanted = useRef<PackagesRequest | null>(null);
  const [walletPageKey, setWalletPageKey] = useState(0);
  const openPackages = useCallback((forListing?: string) => {
    packagesWanted.current = { listingId: typeof forListing === "string" ? forListing : null };
    if (shownTab.current === CAMPAIGN_TAB) {
      // The wallet page is shown already: a new one scrolls to the packages.
      setWalletPageKey((n) => n + 1);
      void _loadWallet();
    } else selectTab(CAMPAIGN_TAB);
  }, [selectTab, _loadWallet]);

  const wallet = useMemo<WalletState>(
    () => ({
      balance: walletBalance,
      reload: () => void _loadWallet(),
      openCampaign: () => selectTab(CAMPAIGN_TAB),
      openPackages,
      takePackagesRequest: () => {
        const wanted = packagesWanted.current;
        packagesWanted.current = null;
        return wanted;
      },
    }),
    [walletBalance, _loadWallet, selectTab, openPackages],
  );

  // The listing credits were bought for, shown again over the shell once they have arrived.
  const [boughtFor, setBoughtFor] = useState<ListingLinkRequest | null>(null);
  const boughtForShown = useCallback(() => setBoughtFor(null), []);
  const openListing = useCallback((listingId: string) => setBoughtFor({ listingId, toContact: true }), []);

  usePurchaseFollowUp({ gateway, toast, alive, reloadWallet: () => void _loadWallet(), openPackages, openListing });

  const retryTabLoad = () => {
    pages = tabPages();
    setLoadAttempt((n) => n + 1);
  };

  const { HomeScreen, UploadScreen, ChatScreen, WalletScreen, ProfileTab } = pages;
  const pageOf = (i: number) =>
    [<HomeScreen key={0} />, <UploadScreen key={1} />, <ChatScreen key={2} />, <WalletScreen key={`3-${walletPageKey}`} onQuotaChanged={_loadWallet} />, <ProfileTab key={4} />][i];
  const framed = (i: number) => (
    <TabLoadBoundary onRetry={retryTabLoad}>
      <Suspense
        fallback={
          <div className="shell-tab-loading">
            <Spinner />
          </div>
        }
      >
        {pageOf(i)}
      </Suspense>
    </TabLoadBoundary>
  );
  // A kept page that is not selected stays made, with its state, but out of the document (see KeptPage); the
  // other tabs' pages exist only while selected, and one chosen again starts afresh.
  const kept = [...KEPT_TABS].filter((i) => keptShown.has(i) || i === tabIndex);

  return (
    <WalletContext.Provider value={wallet}>
      <PageStack>
        <ListingLinkOpener request={listingLink} onHandled={onListingLinkHandled} />
        <ListingLinkOpener request={boughtFor} onHandled={boughtForShown} />
        <div className="shell">
          <TitleBar
            title={
              <>
                <img className="shell-logo" src={logoUrl} alt="" width={37} height={32} />
                <span className="shell-name">Tavrel</span>
              </>
            }
            trailing={<QuotaBadge balance={walletBalance} failed={walletFailed} />}
          />
          <main className="shell-body">
            {kept.map((i) => (
              <KeptPage key={i} shown={i === tabIndex}>
                {framed(i)}
              </KeptPage>
            ))}
            {KEPT_TABS.has(tabIndex) ? null : (
              <div key={tabIndex} className="shell-page">
                {framed(tabIndex)}
              </div>
            )}
          </main>
          <TabBar items={TABS} selected={tabIndex} onSelect={selectTab} />
        </div>
      </PageStack>
    </WalletContext.Provider>
  );
}
