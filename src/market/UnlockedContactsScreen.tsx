// Every contact the buyer paid to unlock, newest first, with the listing's status now and the call button.
import { useCallback } from "react";
import { useGateway } from "../services/context.tsx";
import type { UnlockedContact } from "../backend/types.ts";
import { Card, usePageStack } from "../ui/index.ts";
import { ContactLines } from "./ContactLines.tsx";
import { DetailScreen } from "./DetailScreen.tsx";
import { ListingSummary, StatusLabel } from "./ListingSummary.tsx";
import { ListPage, useListLoad } from "./ListPage.tsx";

const LOAD_FAILED = "আনলক করা কন্টাক্ট লোড করতে ব্যর্থ হয়েছে।";

export function UnlockedContactsScreen() {
  const gateway = useGateway();
  const pages = usePageStack();
  const _loadContacts = useCallback(() => gateway.myUnlockedContacts(), [gateway]);
  const list = useListLoad(_loadContacts, LOAD_FAILED);

  // The detail gets the contact it would otherwise check for: it shows it at once, unlocked.
  const openListing = (row: UnlockedContact) =>
    pages.push(<DetailScreen listing={row} contact={{ phone_number: row.phone_number, address: row.address }} status={row.status} />);

  return (
    <ListPage title="আনলক করা কন্টাক্ট" list={list} failedText={LOAD_FAILED} emptyText="আপনি এখনো কোনো কন্টাক্ট আনলক করেননি।">
      {(rows) =>
        rows.map((row) => (
          <li key={row.id}>
            <Card as="article" className="own-card">
              <button type="button" className="market-card own-card__summary" onClick={() => openListing(row)}>
                <ListingSummary row={row}>
                  <StatusLabel status={row.status} />
                </ListingSummary>
              </button>
              <div className="own-card__contact">
                <ContactLines phone={row.phone_number} address={row.address} district={row.district} />
              </div>
            </Card>
          </li>
        ))
      }
    </ListPage>
  );
}
