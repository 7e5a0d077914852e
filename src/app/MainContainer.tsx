// The tab shell: title bar with logo and quota badge, the selected tab's page, and the bottom tab bar.
import { Component, lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { useAlive, useGateway, useStartOnce } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { WalletContext, type WalletState } from "../services/wallet.tsx";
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

function QuotaBadge({ balance }: { balance: number | null }) {
  return (
    <span className="quota-badge" data-testid="quota-badge" aria-busy={balance === null || undefined}>
      <Icon name="wallet" size={14} />
      {balance === null ? <Spinner size={12} color="currentColor" label="কোটা জানা যাচ্ছে" /> : <span>{`${balance} কোটা`}</span>}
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
      if (alive.current) setWalletBalance((shown) => balance ?? shown ?? 0);
    } catch (error) {
      debugLog("Error loading wallet: " + errorText(error));
    }
  }, [gateway, alive]);

  useStartOnce(_loadWallet);

  // The shell opens on the market: its first page is asked for now, not once the feed's code has arrived.
  useEffect(() => {
    if (shownTab.current === MARKET_TAB) startFirstFeedPage(gateway);
  }, [gateway]);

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
      void _loadWallet();
    },
    [_loadWallet],
  );

  // Set when the packages are asked for (a no-credit toast, a return from the payment page), taken by the wallet page.
  const packagesWanted = useRef(false);
  const [walletPageKey, setWalletPageKey] = useState(0);
  const openPackages = useCallback(() => {
    packagesWanted.current = true;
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
        packagesWanted.current = false;
        return wanted;
      },
    }),
    [walletBalance, _loadWallet, selectTab, openPackages],
  );

  usePurchaseFollowUp({ gateway, toast, alive, reloadWallet: () => void _loadWallet(), openPackages });

  const retryTabLoad = () => {
    pages = tabPages();
    setLoadAttempt((n) => n + 1);
  };

  // Only the selected page exists; keyed by the tab so a page that is chosen again starts afresh.
  const { HomeScreen, UploadScreen, ChatScreen, WalletScreen, ProfileTab } = pages;
  const page = [
    <HomeScreen key={0} />,
    <UploadScreen key={1} />,
    <ChatScreen key={2} />,
    <WalletScreen key={`3-${walletPageKey}`} onQuotaChanged={_loadWallet} />,
    <ProfileTab key={4} />,
  ][tabIndex];

  return (
    <WalletContext.Provider value={wallet}>
      <PageStack>
        <ListingLinkOpener request={listingLink} onHandled={onListingLinkHandled} />
        <div className="shell">
          <TitleBar
            title={
              <>
                <img className="shell-logo" src={logoUrl} alt="" width={37} height={32} />
                <span className="shell-name">Tavrel</span>
              </>
            }
            trailing={<QuotaBadge balance={walletBalance} />}
          />
          <main className="shell-body" key={tabIndex}>
            <TabLoadBoundary onRetry={retryTabLoad}>
              <Suspense
                fallback={
                  <div className="shell-tab-loading">
                    <Spinner />
                  </div>
                }
              >
                {page}
              </Suspense>
            </TabLoadBoundary>
          </main>
          <TabBar items={TABS} selected={tabIndex} onSelect={selectTab} />
        </div>
      </PageStack>
    </WalletContext.Provider>
  );
}
