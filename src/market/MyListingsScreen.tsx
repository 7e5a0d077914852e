// The seller's own listings with their status: mark one sold, take it down or put it back, renew one whose time ran out, change its price.
import { useCallback, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { failureText } from "../services/failureText.ts";
import { readAmount } from "../services/numberReader.ts";
import { priceComplaint } from "../lists/bounds.ts";
import type { OwnListing, SellerStatus } from "../backend/types.ts";
import { Button, Card, ConfirmDialog, TextField, usePageStack, useToast } from "../ui/index.ts";
import { DetailScreen } from "./DetailScreen.tsx";
import { ListingSummary, StatusLabel } from "./ListingSummary.tsx";
import { listingTitle } from "./ListingPhoto.tsx";
import { hasExpired } from "./listingAge.ts";
import { ListPage, useListLoad } from "./ListPage.tsx";
import { numberText, takaText } from "./numberText.ts";

const LOAD_FAILED = "আপনার লিস্টিং লোড করতে ব্যর্থ হয়েছে।";
const STATUS_FAILED = "লিস্টিং বদলাতে সমস্যা হয়েছে: ";
const PRICE_FAILED = "দাম বদলাতে সমস্যা হয়েছে: ";
const PRICE_CHANGED = "দাম বদলানো হয়েছে!";
const STATUS_CHANGED: Record<SellerStatus, string> = {
  sold: "লিস্টিংটি বিক্রি হয়েছে হিসেবে রাখা হয়েছে!",
  inactive: "লিস্টিংটি বন্ধ করা হয়েছে!",
  active: "লিস্টিংটি আবার চালু করা হয়েছে!",
};
const RENEWED_BUT_HIDDEN = "রিপোর্টের কারণে লিস্টিংটি লুকানো আছে।";

/** What a card's button is doing now: one request per listing at a time. */
type Action = SellerStatus | "price" | "renew";

export function MyListingsScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const pages = usePageStack();

  const _loadListings = useCallback(() => gateway.myListings(), [gateway]);
  const list = useListLoad(_loadListings, LOAD_FAILED);
  const [_busy, setBusy] = useState<Readonly<Record<string, Action>>>({});
  const [_askingSold, setAskingSold] = useState<OwnListing | null>(null);
  const [_editingPrice, setEditingPrice] = useState<{ id: string; text: string } | null>(null);
  // The requests under way, readable at once (a second tap comes before the redraw that disables the button).
  const running = useRef(new Set<string>());

  const _showToast = (text: string) => toast.show(text, { look: "plain" });

  const replaceRow = (id: string, change: Partial<OwnListing>) => list.update((rows) => rows.map((r) => (r.id === id ? { ...r, ...change } : r)));

  /** Runs one request for a listing with its button busy; nothing when one is already running for it. */
  async function runFor(id: string, action: Action, request: () => Promise<void>): Promise<void> {
    if (running.current.has(id)) return;
    running.current.add(id);
    setBusy((b) => ({ ...b, [id]: action }));
    try {
      await request();
    } finally {
      running.current.delete(id);
      if (alive.current) {
        setBusy((b) => {
          const { [id]: _done, ...rest } = b;
          return rest;
        });
      }
    }
  }

  const _setStatus = (row: OwnListing, status: SellerStatus) =>
    runFor(row.id, status, async () => {
      try {
        await gateway.setListingStatus(row.id, status);
      } catch (e) {
        if (alive.current) _showToast(STATUS_FAILED + failureText(e));
        return;
      }
      if (!alive.current) return;
      replaceRow(row.id, { status });
      _showToast(STATUS_CHANGED[status]);
    });

  /** Another 30 days in the market from now, free; a listing taken down comes back with it. */
  const _renewListing = (row: OwnListing) =>
    runFor(row.id, "renew", async () => {
      let renewed;
      try {
        renewed = await gateway.renewListing(row.id);
      } catch (e) {
        if (alive.current) _showToast(STATUS_FAILED + failureText(e));
        return;
      }
      if (!alive.current) return;
      replaceRow(row.id, renewed);
      _showToast(renewed.status === "active" ? STATUS_CHANGED.active : RENEWED_BUT_HIDDEN);
    });

  const _savePrice = (row: OwnListing, text: string) => {
    // Read with the form's grammar (Bengali digits too) before anything is sent; the backend checks it again.
    const reading = readAmount(text, "দাম");
    if (!reading.ok) {
      _showToast(PRICE_FAILED + reading.complaint);
      return;
    }
    const price = reading.value;
    const complaint = priceComplaint(price);
    if (complaint !== null) {
      _showToast(PRICE_FAILED + complaint);
      return;
    }
    void runFor(row.id, "price", async () => {
      try {
        await gateway.setListingPrice(row.id, price);
      } catch (e) {
        if (alive.current) _showToast(PRICE_FAILED + failureText(e));
        return;
      }
      if (!alive.current) return;
      replaceRow(row.id, { asking_price: price });
      setEditingPrice((editing) => (editing?.id === row.id ? null : editing));
      _showToast(PRICE_CHANGED);
    });
  };

  const openListing = (row: OwnListing) => pages.push(<DetailScreen listing={row} status={row.status} />);
  const closeSoldQuestion = useCallback(() => setAskingSold(null), []);

  return (
    <>
      <ListPage title="আমার লিস্টিং" list={list} failedText={LOAD_FAILED} emptyText="আপনার কোনো লিস্টিং নেই।">
        {(rows) =>
          rows.map((row) => (
            <li key={row.id}>
              <OwnListingCard
                row={row}
                busy={_busy[row.id] ?? null}
                priceText={_editingPrice?.id === row.id ? _editingPrice.text : null}
                onOpen={() => openListing(row)}
                onSold={() => setAskingSold(row)}
                onStatus={(status) => void _setStatus(row, status)}
                onRenew={() => void _renewListing(row)}
                onEditPrice={() => setEditingPrice({ id: row.id, text: numberText(row.asking_price) })}
                onPriceText={(text) => setEditingPrice({ id: row.id, text })}
                onSavePrice={(text) => _savePrice(row, text)}
                onCancelPrice={() => setEditingPrice(null)}
              />
            </li>
          ))
        }
      </ListPage>
      {_askingSold ? (
        <ConfirmDialog
          message="এই গরুটি কি বিক্রি হয়ে গেছে?"
          confirmLabel="হ্যাঁ"
          cancelLabel="না"
          onCancel={closeSoldQuestion}
          onConfirm={() => {
            const row = _askingSold;
            setAskingSold(null);
            void _setStatus(row, "sold");
          }}
        />
      ) : null}
    </>
  );
}

interface OwnListingCardProps {
  row: OwnListing;
  busy: Action | null;
  /** The price being typed, while the price editor is open. */
  priceText: string | null;
  onOpen: () => void;
  onSold: () => void;
  onStatus: (status: SellerStatus) => void;
  onRenew: () => void;
  onEditPrice: () => void;
  onPriceText: (text: string) => void;
  onSavePrice: (text: string) => void;
  onCancelPrice: () => void;
}

function OwnListingCard({ row, busy, priceText, onOpen, onSold, onStatus, onRenew, onEditPrice, onPriceText, onSavePrice, onCancelPrice }: OwnListingCardProps) {
  const locked = busy !== null;
  // Every card has the same buttons: each names its listing, for whoever hears the buttons rather than sees the card.
  const about = `${listingTitle(row.breed)}, ${takaText(row.asking_price)}`;
  const named = (text: string) => ({ label: `${text}: ${about}`, busyLabel: `${text}: ${about}` });
  // A sold listing is final; a hidden or removed one waits for the moderator: its seller changes nothing.
  const sold = row.status === "sold" || row.status === "hidden" || row.status === "removed";
  const expired = hasExpired(row.expires_at);
  return (
    <Card as="article" className="own-card">
      <button type="button" className="market-card own-card__summary" onClick={onOpen}>
        <ListingSummary row={row}>
          <StatusLabel status={row.status} expired={expired} />
        </ListingSummary>
      </button>
      {sold ? null : (
        <div className="own-card__actions">
          <Button look="primary" busy={busy === "sold"} {...named("বিক্রি হয়েছে")} disabled={locked} onClick={onSold}>
            বিক্রি হয়েছে
          </Button>
          {expired ? (
            <Button look="primary" busy={busy === "renew"} {...named("আবার চালু করুন")} disabled={locked} onClick={onRenew}>
              আবার চালু করুন
            </Button>
          ) : row.status === "active" ? (
            <Button look="muted" busy={busy === "inactive"} {...named("বন্ধ করুন")} disabled={locked} onClick={() => onStatus("inactive")}>
              বন্ধ করুন
            </Button>
          ) : (
            <Button look="muted" busy={busy === "active"} {...named("আবার চালু করুন")} disabled={locked} onClick={() => onStatus("active")}>
              আবার চালু করুন
            </Button>
          )}
          {priceText === null ? (
            <Button look="muted" disabled={locked} onClick={onEditPrice} label={named("দাম বদলান").label}>
              দাম বদলান
            </Button>
          ) : null}
        </div>
      )}
      {priceText !== null && !sold ? (
        <div className="own-card__price">
          <TextField
            label="নতুন দাম (টাকা)"
            value={priceText}
            onValueChange={onPriceText}
            inputMode="numeric"
            enterKeyHint="done"
            onEnter={() => {
              if (!locked) onSavePrice(priceText);
            }}
            autoFocus
          />
          <div className="own-card__price-actions">
            <Button look="text" disabled={busy === "price"} onClick={onCancelPrice}>
              বাতিল
            </Button>
            <Button look="primary" busy={busy === "price"} busyLabel="সংরক্ষণ করুন" disabled={locked} onClick={() => onSavePrice(priceText)}>
              সংরক্ষণ করুন
            </Button>
          </div>
        </div>
      ) : null}
    </Card>
  );
}
