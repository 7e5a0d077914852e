// How the market writes numbers taken from a listing row: plain decimals as received, never rounded; prices grouped.
import { groupedAmount } from "../services/amountText.ts";

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(\.\d+)?(?:[eE][+-]?\d+)?$/;
const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The text of a number from a row, in Western digits, without grouping and without exponent notation.
 *
 * - A JS number: integers are written without a point; other values in the shortest decimal form that reads
 *   back as the same value (what `String()` gives). Values that `String()` writes with an exponent (from
 *   1e21 up, below 1e-6) are expanded from those same shortest digits into plain decimals
 *   (1e21 → "1000000000000000000000", 1.5e-7 → "0.00000015"): a plain decimal is what a farmer reads, and
 *   it still reads back as the same value.
 * - A raw JSON number text: one written without a point keeps its digits as they are (an integer beyond
 *   2^53 loses nothing); one written with a point gets the shortest form that reads back, with at least one
 *   digit after the point ("2.0" stays "2.0", "2.50" becomes "2.5").
 *
 * Throws a RangeError for a value that is not a finite number or a JSON number text.
 */
export function numberText(value: number | string): string {
  if (typeof value === "number") return plainDecimal(value);
  if (!JSON_NUMBER.test(value)) throw new RangeError(`not a number text: ${JSON.stringify(value)}`);
  const hasPoint = value.includes(".");
  const hasExponent = /[eE]/.test(value);
  if (!hasPoint && !hasExponent) return value;
  const written = plainDecimal(Number(value));
  return hasPoint && !written.includes(".") ? `${written}.0` : written;
}

function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${String(value)}`);
  const shortest = String(value);
  const parts = EXPONENT_FORM.exec(shortest);
  if (!parts) return shortest;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = parts;
  const digits = lead + rest;
  // Where the decimal point falls within `digits`, counted from their start.
  const point = 1 + Number(exponentText);
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A price as people here read it: "৳ " and the amount with its whole part grouped the Bangladeshi way, the
 * last three digits, then twos (125000 → "৳ 1,25,000", 10000000 → "৳ 1,00,00,000"); a fraction stays as
 * numberText writes it.
 */
export function takaText(value: number | string): string {
  return `৳ ${groupedAmount(numberText(value))}`;
}
