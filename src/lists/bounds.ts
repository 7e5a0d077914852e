// Bounds the backend holds a listing to, checked on the phone before anything is sent (the database's
// `publish_listing`, `listing_price_ok` and the table's checks hold the same numbers), with the complaint shown
// under the field. The one place the form, the price editor and their tests read them from.
import { groupedAmount } from "../services/amountText.ts";

/** A price is whole taka from ৳ 1,000 to ৳ 5,00,00,000 (fifty million). */
export const PRICE_BOUNDS = { min: 1000, max: 50_000_000 } as const;

export const PRICE_COMPLAINT = "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন";

/** The complaint for a price outside the bounds (or with paisa), null for one the backend takes. */
export function priceComplaint(price: number): string | null {
  return Number.isInteger(price) && price >= PRICE_BOUNDS.min && price <= PRICE_BOUNDS.max ? null : PRICE_COMPLAINT;
}

/** A range of numbers; `minIncluded` false means "above min". `whole` asks for a whole number. */
export interface NumberBound {
  min: number;
  minIncluded: boolean;
  max: number;
  whole?: boolean;
}

export const LENGTH_INCH: NumberBound = { min: 0, minIncluded: false, max: 200 };
export const GIRTH_INCH: NumberBound = { min: 0, minIncluded: false, max: 200 };
export const AGE_YEARS: NumberBound = { min: 0, minIncluded: true, max: 40 };
/** The price as a range, for the checks that take every bound alike. */
export const PRICE_TAKA: NumberBound = { min: PRICE_BOUNDS.min, minIncluded: true, max: PRICE_BOUNDS.max, whole: true };

/** An account's name: 1 to this many characters once the blanks around it are dropped. */
export const NAME_MAX_CHARS = 60;

/** The address: at least one character that is not blank, at most this many. */
export const ADDRESS_MAX_CHARS = 200;

export function withinBound(value: number, bound: NumberBound): boolean {
  if (!Number.isFinite(value)) return false;
  if (bound.whole && !Number.isInteger(value)) return false;
  return (bound.minIncluded ? value >= bound.min : value > bound.min) && value <= bound.max;
}

/**
 * The range in words, for the message under a field: `unitOf` is the unit as "of" takes it ("ইঞ্চির",
 * "বছরের", "টাকার"). "0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন", "0 থেকে 40 বছরের মধ্যে দিন".
 */
export function boundText(bound: NumberBound, unitOf: string): string {
  const min = groupedAmount(String(bound.min));
  const max = groupedAmount(String(bound.max));
  const range = bound.minIncluded ? `${min} থেকে ${max} ${unitOf} মধ্যে` : `${min}-এর বেশি ও ${max} ${unitOf} মধ্যে`;
  return `${range}${bound.whole ? " পূর্ণ সংখ্যায়" : ""} দিন`;
}
