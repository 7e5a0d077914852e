// The live-weight estimate of a cow from its body length and chest girth in inches (Schaeffer's formula, kilograms).
import { readNumber } from "../services/numberReader.ts";

export interface LiveWeightEstimate {
  liveWeightKg: number;
  meatLowKg: number;
  meatHighKg: number;
}

export const NO_ESTIMATE: LiveWeightEstimate = Object.freeze({ liveWeightKg: 0, meatLowKg: 0, meatHighKg: 0 });

const SCHAEFFER_DIVISOR = 660;
const MEAT_LOW_SHARE = 0.55;
const MEAT_HIGH_SHARE = 0.65;
/** The estimate is stored in 64-bit signed columns; a weight at or above this does not fit. */
const INT64_LIMIT = 2 ** 63;

/** Nearest whole number, an exact half going away from zero (Math.round alone sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The estimate for the two field texts. Anything unusable (no number, not above 0, NaN, or a weight that is
 * infinite or too large to store) gives 0, 0, 0: the seller sees no estimate rather than a wrong one.
 */
export function estimateLiveWeight(lengthText: string, girthText: string): LiveWeightEstimate {
  const length = readNumber(lengthText);
  const girth = readNumber(girthText);
  if (!length.ok || !girth.ok) return NO_ESTIMATE;
  const l = length.value;
  const g = girth.value;
  // Written as "not greater than" so that NaN fails too.
  if (!(l > 0) || !(g > 0)) return NO_ESTIMATE;
  // The order of the operations is part of the result: it decides the last bit before rounding.
  const weight = roundHalfAwayFromZero(((l * g) * g) / SCHAEFFER_DIVISOR);
  if (!Number.isFinite(weight) || weight >= INT64_LIMIT) return NO_ESTIMATE;
  return {
    liveWeightKg: weight,
    meatLowKg: roundHalfAwayFromZero(weight * MEAT_LOW_SHARE),
    meatHighKg: roundHalfAwayFromZero(weight * MEAT_HIGH_SHARE),
  };
}
