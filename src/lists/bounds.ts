// Bounds the backend holds a listing to, checked on the phone before anything is sent (the database's
// `listing_price_ok` holds the same numbers), with the complaint shown under the field.

/** A price is whole taka from ৳ 1,000 to ৳ 5,00,00,000 (fifty million). */
export const PRICE_BOUNDS = { min: 1000, max: 50_000_000 } as const;

export const PRICE_COMPLAINT = "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন";

/** The complaint for a price outside the bounds (or with paisa), null for one the backend takes. */
export function priceComplaint(price: number): string | null {
  return Number.isInteger(price) && price >= PRICE_BOUNDS.min && price <= PRICE_BOUNDS.max ? null : PRICE_COMPLAINT;
}
