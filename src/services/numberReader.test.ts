// Amounts as people write them: grouping commas both ways, Bengali digits, and a comma that is never a point.
import { describe, expect, it } from "vitest";
import { readAmount } from "./numberReader.ts";

describe("readAmount", () => {
  it.each<[string, number]>([
    ["125000", 125000],
    ["১,২৫,০০০", 125000],
    ["1,25,000", 125000],
    ["125,000", 125000],
    ["1,000,000", 1000000],
    ["10,00,000", 1000000],
    ["1,00,00,000", 10000000],
    ["৫০,০০০", 50000],
    [" 1,25,000 ", 125000],
    ["1,25,000.50", 125000.5],
    ["1,000", 1000],
    ["2.5", 2.5],
  ])("%j reads as %d", (text, value) => {
    expect(readAmount(text, "দাম")).toEqual({ ok: true, value });
  });

  it.each(["12,5", "1,2", "1,25,00", "12,34,5678", "1,,000", ",125", "125,", "1.000,50", "1,25 000", "১,২৫,০০"])("%j is no amount", (text) => {
    expect(readAmount(text, "দাম")).toEqual({ ok: false, complaint: "দাম একটি সংখ্যা হতে হবে" });
  });
});
