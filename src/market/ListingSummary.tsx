// A listing in brief, as its card shows it: photo, title, age, price and price per kilogram, weight and district; and the words for its status.
import type { ReactNode } from "react";
import type { CattleListing, ListingStatus } from "../backend/types.ts";
import { Icon } from "../ui/index.ts";
import { ListingPhoto, listingTitle } from "./ListingPhoto.tsx";
import { listingAgeText } from "./listingAge.ts";
import { numberText, takaText } from "./numberText.ts";
import { perKgText, pricePerKg } from "./pricePerKg.ts";
import "./listingStatus.css";

/** The card's photo and text column; `children` go under the facts line (a status, for instance). */
export function ListingSummary({ row, children }: { row: CattleListing; children?: ReactNode }) {
  const age = listingAgeText(row.created_at);
  const perKg = pricePerKg(row);
  return (
    <>
      <ListingPhoto images={row.images} className="market-card__photo" />
      <span className="market-card__body">
        <span className="market-card__head">
          <span className="market-card__title">{listingTitle(row.breed)}</span>
          {age ? <span className="market-card__age">{age}</span> : null}
        </span>
        <span className="market-card__prices">
          <span className="market-card__price">{takaText(row.asking_price)}</span>
          {perKg !== null ? <span className="market-card__per-kg">{perKgText(perKg)}</span> : null}
        </span>
        <span className="market-card__facts">
          <Icon name="scale" size={16} color="var(--primary)" />
          <span>{`${numberText(row.estimated_weight_kg)} কেজি`}</span>
          <Icon name="location" size={16} style={{ marginLeft: 10 }} />
          <span className="market-card__district">{row.district}</span>
        </span>
        {children}
      </span>
    </>
  );
}

const STATUS_TEXT: Record<ListingStatus, string> = {
  active: "সক্রিয়",
  sold: "বিক্রি হয়েছে",
  inactive: "বন্ধ",
  hidden: "রিপোর্টের কারণে লুকানো",
  removed: "রিপোর্টের কারণে সরানো হয়েছে",
};

/**
 * A listing's status as a small label: green while it is in the feed, amber once sold, grey while taken down,
 * red while hidden or removed by reports; "মেয়াদ শেষ" in grey once the time of a listing not sold has run out.
 */
export function StatusLabel({ status, expired = false }: { status: ListingStatus; expired?: boolean }) {
  const shown = expired && (status === "active" || status === "inactive") ? "expired" : status;
  return (
    <span className={`market-status market-status--${shown}`} data-status={shown}>
      {shown === "expired" ? "মেয়াদ শেষ" : STATUS_TEXT[status]}
    </span>
  );
}
