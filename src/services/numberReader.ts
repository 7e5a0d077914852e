// Reads a typed number: the one decimal grammar for every number field (the estimator, the listing's numbers,
// a price typed anywhere), in Western or Bengali digits.

/** What reading a text gives: its number, or a complaint fit to follow a failure prefix. */
export type NumberReading = { ok: true; value: number } | { ok: false; complaint: string };

// White space set aside around a number: what String.prototype.trim removes (Unicode Zs, the line
// terminators, tab/VT/FF and the byte-order mark) plus NEXT LINE (U+0085), the one White_Space
// character that trim() leaves in place.
const SURROUNDING_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// Optional sign, then digits with an optional point (digits on at least one side) and an optional exponent,
// or the spelled-out not-a-number and infinity. ASCII digits only: \d without the u flag is [0-9].
const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

const BENGALI_ZERO = 0x09e6;
const BENGALI_DIGIT = /[\u09e6-\u09ef]/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(SURROUNDING_WHITE_SPACE, "");
}

/** The text with each Bengali digit (০–৯) replaced by its Western digit; everything else kept. */
export function westernDigits(text: string): string {
  return text.replace(BENGALI_DIGIT, (d) => String.fromCharCode(0x30 + d.charCodeAt(0) - BENGALI_ZERO));
}

/**
 * Reads the text as a number. A Bengali keyboard's digits read as the Western ones, so "৫০০" is 500; every
 * text that reads with Western digits reads the same. `what` names the field in the complaint
 * ("দাম" gives "দাম একটি সংখ্যা হতে হবে").
 */
export function readNumber(text: string, what = "এটি"): NumberReading {
  const core = westernDigits(trimWhiteSpace(text));
  if (DECIMAL.test(core)) {
    // Number() rounds a decimal text correctly; it also reads every spelling the grammar admits, the signed
    // NaN forms included (they give NaN either way).
    return { ok: true, value: core.endsWith("NaN") ? Number.NaN : Number(core) };
  }
  return { ok: false, complaint: `${what} একটি সংখ্যা হতে হবে` };
}

// Digit groups as people write amounts: thousands ("125,000", "1,000,000") or the lakh and crore way
// ("1,25,000", "1,00,00,000": the last group of three, the ones before it of two). A comma is never a
// decimal point: "12,5" is no number.
const THOUSANDS_GROUPS = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const LAKH_GROUPS = /^[+-]?(?:\d{1,2},)(?:\d{2},)*\d{3}(?:\.\d*)?$/;

/**
 * Reads an amount (a price): the number grammar of readNumber, where the whole part may also carry grouping
 * commas in either way of writing them ("১,২৫,০০০" and "125,000" are 125000).
 */
export function readAmount(text: string, what = "এটি"): NumberReading {
  const core = westernDigits(trimWhiteSpace(text));
  if (!core.includes(",")) return readNumber(text, what);
  if (THOUSANDS_GROUPS.test(core) || LAKH_GROUPS.test(core)) return readNumber(core.replace(/,/g, ""), what);
  return { ok: false, complaint: `${what} একটি সংখ্যা হতে হবে` };
}
