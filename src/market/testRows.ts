// Listing rows for the market's component tests.
import type { CattleListing } from "../backend/types.ts";

export function listingRow(n: number, overrides: Partial<CattleListing> = {}): CattleListing {
  return {
    id: `listing-${n}`,
    images: [`/demo/cattle-${(n % 6) + 1}.svg`],
    length_inch: 60,
    girth_inch: 70,
    age: 3,
    asking_price: 80000 + n,
    estimated_weight_kg: 300 + n,
    estimated_meat_min_kg: 150,
    estimated_meat_max_kg: 180,
    breed: "দেশি",
    district: "ঢাকা",
    ...overrides,
  };
}
