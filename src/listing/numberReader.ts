// Reads a typed text as a decimal number: the one grammar for the estimator and the listing's submission.

/** What reading a text gives: its number, or a complaint fit to follow a failure prefix. */
export type NumberReading = { ok: true; value: number } | { ok: false; complaint: string };

// White space set aside around a number: what String.prototype.trim removes (Unicode Zs, the line
// terminators, tab/VT/FF and the byte-order mark) plus NEXT LINE (U+0085), the one White_Space
// character that trim() leaves in place.
const SURROUNDING_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// Optional sign, then digits with an optional point (digits on at least one side) and an optional exponent,
// or the spelled-out not-a-number and infinity. ASCII digits only: \d without the u flag is [0-9].
const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** Longest part of the typed text quoted back in a complaint, so a pasted page can't flood the toast. */
const QUOTE_LIMIT = 40;

export function trimWhiteSpace(text: string): string {
  return text.replace(SURROUNDING_WHITE_SPACE, "");
}

export function readNumber(text: string): NumberReading {
  const core = trimWhiteSpace(text);
  if (DECIMAL.test(core)) {
    // Number() rounds a decimal text correctly; it also reads every spelling the grammar admits, the signed
    // NaN forms included (they give NaN either way).
    return { ok: true, value: core.endsWith("NaN") ? Number.NaN : Number(core) };
  }
  return { ok: false, complaint: `${quote(text)} is not a number` };
}

function quote(text: string): string {
  const chars = Array.from(text);
  return `"${chars.length > QUOTE_LIMIT ? chars.slice(0, QUOTE_LIMIT).join("") + "…" : text}"`;
}
