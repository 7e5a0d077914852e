// The listing a purchase of credits was made for, kept on the phone until the purchase is told: on the web the
// app is left for the provider's page and opened afresh on the way back, and a phone may close the app meanwhile.
const KEY = "tavrel.purchaseFor";
/** Payments and listings are both named by UUIDs. */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The latest purchase's note, for when the phone's storage cannot be read. */
let held: { paymentId: string; listingId: string } | null = null;

function stored(): { paymentId: string; listingId: string } | null {
  try {
    const text = window.localStorage.getItem(KEY);
    if (text === null) return null;
    const record = JSON.parse(text) as unknown;
    if (typeof record !== "object" || record === null) return null;
    const { paymentId, listingId } = record as Record<string, unknown>;
    return typeof paymentId === "string" && typeof listingId === "string" && ID.test(paymentId) && ID.test(listingId) ? { paymentId, listingId } : null;
  } catch {
    return held;
  }
}

/** Notes the listing a purchase just started is for; a purchase for no listing replaces any earlier note. */
export function keepPurchaseFor(paymentId: string, listingId: string | null): void {
  held = listingId === null ? null : { paymentId, listingId };
  try {
    if (held === null) window.localStorage.removeItem(KEY);
    else window.localStorage.setItem(KEY, JSON.stringify(held));
  } catch {
    // Kept for this run of the app only; an earlier note must not stand in for it.
    try {
      window.localStorage.removeItem(KEY);
    } catch {
      // No storage at all.
    }
  }
}

/** The listing this payment was made for, or null (made from the wallet tab, or another payment's). */
export function purchaseFor(paymentId: string): string | null {
  const record = stored();
  return record !== null && record.paymentId === paymentId ? record.listingId : null;
}

/** The payment has been told: its note goes. */
export function forgetPurchaseFor(paymentId: string): void {
  if (purchaseFor(paymentId) !== null) keepPurchaseFor(paymentId, null);
}
