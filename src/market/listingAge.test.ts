// Ages in Bangladesh days: the day starts at 18:00 UTC, whatever the phone's own time zone.
import { describe, expect, it } from "vitest";
import { hasExpired, listingAgeText, memberSinceText } from "./listingAge.ts";

const at = (iso: string) => Date.parse(iso);

describe("listingAgeText", () => {
  it.each([
    // Published late on the 20th in Bangladesh (17:59:59.5 UTC), seen just after midnight there: yesterday.
    { created: "2026-12-20T17:59:59.500Z", now: "2026-12-20T18:00:00.250Z", text: "গতকাল" },
    { created: "2026-12-20T18:00:00.000Z", now: "2026-12-20T18:00:00.250Z", text: "আজ" },
    // The same UTC date, two Bangladesh days.
    { created: "2026-12-20T02:00:00Z", now: "2026-12-20T19:30:00Z", text: "গতকাল" },
    { created: "2026-12-20T02:00:00Z", now: "2026-12-20T17:59:59.900Z", text: "আজ" },
    { created: "2026-12-17T17:00:00Z", now: "2026-12-20T10:00:00Z", text: "3 দিন আগে" },
    { created: "2026-11-21T06:00:00+00:00", now: "2026-12-21T06:00:00Z", text: "30 দিন আগে" },
    // PostgREST's own form, with microseconds and an offset.
    { created: "2026-12-19T05:00:00.123456+00:00", now: "2026-12-21T05:00:00Z", text: "2 দিন আগে" },
    // A time ahead of the phone's clock is today, never a negative age.
    { created: "2026-12-22T05:00:00Z", now: "2026-12-21T05:00:00Z", text: "আজ" },
  ])("published $created, seen $now: $text", ({ created, now, text }) => {
    expect(listingAgeText(created, at(now))).toBe(text);
  });

  it.each([null, undefined, "", "yesterday"])("shows nothing for %s", (created) => {
    expect(listingAgeText(created, at("2026-12-21T05:00:00Z"))).toBeNull();
  });
});

describe("memberSinceText", () => {
  it.each([
    { since: "2026-12-21", now: "2026-12-20T18:00:00.100Z", text: "সদস্য হয়েছেন আজ" },
    { since: "2026-12-21", now: "2026-12-20T17:59:59.900Z", text: "সদস্য হয়েছেন আজ" },
    { since: "2026-12-20", now: "2026-12-20T18:00:00.100Z", text: "সদস্য হয়েছেন 1 দিন আগে" },
    { since: "2026-09-22", now: "2026-12-21T05:00:00Z", text: "সদস্য হয়েছেন 90 দিন আগে" },
  ])("joined $since, seen $now: $text", ({ since, now, text }) => {
    expect(memberSinceText(since, at(now))).toBe(text);
  });

  it("shows nothing for a date it cannot read", () => {
    expect(memberSinceText("21/12/2026", at("2026-12-21T05:00:00Z"))).toBeNull();
  });
});

describe("hasExpired", () => {
  it.each([
    { expires: "2026-12-21T05:00:00.000Z", now: "2026-12-21T04:59:59.999Z", expired: false },
    { expires: "2026-12-21T05:00:00.000Z", now: "2026-12-21T05:00:00.000Z", expired: true },
    { expires: null, now: "2026-12-21T05:00:00.000Z", expired: false },
  ])("expiring $expires, at $now: $expired", ({ expires, now, expired }) => {
    expect(hasExpired(expires, at(now))).toBe(expired);
  });
});
