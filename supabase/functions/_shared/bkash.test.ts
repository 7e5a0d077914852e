// Amounts as the provider writes them against ours (whether a payment is credited turns on it), and the settings.
import { describe, expect, it } from "vitest";
import { amountCents, amountText, readBkashSettings } from "./bkash.ts";

describe("amountCents", () => {
  it.each<[unknown, number | null]>([
    ["120", 12000],
    ["120.00", 12000],
    ["120.0", 12000],
    ["120.5", 12050],
    ["120.50", 12050],
    ["49.99", 4999],
    [120, 12000],
    [49.5, 4950],
    // What is not plainly an amount never equals ours.
    ["120.001", null],
    ["1.2e2", null],
    ["-120", null],
    ["", null],
    ["120 ", 12000],
    ["১২০", null],
    [null, null],
    [{}, null],
  ])("%j is %j paisa", (amount, cents) => {
    expect(amountCents(amount)).toBe(cents);
  });
});

describe("amountText", () => {
  it.each<[number | string, string]>([
    [50, "50"],
    ["120.00", "120"],
    [49.5, "49.5"],
    ["350.25", "350.25"],
  ])("%j is sent as %s", (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});

describe("readBkashSettings", () => {
  const all = { BKASH_BASE_URL: "https://tokenized.sandbox.bka.sh/v1.2.0-beta/tokenized/checkout/", BKASH_USERNAME: "u", BKASH_PASSWORD: "p", BKASH_APP_KEY: "k", BKASH_APP_SECRET: "s" };

  it("takes the five settings, the base without its trailing slash, and 30 s unless told", () => {
    expect(readBkashSettings(all)).toEqual({
      ok: true,
      settings: { baseUrl: "https://tokenized.sandbox.bka.sh/v1.2.0-beta/tokenized/checkout", username: "u", password: "p", appKey: "k", appSecret: "s", timeoutMs: 30_000 },
    });
    expect(readBkashSettings({ ...all, BKASH_TIMEOUT_SECONDS: "1.5" })).toMatchObject({ settings: { timeoutMs: 1500 } });
  });

  it("names each setting missing or malformed, never its value", () => {
    const r = readBkashSettings({ ...all, BKASH_APP_SECRET: " ", BKASH_BASE_URL: "tokenized.sandbox.bka.sh", BKASH_TIMEOUT_SECONDS: "0" });
    expect(r).toEqual({ ok: false, problems: ["BKASH_APP_SECRET", "BKASH_BASE_URL (not an address)", "BKASH_TIMEOUT_SECONDS (seconds, at most 120)"] });
  });
});
