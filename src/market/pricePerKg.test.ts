import { describe, expect, it } from "vitest";
import { marketVerdict, perKgText, pricePerKg } from "./pricePerKg.ts";

describe("pricePerKg", () => {
  it.each([
    [178000, 445, 400],
    [98500, 273, 361], // 360.80…
    [100, 200, 1], // 0.5 rounds up
    [99, 200, 0], // 0.495
    [187000, 445, 420], // 420.22…
    [1_000_000_000, 1, 1_000_000_000],
    [0.01, 3, 0],
  ])("৳ %d for %d kg is %d a kilogram", (asking_price, estimated_weight_kg, expected) => {
    expect(pricePerKg({ asking_price, estimated_weight_kg })).toBe(expected);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("no price per kilogram for a weight of %d", (estimated_weight_kg) => {
    expect(pricePerKg({ asking_price: 50000, estimated_weight_kg })).toBeNull();
  });

  it("is written with the taka sign and the kilogram unit", () => {
    expect(perKgText(400)).toBe("৳ 400/কেজি");
    expect(perKgText(1234567)).toBe("৳ 1234567/কেজি");
  });
});

describe("marketVerdict against a market of ৳ 400 a kilogram", () => {
  it.each([
    [300, "below"],
    [359, "below"],
    [360, "near"], // exactly 90 %
    [400, "near"],
    [410, "near"],
    [440, "near"], // exactly 110 %
    [441, "above"],
    [500, "above"],
  ] as const)("৳ %d → %s", (perKg, verdict) => {
    expect(marketVerdict(perKg, 400)).toBe(verdict);
  });

  it("holds its edges for a market price whose 90 % is not a whole number", () => {
    // 90 % of 401 is 360.9 and 110 % is 441.1.
    expect([360, 361, 441, 442].map((p) => marketVerdict(p, 401))).toEqual(["below", "near", "near", "above"]);
  });
});
