// The session gate: a busy page until the first auth event, then the sign-in page or the main shell; a shared
// listing's link shows that listing, to a visitor who is not signed in as well.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useGateway } from "../services/context.tsx";
import { listingIdOfPath, onListingLink } from "../services/listingLink.ts";
import { Spinner } from "../ui/index.ts";
import { LoginScreen } from "../signin/LoginScreen.tsx";
import { MainContainer, type ListingLinkRequest } from "./MainContainer.tsx";
import type { AuthUser } from "../backend/BackendGateway.ts";

// Only a visitor who came by a link needs it: the first screen's download stays the sign-in page and the shell.
const PublicListingScreen = lazy(() => import("../market/PublicListingScreen.tsx").then((m) => ({ default: m.PublicListingScreen })));

/** The history entry of the sign-in page opened from a shared listing, so that back returns to the listing. */
const SIGN_IN_FOR_LISTING = "tavrelSignInForListing";

export function BusyPage() {
  return (
    <div className="busy-page">
      <Spinner />
    </div>
  );
}

export function AuthWrapper() {
  const gateway = useGateway();
  const [awaitingAuthEvent, setAwaitingAuthEvent] = useState(true);
  const [sessionUser, setSessionUser] = useState<AuthUser | null>(null);
  // The listing a link asks for: the page's own address (`/l/<id>`) at start, or a link the phone app is opened with.
  const [link, setLink] = useState<ListingLinkRequest | null>(() => {
    const listingId = listingIdOfPath(window.location.pathname);
    return listingId === null ? null : { listingId };
  });
  // The visitor left the shared listing for the sign-in page.
  const [signingIn, setSigningIn] = useState(false);
  const signingInShown = useRef(false);
  signingInShown.current = signingIn;

  useEffect(() => {
    // _checkAuth: the subscription lasts as long as the gate; events after it has gone are dropped.
    let shown = true;
    const unsubscribe = gateway.onAuthStateChange((user) => {
      if (!shown) return;
      setSessionUser(user);
      setAwaitingAuthEvent(false);
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [gateway]);

  // A fresh request each time, so the same listing's link opened again shows it again.
  useEffect(() => onListingLink((listingId) => setLink({ listingId })), []);

  // Back from the sign-in page opened from a shared listing returns to the listing.
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      if (signingInShown.current && !(typeof state === "object" && state !== null && SIGN_IN_FOR_LISTING in state)) setSigningIn(false);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  const signInForListing = useCallback(() => {
    window.history.pushState({ [SIGN_IN_FOR_LISTING]: true }, "");
    setSigningIn(true);
  }, []);
  const signInForMarket = useCallback(() => {
    setLink(null);
    window.history.replaceState(null, "", import.meta.env.BASE_URL);
  }, []);
  const linkHandled = useCallback(() => {
    setLink(null);
    setSigningIn(false);
  }, []);

  if (awaitingAuthEvent) return <BusyPage />;
  // Keyed by which page is shown, not by the user: an event that keeps the page keeps its state.
  if (!sessionUser) {
    if (link && !signingIn) {
      return (
        <Suspense fallback={<BusyPage />}>
          <PublicListingScreen key={`public-${link.listingId}`} listingId={link.listingId} onSignIn={signInForListing} onOpenMarket={signInForMarket} />
        </Suspense>
      );
    }
    return <LoginScreen key="signin" />;
  }
  return <MainContainer key="shell" listingLink={link} onListingLinkHandled={linkHandled} />;
}
