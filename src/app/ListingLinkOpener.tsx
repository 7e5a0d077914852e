// A shared listing's link reaching a signed-in user: the listing's detail opens on top of the market.
import { useEffect } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { LISTING_GONE, listingIdOfPath } from "../services/listingLink.ts";
import { onCodeStepEntry } from "../signin/LoginScreen.tsx";
import { usePageStack, useToast } from "../ui/index.ts";

export interface ListingLinkRequest {
  listingId: string;
  /** Opened for its seller's contact (credits were just bought for it): the page shows the contact first. */
  toContact?: boolean;
}

export function ListingLinkOpener({ request, onHandled }: { request: ListingLinkRequest | null; onHandled: () => void }) {
  const gateway = useGateway();
  const pages = usePageStack();
  const toast = useToast();
  const alive = useAlive();

  useEffect(() => {
    if (!request) return;
    let current = true;
    // Signed in from the sign-in page's code step: that page has just stepped back over its entry, and the
    // listing's page may only be put on the history once that step is done (else the step would close it).
    const historySettled = onCodeStepEntry()
      ? new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }))
      : Promise.resolve();
    void (async () => {
      try {
        const [listing, { DetailScreen }] = await Promise.all([
          gateway.publicListing(request.listingId),
          import("../market/DetailScreen.tsx"),
          historySettled,
        ]);
        if (!current || !alive.current) return;
        // The market is the page under the listing: its address is the app's own, not the link's.
        if (listingIdOfPath(window.location.pathname) !== null) window.history.replaceState(window.history.state, "", import.meta.env.BASE_URL);
        if (listing) pages.push(<DetailScreen listing={listing} toContact={request.toContact} />);
        else toast.show(LISTING_GONE, { look: "plain" });
      } catch (e) {
        debugLog("Error opening shared listing: " + errorText(e));
        if (current && alive.current) toast.show("লিস্টিংটি খোলা যায়নি: " + failureText(e), { look: "plain" });
      } finally {
        if (current) onHandled();
      }
    })();
    return () => {
      current = false;
    };
  }, [request, gateway, pages, toast, alive, onHandled]);

  return null;
}
