// The estimator over the field texts, and the number reader that the estimator and every number field use.
import { describe, expect, it } from "vitest";
import { estimateLiveWeight, roundHalfAwayFromZero } from "./liveWeight.ts";
import { readNumber } from "../services/numberReader.ts";

describe("estimateLiveWeight", () => {
  // [length text, girth text, live weight, meat low, meat high, why]
  const table: [string, string, number, number, number, string][] = [
    ["", "70", 0, 0, 0, "a missing number zeroes all three"],
    ["abc", "70", 0, 0, 0, "not a number"],
    ["0", "70", 0, 0, 0, "zero is not greater than 0"],
    ["-5", "70", 0, 0, 0, "negative"],
    ["60", "70", 445, 245, 289, "445.45 goes down; 244.75 goes up; 289.25 goes down"],
    ["66", "65", 423, 233, 275, "exactly 422.5 goes away from zero"],
    ["88", "15", 30, 17, 20, "16.5 and 19.5 both go up"],
    ["55.5", "68.2", 391, 215, 254, "decimals are accepted"],
    ["  60  ", "70", 445, 245, 289, "surrounding blanks are ignored"],
    ["1.5", "2", 0, 0, 0, "a valid positive input can still round to 0"],
    // The grammar's edge cases, seen through the estimate.
    ["70", "", 0, 0, 0, "the girth missing"],
    ["60", "-70", 0, 0, 0, "a negative girth"],
    ["6e1", "7E1", 445, 245, 289, "exponents"],
    ["600e-1", "0.7e+2", 445, 245, 289, "signed exponents"],
    ["+60", "+70", 445, 245, 289, "a plus sign"],
    ["60.", ".7e2", 445, 245, 289, "digits on one side of the point are enough"],
    ["-0", "70", 0, 0, 0, "minus zero is not greater than 0"],
    [".", "70", 0, 0, 0, "a point without digits"],
    ["6e", "70", 0, 0, 0, "an exponent without digits"],
    ["e1", "70", 0, 0, 0, "an exponent without a number"],
    ["+-60", "70", 0, 0, 0, "two signs"],
    ["NaN", "70", 0, 0, 0, "NaN reads but fails the test of being above 0"],
    ["-NaN", "+NaN", 0, 0, 0, "signed NaN"],
    ["Infinity", "70", 0, 0, 0, "an infinite weight is not usable"],
    ["+Infinity", "-Infinity", 0, 0, 0, "signed infinities"],
    ["infinity", "70", 0, 0, 0, "only the exact spelling is a number"],
    ["৬০", "৭০", 445, 245, 289, "Bengali digits read as their Western digits"],
    ["৫৫.৫", " ৬৮.২ ", 391, 215, 254, "Bengali digits with a point and blanks"],
    ["৬e১", "7০", 445, 245, 289, "Bengali and Western digits mixed, in an exponent too"],
    ["-৫", "৭০", 0, 0, 0, "a negative in Bengali digits"],
    ["৬০,৫", "70", 0, 0, 0, "a comma decimal in Bengali digits is still no number"],
    // The order of the products decides the last bit before rounding: (L × G) × G is the formula's;
    // L × (G × G) lands on the other side of the half in these.
    ["5.1", "110", 94, 52, 61, "(5.1 × 110) × 110 ÷ 660 is exactly 93.5 and goes up (the other order gives 93)"],
    ["৫.১", "১১০", 94, 52, 61, "the same in Bengali digits"],
    ["18.9", "110", 347, 191, 226, "exactly 346.5 goes up (the other order gives 346)"],
    ["20.9", "90", 256, 141, 166, "just under 256.5 goes down (the other order gives 257)"],
    ["36.3", "50", 137, 75, 89, "just under 137.5 goes down (the other order gives 138)"],
    ["60,5", "70", 0, 0, 0, "a comma decimal is not a number"],
    ["1,000", "70", 0, 0, 0, "nor a grouping comma"],
    ["1_000", "70", 0, 0, 0, "nor digit separators"],
    ["0x3C", "70", 0, 0, 0, "nor hexadecimal"],
    ["６０", "70", 0, 0, 0, "nor full-width digits"],
    ["60 ইঞ্চি", "70", 0, 0, 0, "nor a number with a unit"],
    ["6 0", "70", 0, 0, 0, "nor blanks inside"],
    ["\t60\n", "\u00a070\u3000", 445, 245, 289, "tab, newline, no-break space and ideographic space around"],
    ["\u008560\u2028", "\ufeff70\r", 445, 245, 289, "next line, line separator, byte-order mark"],
    ["\u200b60", "70", 0, 0, 0, "a zero-width space is not white space"],
    ["1e-400", "70", 0, 0, 0, "a tiny text reads as 0"],
    ["1e-3", "1e-3", 0, 0, 0, "tiny but positive rounds to 0"],
    ["1e400", "70", 0, 0, 0, "a huge text reads as infinity"],
    ["1e200", "1e100", 0, 0, 0, "the product overflows to infinity"],
    ["6600", "1000", 10_000_000, 5_500_000, 6_500_000, "a large exact weight"],
    // 660 × G² / 660 with G = 2^31 is exactly 2^62; the meat shares are 0.55 and 0.65 as doubles
    // (4953959590107546 and 5854679515581645 × 2^-53), scaled exactly by 2^62.
    ["660", "2147483648", 2 ** 62, 4953959590107546 * 2 ** 9, 5854679515581645 * 2 ** 9, "2^62 kg still fits 64 bits"],
    ["1320", "2147483648", 0, 0, 0, "exactly 2^63 kg does not fit 64 bits"],
  ];

  it.each(table)("length %j, girth %j → %d kg, %d–%d kg (%s)", (length, girth, weight, low, high) => {
    expect(estimateLiveWeight(length, girth)).toEqual({ liveWeightKg: weight, meatLowKg: low, meatHighKg: high });
  });

  it("never gives a negative or fractional value, and all three are zero together", () => {
    for (const [length, girth] of table) {
      const e = estimateLiveWeight(length, girth);
      for (const v of [e.liveWeightKg, e.meatLowKg, e.meatHighKg]) {
        expect(Number.isSafeInteger(v) || (Number.isInteger(v) && v < 2 ** 63)).toBe(true);
        expect(v >= 0 && !Object.is(v, -0)).toBe(true);
      }
      if (e.liveWeightKg === 0) expect([e.meatLowKg, e.meatHighKg]).toEqual([0, 0]);
    }
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [16.5, 17],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [-0.4, -0],
  ])("%d → %d", (x, rounded) => {
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });
});

describe("readNumber", () => {
  it.each<[string, number]>([
    ["2", 2],
    [" -1.5E+3 ", -1500],
    [".5", 0.5],
    ["5.", 5],
    ["+0.25e1", 2.5],
    ["007", 7],
    ["-0", -0],
    ["NaN", Number.NaN],
    ["-NaN", Number.NaN],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["1e400", Infinity],
    ["1e-400", 0],
    ["0.1", 0.1],
    ["\u00a0150000\u2029", 150000],
    ["৫০০০০", 50000],
    ["০", 0],
    ["১২৩৪৫৬৭৮৯০", 1234567890],
    [" -১.৫E+৩ ", -1500],
    ["৭.৫", 7.5],
    ["৳৫০০".slice(1), 500],
  ])("%j reads as %d", (text, value) => {
    expect(readNumber(text)).toEqual({ ok: true, value });
  });

  it.each<[string, string]>([
    ["", "এটি একটি সংখ্যা হতে হবে"],
    ["   ", "এটি একটি সংখ্যা হতে হবে"],
    ["1,5", "এটি একটি সংখ্যা হতে হবে"],
    ["৫০,০০০", "এটি একটি সংখ্যা হতে হবে"],
    ["৫০০ টাকা", "এটি একটি সংখ্যা হতে হবে"],
    ["পাঁচশো", "এটি একটি সংখ্যা হতে হবে"],
    ["nan", "এটি একটি সংখ্যা হতে হবে"],
    ["Inf", "এটি একটি সংখ্যা হতে হবে"],
    ["0b101", "এটি একটি সংখ্যা হতে হবে"],
    ["1e5.5", "এটি একটি সংখ্যা হতে হবে"],
    ["১".repeat(41) + "x", "এটি একটি সংখ্যা হতে হবে"],
  ])("%j is no number: %s", (text, complaint) => {
    expect(readNumber(text)).toEqual({ ok: false, complaint });
  });

  it("names the field in its complaint, in Bengali only", () => {
    expect(readNumber("x", "দাম")).toEqual({ ok: false, complaint: "দাম একটি সংখ্যা হতে হবে" });
    expect(readNumber("৫০০ taka", "বয়স")).toEqual({ ok: false, complaint: "বয়স একটি সংখ্যা হতে হবে" });
  });
});
