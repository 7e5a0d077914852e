// What a failure means to the user, in Bengali: the one mapping from the failures of the backend client, the
// server, the photo store and the phone to texts of ours. The failure's own words go to the debug log.
import { debugLog, errorText } from "./debugLog.ts";

export const NO_CONNECTION = "ইন্টারনেট সংযোগ নেই";
const TRY_LATER = "একটু পরে আবার চেষ্টা করুন।";
const SERVER_TROUBLE = "সার্ভারে সমস্যা হয়েছে। " + TRY_LATER;
const SIGNED_OUT = "আপনার লগইনের মেয়াদ শেষ। আবার লগইন করুন।";
const NOT_UNDERSTOOD = "সার্ভারের উত্তর বোঝা যায়নি। " + TRY_LATER;
const UNKNOWN = "কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।";

/** The fields a server refusal may name (a column or a body member), as the forms call them. */
const FIELD_NAMES: readonly [RegExp, string][] = [
  ["asking_price|price", "দাম"],
  ["length_inch", "দৈর্ঘ্য"],
  ["girth_inch", "বুকের ঘের"],
  ["estimated_(?:weight|meat)[a-z_]*", "আনুমানিক ওজন"],
  ["age", "বয়স"],
  ["breed", "জাত"],
  ["district", "জেলা"],
  ["address", "ঠিকানা"],
  ["phone(?:_number)?", "মোবাইল নম্বর"],
  ["images?|photo|picture", "ছবি"],
  ["question", "প্রশ্ন"],
  ["name", "নাম"],
  ["code", "কোড"],
].map(([word, field]) => [new RegExp(`(?<![a-z])(?:${word})(?![a-z])`, "i"), field] as [RegExp, string]);

// SQLSTATEs of a value the database refused: invalid parameter, check and not-null violations, bad text for
// a type, a number or text out of range.
const REFUSED_VALUE = new Set(["22023", "23514", "23502", "22P02", "22003", "22001", "invalid_request", "validation_failed"]);
const SIGN_IN_GONE = new Set(["42501", "PGRST301", "PGRST302", "PGRST303", "not_signed_in", "no_account", "session_not_found", "session_expired", "refresh_token_not_found", "refresh_token_already_used", "bad_jwt", "no_authorization"]);
const NOT_SET_UP = new Set(["not_configured", "PERMISSION_DENIED", "phone_provider_disabled", "sms_send_failed"]);

const NETWORK = /failed to fetch|fetch failed|network ?error|network request failed|load failed|failed to send a request|err_internet_disconnected|econnrefused|enotfound|etimedout|timed? ?out|socket hang up|aborted/i;
const LATIN_WORD = /[A-Za-z]{2,}/;
const BENGALI_LETTER = /[\u0985-\u09b9\u09dc-\u09df]/;

interface Facts {
  name: string;
  message: string;
  code: string;
  status: number | null;
}

/** The name, message, code and status of the failure and of every cause behind it, nearest first. */
function factsOf(error: unknown): Facts[] {
  const chain: Facts[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const record = typeof current === "object" ? (current as Record<string, unknown>) : {};
    // Codes and statuses come as numbers or texts: Auth {status: 429, code: "over_sms_send_rate_limit"},
    // Storage {statusCode: "413"}, the generative-language service {code: 429, status: "RESOURCE_EXHAUSTED"}.
    const values = [record.status, record.statusCode, record.code, record.error];
    const status = values.map((v) => (typeof v === "number" ? v : typeof v === "string" && /^\d{3}$/.test(v) ? Number(v) : null)).find((v) => v !== null) ?? null;
    const code = values.find((v): v is string => typeof v === "string" && v !== "" && !/^\d{3}$/.test(v)) ?? "";
    chain.push({ name: typeof record.name === "string" ? record.name : "", message: errorText(current), code, status });
    current = record.cause;
  }
  return chain;
}

function refusalText(message: string): string {
  const field = FIELD_NAMES.find(([pattern]) => pattern.test(message))?.[1];
  return field ? `${field} ঠিক নেই। ঠিক করে আবার দিন।` : "কিছু তথ্য ঠিক নেই। ঠিক করে আবার দিন।";
}

const WAIT_SECONDS = /(\d+)\s*(?:seconds?|s\b)/i;

/** The seconds a rate-limited failure asks to wait, when it says them. */
export function secondsToWait(error: unknown): number | null {
  const seconds = WAIT_SECONDS.exec(factsOf(error).map((f) => f.message).join(" | "))?.[1];
  return seconds ? Number(seconds) : null;
}

function waitText(messages: string): string {
  const seconds = WAIT_SECONDS.exec(messages)?.[1];
  return seconds ? `অনেকবার চেষ্টা হয়েছে। ${Number(seconds)} সেকেন্ড পরে আবার চেষ্টা করুন।` : "অনেকবার চেষ্টা হয়েছে। " + TRY_LATER;
}

/** The Bengali text for a failure, never a library's words. */
export function describeFailure(error: unknown): string {
  const chain = factsOf(error);
  const first = chain[0] ?? { name: "", message: "", code: "", status: null };
  const messages = chain.map((f) => f.message).join(" | ");
  const codes = new Set(chain.map((f) => f.code).filter((c) => c !== ""));
  const has = (set: ReadonlySet<string>) => [...codes].some((c) => set.has(c));
  const statuses = chain.map((f) => f.status);

  // A text the server wrote in Bengali for the user (no Latin words in it) is shown as it is.
  if (BENGALI_LETTER.test(first.message) && !LATIN_WORD.test(first.message)) return first.message;

  if (typeof navigator !== "undefined" && navigator.onLine === false) return NO_CONNECTION;
  if (chain.some((f) => f.name === "AuthRetryableFetchError" || f.name === "FunctionsFetchError" || f.name === "StorageUnknownError") && NETWORK.test(messages)) return NO_CONNECTION;
  if (NETWORK.test(messages) || chain.some((f) => f.name === "AuthRetryableFetchError" && f.status === 0)) return NO_CONNECTION;

  if (codes.has("daily_limit_reached")) return "আজকের প্রশ্নের সীমা শেষ। কাল আবার জিজ্ঞেস করুন।";
  if (codes.has("question_too_long")) return "প্রশ্নটি অনেক বড়। ছোট করে লিখুন।";
  if (statuses.includes(429) || [...codes].some((c) => /rate_limit|too_many|RESOURCE_EXHAUSTED/.test(c)) || /only request this after|rate limit/i.test(messages)) {
    return waitText(messages);
  }
  if (has(NOT_SET_UP) || /not configured|API key not valid/i.test(messages)) {
    if (/assistant|API key/i.test(messages)) return "এআই সহকারী এখনো চালু করা হয়নি।";
    if (codes.has("sms_send_failed") || codes.has("phone_provider_disabled") || /sms|otp|phone provider/i.test(messages)) return "এসএমএস পাঠানো যায়নি। " + TRY_LATER;
    return SERVER_TROUBLE;
  }
  if (/finishReason (?:SAFETY|PROHIBITED_CONTENT|BLOCKLIST|SPII|RECITATION)/.test(messages)) return "এই প্রশ্নের উত্তর দেওয়া যাচ্ছে না। অন্যভাবে জিজ্ঞেস করুন।";
  // The photo store.
  if (statuses.includes(413) || codes.has("too_large") || /exceeded the maximum allowed size|payload too large|entity too large/i.test(messages)) return "ছবিটি অনেক বড়। ছোট ছবি দিন।";
  if (codes.has("invalid_mime_type") || codes.has("unsupported_photo") || /mime type .* not supported|invalid_mime_type/i.test(messages)) return "এই ধরনের ছবি নেওয়া যায় না। অন্য ছবি দিন।";
  if (chain.some((f) => f.name.startsWith("Storage"))) return "ছবি রাখা যায়নি। " + TRY_LATER;

  if (has(SIGN_IN_GONE) || /jwt expired|auth session missing|not signed in|invalid refresh token/i.test(messages)) return SIGNED_OUT;

  if (has(REFUSED_VALUE) || statuses.includes(400) || statuses.includes(422) || /invalid phone number/i.test(messages)) return refusalText(messages);
  if (chain.some((f) => f.name === "RowFormatError") || /not JSON|no candidates|has no content|has no parts|not a string|the reply is|unexpected answer|not handed out|carried no session/i.test(messages)) {
    return NOT_UNDERSTOOD;
  }
  if (/could not launch|no activity found|ActivityNotFound|not implemented/i.test(messages)) return "এই ফোনে এটি খোলা যাচ্ছে না।";
  if (statuses.some((s) => s !== null && s >= 500) || /status 5\d\d|unavailable|unreachable|could not be/i.test(messages) || codes.size > 0) return SERVER_TROUBLE;
  return UNKNOWN;
}

/** Whether the failure is one of the connection (no network, the backend out of reach), not of the request. */
export function isConnectionFailure(error: unknown): boolean {
  return describeFailure(error) === NO_CONNECTION;
}

/** The Bengali text for a failure that is about to be shown; the failure's own words go to the debug log. */
export function failureText(error: unknown): string {
  const text = describeFailure(error);
  debugLog("Failure shown to the user: " + factsOf(error).map((f) => [f.name, f.code, f.status, f.message].filter((v) => v !== "" && v !== null).join(" ")).join(" <- "));
  return text;
}
