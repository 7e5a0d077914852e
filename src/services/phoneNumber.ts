// Reads a Bangladeshi mobile number as people write it: 01XXXXXXXXX, 1XXXXXXXXX, +8801XXXXXXXXX or
// 8801XXXXXXXXX, in Western or Bengali digits, with blanks or dashes anywhere.
import { westernDigits } from "./numberReader.ts";

// Blanks of every kind and the dashes a keyboard or a pasted text brings (hyphen, non-breaking hyphen,
// figure dash, en and em dash, minus sign).
const SEPARATORS = /[\s\u0085\u200b-\u200d\u2060\u2010-\u2015\u2212-]/g;

// The country code (with or without "+") or the trunk 0 may stand before the ten digits; the ten start with
// 1 and an operator digit 3–9 (013–019).
const MOBILE = /^(?:\+?880|0)?(1[3-9]\d{8})$/;

/** A mobile number in its two written forms. */
export interface MobileNumber {
  /** "+8801XXXXXXXXX": the form the account is keyed on. */
  international: string;
  /** "01XXXXXXXXX": the form people read and dial in the country. */
  national: string;
}

/** The number the text holds, or null when it is no Bangladeshi mobile number. */
export function readMobileNumber(text: string): MobileNumber | null {
  const match = MOBILE.exec(westernDigits(text).replace(SEPARATORS, ""));
  if (!match) return null;
  const digits = match[1] ?? "";
  return { international: `+880${digits}`, national: `0${digits}` };
}
