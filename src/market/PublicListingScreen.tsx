// A shared link's listing for a visitor who is not signed in: the listing's detail without the contact, the
// way into the app through its unlock button, and a plain word when the listing is no longer in the market.
import { useCallback, useEffect, useState } from "react";
import type { CattleListing } from "../backend/types.ts";
import { useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { LISTING_GONE } from "../services/listingLink.ts";
import { Button, PageStack, Spinner, TitleBar } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import "./market.css";

type Shown = { kind: "loading" } | { kind: "listing"; listing: CattleListing } | { kind: "gone" } | { kind: "failed"; reason: string };

export interface PublicListingScreenProps {
  listingId: string;
  /** To the sign-in page, and once signed in back to this listing. */
  onSignIn: () => void;
  /** To the sign-in page, and from there to the market (the listing is gone). */
  onOpenMarket: () => void;
}

export function PublicListingScreen({ listingId, onSignIn, onOpenMarket }: PublicListingScreenProps) {
  const gateway = useGateway();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    gateway.publicListing(listingId).then(
      (listing) => {
        if (current) setShown(listing ? { kind: "listing", listing } : { kind: "gone" });
      },
      (e: unknown) => {
        debugLog("Error loading shared listing: " + errorText(e));
        if (current) setShown({ kind: "failed", reason: failureText(e) });
      },
    );
    return () => {
      current = false;
    };
  }, [gateway, listingId, attempt]);

  const retry = useCallback(() => {
    setShown({ kind: "loading" });
    setAttempt((n) => n + 1);
  }, []);

  if (shown.kind === "listing") {
    return (
      <PageStack>
        <DetailScreen listing={shown.listing} onSignInToUnlock={onSignIn} />
      </PageStack>
    );
  }
  return (
    <div className="market-public">
      <TitleBar title="Tavrel" />
      <div className="market-public__body">
        {shown.kind === "loading" ? <Spinner /> : null}
        {shown.kind === "gone" ? (
          <>
            <p className="market-public__text">{LISTING_GONE}</p>
            <Button look="primary" onClick={onOpenMarket}>
              হাটে যান
            </Button>
          </>
        ) : null}
        {shown.kind === "failed" ? (
          <>
            <p className="market-public__text">{"লিস্টিংটি লোড করা যায়নি: " + shown.reason}</p>
            <Button look="muted" onClick={retry}>
              আবার চেষ্টা করুন
            </Button>
          </>
        ) : null}
      </div>
    </div>
  );
}
