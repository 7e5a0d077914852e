// How long ago, in Bangladesh days: a listing's age and a seller's time as a member, as the market shows them.

/** Bangladesh keeps UTC+6 all year: its day starts at 18:00 UTC of the day before. */
const BANGLADESH_OFFSET_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The number of the Bangladesh calendar day a moment falls on. */
function bangladeshDay(ms: number): number {
  return Math.floor((ms + BANGLADESH_OFFSET_MS) / DAY_MS);
}

/** Whole Bangladesh days from the day of `then` to the day of `now`; a moment ahead of the phone's clock is today. */
function daysBetween(thenDay: number, now: number): number {
  return Math.max(0, bangladeshDay(now) - thenDay);
}

/** A listing's age from its publishing time: "আজ", "গতকাল" or "<N> দিন আগে"; null without a readable time. */
export function listingAgeText(createdAt: string | null | undefined, now: number = Date.now()): string | null {
  if (!createdAt) return null;
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return null;
  const days = daysBetween(bangladeshDay(at), now);
  if (days === 0) return "আজ";
  if (days === 1) return "গতকাল";
  return `${days} দিন আগে`;
}

/** A seller's time as a member from the Bangladesh date their account was made ("YYYY-MM-DD"); null if unreadable. */
export function memberSinceText(memberSince: string, now: number = Date.now()): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(memberSince);
  if (!match) return null;
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS;
  const days = daysBetween(day, now);
  return days === 0 ? "সদস্য হয়েছেন আজ" : `সদস্য হয়েছেন ${days} দিন আগে`;
}

/** Whether a listing's time in the market has run out, by the phone's clock (the backend decides the feed by its own). */
export function hasExpired(expiresAt: string | null, now: number = Date.now()): boolean {
  if (!expiresAt) return false;
  const at = Date.parse(expiresAt);
  return !Number.isNaN(at) && at <= now;
}
