// The add-listing form's check before anything is sent: every field the backend would refuse, with the words
// shown under that field.
import { readAmount, readNumber, trimWhiteSpace } from "../services/numberReader.ts";
import { readMobileNumber } from "../services/phoneNumber.ts";
import { ADDRESS_MAX_CHARS, AGE_YEARS, boundText, GIRTH_INCH, LENGTH_INCH, PRICE_COMPLAINT, PRICE_TAKA, withinBound, type NumberBound } from "../lists/bounds.ts";
import { estimateLiveWeight, type LiveWeightEstimate } from "./liveWeight.ts";
import type { DraftFields } from "./listingDraft.ts";

export type FormField = keyof DraftFields;

export const REQUIRED = "প্রয়োজনীয়";
export const NOT_A_MOBILE = "সঠিক মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)";
export const BLANK_ADDRESS = "ঠিকানা লিখুন";
export const ADDRESS_TOO_LONG = `ঠিকানা ${ADDRESS_MAX_CHARS} অক্ষরের মধ্যে লিখুন`;

export interface ListingValues {
  length: number;
  girth: number;
  age: number;
  price: number;
  /** The contact number as people read and dial it (national form, Western digits). */
  phone: string;
}

export type ListingCheck = { ok: true; values: ListingValues } | { ok: false; failed: ReadonlyMap<FormField, string> };

/** Each number field: its name in a complaint, its bound, the complaint beyond it, and how it is read. */
const NUMBERS: readonly [FormField, string, NumberBound, string, typeof readNumber][] = [
  ["length", "দৈর্ঘ্য", LENGTH_INCH, `দৈর্ঘ্য ${boundText(LENGTH_INCH, "ইঞ্চির")}`, readNumber],
  ["girth", "বুকের ঘের", GIRTH_INCH, `বুকের ঘের ${boundText(GIRTH_INCH, "ইঞ্চির")}`, readNumber],
  ["age", "বয়স", AGE_YEARS, `বয়স ${boundText(AGE_YEARS, "বছরের")}`, readNumber],
  ["price", "দাম", PRICE_TAKA, PRICE_COMPLAINT, readAmount],
];

/** Every field that would be refused, each with its message; or the values to send. */
export function checkListing(fields: DraftFields): ListingCheck {
  const failed = new Map<FormField, string>();
  const numbers: Partial<Record<FormField, number>> = {};
  for (const [field, what, bound, beyond, read] of NUMBERS) {
    const text = fields[field];
    if (text.length === 0) {
      failed.set(field, REQUIRED);
      continue;
    }
    const reading = read(text, what);
    if (!reading.ok) failed.set(field, reading.complaint);
    else if (!withinBound(reading.value, bound)) failed.set(field, beyond);
    else numbers[field] = reading.value;
  }
  if (fields.address.length === 0) failed.set("address", REQUIRED);
  else if (trimWhiteSpace(fields.address) === "") failed.set("address", BLANK_ADDRESS);
  else if ([...fields.address].length > ADDRESS_MAX_CHARS) failed.set("address", ADDRESS_TOO_LONG);

  const mobile = fields.phone.length === 0 ? null : readMobileNumber(fields.phone);
  if (fields.phone.length === 0) failed.set("phone", REQUIRED);
  else if (mobile === null) failed.set("phone", NOT_A_MOBILE);

  if (failed.size > 0 || !mobile) return { ok: false, failed };
  return {
    ok: true,
    values: { length: numbers.length!, girth: numbers.girth!, age: numbers.age!, price: numbers.price!, phone: mobile.national },
  };
}

/**
 * The estimate the panel shows for the two texts: null (no estimate) for a measurement no animal has, one
 * outside the bounds the backend takes; the estimator's figures otherwise (0 while a field is empty).
 */
export function shownEstimate(lengthText: string, girthText: string): LiveWeightEstimate | null {
  for (const [text, bound] of [
    [lengthText, LENGTH_INCH],
    [girthText, GIRTH_INCH],
  ] as const) {
    if (text.length === 0) continue;
    const reading = readNumber(text);
    if (!reading.ok || !withinBound(reading.value, bound)) return null;
  }
  return estimateLiveWeight(lengthText, girthText);
}
