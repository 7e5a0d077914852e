// A listing in brief, as its card shows it: photo, title, price, weight and district; and the words for its status.
import type { ReactNode } from "react";
import type { CattleListing, ListingStatus } from "../backend/types.ts";
import { Icon } from "../ui/index.ts";
import { ListingPhoto, listingTitle } from "./ListingPhoto.tsx";
import { numberText } from "./numberText.ts";
import "./listingStatus.css";

/** The card's photo and text column; `children` go under the facts line (a status, for instance). */
export function ListingSummary({ row, children }: { row: CattleListing; children?: ReactNode }) {
  return (
    <>
      <ListingPhoto images={row.images} className="market-card__photo" />
      <span className="market-card__body">
        <span className="market-card__title">{listingTitle(row.breed)}</span>
        <span className="market-card__price">{`৳ ${numberText(row.asking_price)}`}</span>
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
};

/** A listing's status as a small label: green while it is in the feed, amber once sold, grey while taken down. */
export function StatusLabel({ status }: { status: ListingStatus }) {
  return (
    <span className={`market-status market-status--${status}`} data-status={status}>
      {STATUS_TEXT[status]}
    </span>
  );
}
