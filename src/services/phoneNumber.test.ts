import { describe, expect, it } from "vitest";
import { readMobileNumber } from "./phoneNumber.ts";

describe("readMobileNumber", () => {
  it.each([
    ["01812345678", "+8801812345678", "01812345678"],
    ["1812345678", "+8801812345678", "01812345678"],
    ["+8801812345678", "+8801812345678", "01812345678"],
    ["8801812345678", "+8801812345678", "01812345678"],
    ["০১৮১২৩৪৫৬৭৮", "+8801812345678", "01812345678"],
    ["১৮১২৩৪৫৬৭৮", "+8801812345678", "01812345678"],
    ["+৮৮০১৮১২৩৪৫৬৭৮", "+8801812345678", "01812345678"],
    ["০১৮১২-৩৪৫৬৭৮", "+8801812345678", "01812345678"],
    ["018 1234 5678", "+8801812345678", "01812345678"],
    ["+880 18-1234-5678", "+8801812345678", "01812345678"],
    ["\u00a0 01812\u2013345678\t", "+8801812345678", "01812345678"],
    ["01812\u2011345\u00a0678", "+8801812345678", "01812345678"],
    ["০1৮12৩45৬78", "+8801812345678", "01812345678"],
    ["01300000000", "+8801300000000", "01300000000"],
    ["01999999999", "+8801999999999", "01999999999"],
  ])("%j is %s, read as %s", (text, international, national) => {
    expect(readMobileNumber(text)).toEqual({ international, national });
  });

  it.each([
    ["", "nothing typed"],
    ["   ", "only blanks"],
    ["0181234567", "ten digits with the trunk 0"],
    ["018123456789", "twelve digits"],
    ["181234567", "nine digits"],
    ["01212345678", "no operator starts with 2"],
    ["01012345678", "nor with 0"],
    ["02812345678", "a land line"],
    ["+88001812345678", "trunk 0 after the country code"],
    ["881812345678", "a half country code"],
    ["++8801812345678", "two plus signs"],
    ["0181234567৮৯", "too long with Bengali digits"],
    ["01812345678x", "a letter at the end"],
    ["(018) 12345678", "brackets"],
    ["01812.345678", "a point"],
    ["০১৮১২৩৪৫৬৭৮৯", "twelve Bengali digits"],
    ["１８１２３４５６７８", "full-width digits"],
  ])("%j is no mobile number (%s)", (text) => {
    expect(readMobileNumber(text)).toBeNull();
  });
});
