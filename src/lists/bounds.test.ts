// The bounds the phone checks before sending a listing: the same edges the backend refuses beyond.
import { describe, expect, it } from "vitest";
import { AGE_YEARS, boundText, GIRTH_INCH, LENGTH_INCH, PRICE_TAKA, priceComplaint, withinBound } from "./bounds.ts";

describe("priceComplaint", () => {
  it.each([
    [1000, null],
    [125000, null],
    [50_000_000, null],
    [999, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [50_000_001, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [1e-300, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [125000.5, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [-5000, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [Number.NaN, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
    [Number.POSITIVE_INFINITY, "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন"],
  ])("%s → %s", (price, complaint) => {
    expect(priceComplaint(price)).toBe(complaint);
  });
});

describe("listing bounds", () => {
  it.each([
    ["length", LENGTH_INCH, [0.01, 200, 60], [0, -1, 200.01, Number.NaN, Number.POSITIVE_INFINITY]],
    ["girth", GIRTH_INCH, [0.5, 200], [0, 200.5, 500]],
    ["age", AGE_YEARS, [0, 2.5, 40], [-0.1, 40.1]],
    ["price", PRICE_TAKA, [1000, 125000, 50_000_000], [999, 125000.5, 50_000_001, 0]],
  ] as const)("%s takes its edges and refuses beyond them", (_name, bound, inside, outside) => {
    expect(inside.map((v) => withinBound(v, bound))).toEqual(inside.map(() => true));
    expect(outside.map((v) => withinBound(v, bound))).toEqual(outside.map(() => false));
  });

  it("asks for a whole number where the bound says so", () => {
    const bound = { min: 1000, minIncluded: true, max: 50_000_000, whole: true };
    expect([1000, 1000.5, 50_000_000, 999].map((v) => withinBound(v, bound))).toEqual([true, false, true, false]);
  });
});

describe("boundText", () => {
  it.each([
    [LENGTH_INCH, "ইঞ্চির", "0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন"],
    [AGE_YEARS, "বছরের", "0 থেকে 40 বছরের মধ্যে দিন"],
    [{ min: 1000, minIncluded: true, max: 50_000_000, whole: true }, "টাকার", "1,000 থেকে 5,00,00,000 টাকার মধ্যে পূর্ণ সংখ্যায় দিন"],
  ] as const)("%o in words", (bound, unit, text) => {
    expect(boundText(bound, unit)).toBe(text);
  });
});
