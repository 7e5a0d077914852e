// The market's number display: plain decimals, shortest form that reads back, no grouping or rounding.
import { describe, expect, it } from "vitest";
import { numberText, takaText } from "./numberText.ts";

describe("numberText", () => {
  it.each<[number | string, string]>([
    // JS numbers, as the gateway hands them over.
    [2, "2"],
    [0, "0"],
    [-0, "0"],
    [85000, "85000"],
    [1234567, "1234567"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3.75, "-3.75"],
    [12.345678901234567, "12.345678901234567"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [-2.5e21, "-2500000000000000000000"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
    [0.000001, "0.000001"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    // Raw JSON number texts.
    ["2", "2"],
    ["2.0", "2.0"],
    ["2.50", "2.5"],
    ["100.000", "100.0"],
    ["0.10", "0.1"],
    ["-7.00", "-7.0"],
    ["2.30000000000000001", "2.3"],
    ["12345678901234567890", "12345678901234567890"],
    ["1e21", "1000000000000000000000"],
    ["5E-3", "0.005"],
    ["1.5e3", "1500.0"],
    ["1.25e2", "125.0"],
  ])("%s → %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it("expanded forms read back as the same value", () => {
    for (const v of [1e21, 3.14159e25, 9.87654321e-9, 1.7976931348623157e308, 5e-324]) {
      const text = numberText(v);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(v);
    }
  });

  it.each<number | string>([Number.NaN, Number.POSITIVE_INFINITY, "", "abc", "1,000", "০১২", "+5", "01", "1.", ".5", "1e400", " 2"])(
    "refuses %j",
    (value) => {
      expect(() => numberText(value)).toThrow(RangeError);
    },
  );
});

describe("takaText", () => {
  it.each<[number | string, string]>([
    [0, "৳ 0"],
    [999, "৳ 999"],
    [1000, "৳ 1,000"],
    [85000, "৳ 85,000"],
    [125000, "৳ 1,25,000"],
    [1234567, "৳ 12,34,567"],
    [10000000, "৳ 1,00,00,000"],
    [1000000000, "৳ 1,00,00,00,000"],
    [125000.5, "৳ 1,25,000.5"],
    ["125000.50", "৳ 1,25,000.5"],
    ["9007199254740993", "৳ 9,00,71,99,25,47,40,993"],
    [-125000, "৳ -1,25,000"],
  ])("%s is written %s", (value, text) => {
    expect(takaText(value)).toBe(text);
  });
});
