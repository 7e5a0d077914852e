// The listings the buyer saved, newest saved first, with their price and status now; a tap opens the detail.
import { useCallback, useState } from "react";
import { useGateway } from "../services/context.tsx";
import type { ListingStatus, SavedListing } from "../backend/types.ts";
import { Card, usePageStack } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { ListingSummary, StatusLabel } from "./ListingSummary.tsx";
import { ListPage, useListLoad } from "./ListPage.tsx";

const LOAD_FAILED = "সংরক্ষিত লিস্টিং লোড করতে ব্যর্থ হয়েছে।";

/** A saved listing's status as the status label takes it: an expired one is an active one whose time ran out. */
function shownStatus(row: SavedListing): { status: ListingStatus; expired: boolean } {
  return row.status === "expired" ? { status: "active", expired: true } : { status: row.status, expired: false };
}

export function SavedListingsScreen() {
  const gateway = useGateway();
  const pages = usePageStack();
  const _loadSaved = useCallback(() => gateway.mySavedListings(), [gateway]);
  const list = useListLoad(_loadSaved, LOAD_FAILED);
  // Listings taken out on their detail since the list was loaded: gone from the list when the user comes back,
  // and back in its place if saved again there.
  const [_removed, setRemoved] = useState<ReadonlySet<string>>(new Set());

  const openListing = (row: SavedListing) =>
    pages.push(
      <DetailScreen
        listing={row}
        {...shownStatus(row)}
        onSavedChange={(saved) =>
          setRemoved((r) => {
            const next = new Set(r);
            if (saved) next.delete(row.id);
            else next.add(row.id);
            return next;
          })
        }
      />,
    );

  const shown = list.rows?.filter((row) => !_removed.has(row.id)) ?? null;
  return (
    <ListPage
      title="সংরক্ষিত লিস্টিং"
      list={{ ...list, rows: shown }}
      failedText={LOAD_FAILED}
      emptyText="আপনি এখনো কোনো লিস্টিং সংরক্ষণ করেননি।"
    >
      {(rows) =>
        rows.map((row) => (
          <li key={row.id}>
            <Card as="article" className="own-card">
              <button type="button" className="market-card own-card__summary" onClick={() => openListing(row)}>
                <ListingSummary row={row}>{row.status !== "active" ? <StatusLabel {...shownStatus(row)} /> : null}</ListingSummary>
              </button>
            </Card>
          </li>
        ))
      }
    </ListPage>
  );
}
