import { describe, expect, it } from "vitest";
import { DISTRICT_GROUPS, DISTRICTS, STARTING_DISTRICT } from "./choices.ts";

describe("districts", () => {
  it("has the 64 districts under the eight divisions, each once", () => {
    expect(DISTRICT_GROUPS.map((g) => [g.label, g.options.length])).toEqual([
      ["ঢাকা বিভাগ", 13],
      ["চট্টগ্রাম বিভাগ", 11],
      ["রাজশাহী বিভাগ", 8],
      ["খুলনা বিভাগ", 10],
      ["বরিশাল বিভাগ", 6],
      ["সিলেট বিভাগ", 4],
      ["রংপুর বিভাগ", 8],
      ["ময়মনসিংহ বিভাগ", 4],
    ]);
    expect(DISTRICTS).toHaveLength(64);
    expect(new Set(DISTRICTS).size).toBe(64);
  });

  it("keeps the spelling that stored rows carry, code point for code point", () => {
    // The six names listings were written with before the list grew; the nukta in "য়" is a separate mark.
    const stored = [
      ["ঢাকা", "9a2 9be 995 9be"],
      ["চট্টগ্রাম", "99a 99f 9cd 99f 997 9cd 9b0 9be 9ae"],
      ["রাজশাহী", "9b0 9be 99c 9b6 9be 9b9 9c0"],
      ["খুলনা", "996 9c1 9b2 9a8 9be"],
      ["পাবনা", "9aa 9be 9ac 9a8 9be"],
      ["কুষ্টিয়া", "995 9c1 9b7 9cd 99f 9bf 9af 9bc 9be"],
    ];
    for (const [name, points] of stored) {
      const found = DISTRICTS.find((d) => d === name);
      expect(found, name).toBeDefined();
      expect(Array.from(found ?? "", (c) => c.codePointAt(0)?.toString(16)).join(" ")).toBe(points);
    }
    expect(STARTING_DISTRICT).toBe("ঢাকা");
    expect(DISTRICTS[0]).toBe("ঢাকা");
  });

  it.each([
    ["সিরাজগঞ্জ", "রাজশাহী বিভাগ"],
    ["বগুড়া", "রাজশাহী বিভাগ"],
    ["রংপুর", "রংপুর বিভাগ"],
    ["কুমিল্লা", "চট্টগ্রাম বিভাগ"],
    ["কুষ্টিয়া", "খুলনা বিভাগ"],
    ["নেত্রকোণা", "ময়মনসিংহ বিভাগ"],
  ])("puts %s under %s", (district, division) => {
    expect(DISTRICT_GROUPS.find((g) => g.options.includes(district))?.label).toBe(division);
  });

  it("writes every name in one Unicode form, so a typed or pasted name compares equal", () => {
    for (const name of [...DISTRICTS, ...DISTRICT_GROUPS.map((g) => g.label)]) {
      expect(name.normalize("NFC"), name).toBe(name);
      expect(name.trim(), name).toBe(name);
    }
  });
});
