// A listing's price per kilogram of live weight, and how it stands against the market price of like listings.
import type { CattleListing } from "../backend/types.ts";
import { numberText } from "./numberText.ts";

/** The asking price over the estimated live weight, in whole taka; null when the animal has no weight to divide by. */
export function pricePerKg(listing: Pick<CattleListing, "asking_price" | "estimated_weight_kg">): number | null {
  const { asking_price: price, estimated_weight_kg: weight } = listing;
  if (!Number.isFinite(price) || !Number.isFinite(weight) || weight <= 0) return null;
  return Math.round(price / weight);
}

/** "৳ 400/কেজি" */
export function perKgText(taka: number): string {
  return `৳ ${numberText(taka)}/কেজি`;
}

/** The fewest like listings that make a market price worth showing. */
export const MIN_LIKE_LISTINGS = 5;

export type MarketVerdict = "below" | "near" | "above";

export const VERDICT_TEXT: Record<MarketVerdict, string> = {
  below: "বাজারের চেয়ে কম",
  near: "বাজারের কাছাকাছি",
  above: "বাজারের চেয়ে বেশি",
};

/**
 * Where a price per kilogram stands against the market's: below 90 % of it, above 110 %, or near (90–110 %,
 * both ends included). Both in whole taka, as the screen shows them, so the words agree with the two numbers
 * a buyer reads side by side; compared in integers, so no rounding of a fraction decides an edge.
 */
export function marketVerdict(perKg: number, marketPerKg: number): MarketVerdict {
  if (perKg * 100 < marketPerKg * 90) return "below";
  if (perKg * 100 > marketPerKg * 110) return "above";
  return "near";
}
