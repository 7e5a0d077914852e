// The Bengali texts for the failures a user can meet, from the libraries' own error objects.
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, FunctionsFetchError, PostgrestError } from "@supabase/supabase-js";
import { StorageApiError, StorageUnknownError } from "@supabase/storage-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeFailure, failureText } from "./failureText.ts";

const NO_CONNECTION = "ইন্টারনেট সংযোগ নেই";
const SERVER_TROUBLE = "সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।";
const SIGNED_OUT = "আপনার লগইনের মেয়াদ শেষ। আবার লগইন করুন।";
const NOT_UNDERSTOOD = "সার্ভারের উত্তর বোঝা যায়নি। একটু পরে আবার চেষ্টা করুন।";

/** An error as the gateway throws a function's refusal: its message, with the reply as the cause. */
const functionRefusal = (status: number, code: string, message: string) => new Error(message, { cause: { code, message, status } });
const pgError = (code: string, message: string) => new PostgrestError({ code, message, details: "", hint: "" });

const cases: [string, unknown, string][] = [
  // No connection, however the library words it.
  ["the browser's fetch failure", new TypeError("Failed to fetch"), NO_CONNECTION],
  ["Node's fetch failure", new TypeError("fetch failed"), NO_CONNECTION],
  ["Firefox's", new TypeError("NetworkError when attempting to fetch resource."), NO_CONNECTION],
  ["Safari's", new TypeError("Load failed"), NO_CONNECTION],
  ["Chromium's, for an answer whose stream broke off", new TypeError("network error"), NO_CONNECTION],
  ["a REST request that got no answer", pgError("", "TypeError: Failed to fetch"), NO_CONNECTION],
  ["a function that got no answer", new FunctionsFetchError(new TypeError("Failed to fetch")), NO_CONNECTION],
  ["the Auth service unreachable", new AuthRetryableFetchError("Failed to fetch", 0), NO_CONNECTION],
  ["a sign-in that could not be renewed offline", new Error("the sign-in could not be renewed: TypeError: Failed to fetch"), NO_CONNECTION],
  ["a timeout", new Error("FetchError: The user aborted a request."), NO_CONNECTION],
  ["a photo upload that got no answer", new StorageUnknownError("Failed to fetch", new TypeError("Failed to fetch")), NO_CONNECTION],
  // The assistant's refusals of a photo sent with a question.
  ["a photo over the assistant's size", new Error("The photo must be at most 300 KB.", { cause: { code: "too_large", message: "The photo must be at most 300 KB." } }), "ছবিটি অনেক বড়। ছোট ছবি দিন।"],
  ["a photo of another kind", new Error("The photo must be a JPEG or WebP image.", { cause: { code: "unsupported_photo", message: "The photo must be a JPEG or WebP image." } }), "এই ধরনের ছবি নেওয়া যায় না। অন্য ছবি দিন।"],
  // Rate limits, with the seconds to wait when the service says them.
  ["the SMS resend limit", new AuthApiError("For security purposes, you can only request this after 4 seconds.", 429, "over_sms_send_rate_limit"), "অনেকবার চেষ্টা হয়েছে। 4 সেকেন্ড পরে আবার চেষ্টা করুন।"],
  ["one second", new AuthApiError("For security purposes, you can only request this after 1 second.", 429, "over_request_rate_limit"), "অনেকবার চেষ্টা হয়েছে। 1 সেকেন্ড পরে আবার চেষ্টা করুন।"],
  ["a limit without a time", new AuthApiError("Request rate limit reached", 429, "over_request_rate_limit"), "অনেকবার চেষ্টা হয়েছে। একটু পরে আবার চেষ্টা করুন।"],
  ["a gateway's 429", functionRefusal(429, "", "Too Many Requests"), "অনেকবার চেষ্টা হয়েছে। একটু পরে আবার চেষ্টা করুন।"],
  ["our server's Bengali text", functionRefusal(429, "too_many_attempts", "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।"), "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।"],
  // The assistant.
  ["the assistant not set up", functionRefusal(503, "not_configured", "The assistant is not configured on the server: ASSISTANT_BASE_URL and ASSISTANT_API_KEY must be set."), "এআই সহকারী এখনো চালু করা হয়নি।"],
  ["the daily limit", functionRefusal(429, "daily_limit_reached", "You have reached today's limit of 50 questions."), "আজকের প্রশ্নের সীমা শেষ। কাল আবার জিজ্ঞেস করুন।"],
  ["a question too long", functionRefusal(413, "question_too_long", "The question is longer than 2000 characters."), "প্রশ্নটি অনেক বড়। ছোট করে লিখুন।"],
  // Refusals of bad input, naming the field as the form does.
  ["a price the procedure refuses", pgError("22023", "asking_price must be a finite number"), "দাম ঠিক নেই। ঠিক করে আবার দিন।"],
  ["a check constraint on the age", pgError("23514", 'new row for relation "cattle_listings" violates check constraint "cattle_listings_age_check"'), "বয়স ঠিক নেই। ঠিক করে আবার দিন।"],
  ["a district outside the list", pgError("22023", "district must be one of the listed districts"), "জেলা ঠিক নেই। ঠিক করে আবার দিন।"],
  ["a text too long for its column", pgError("22001", "value too long for type character varying(200)"), "কিছু তথ্য ঠিক নেই। ঠিক করে আবার দিন।"],
  ["the sign-in's phone check", functionRefusal(400, "invalid_request", "phone must be +880 followed by a 10-digit number starting with 1"), "মোবাইল নম্বর ঠিক নেই। ঠিক করে আবার দিন।"],
  ["the Auth service's phone check", new AuthApiError("Invalid phone number format (E.164 required)", 400, "validation_failed"), "মোবাইল নম্বর ঠিক নেই। ঠিক করে আবার দিন।"],
  // The sign-in gone.
  ["an expired token", pgError("PGRST303", "JWT expired"), SIGNED_OUT],
  ["no session at all", new AuthSessionMissingError(), SIGNED_OUT],
  ["a caller without an account", pgError("42501", "no account: sign in with your phone number to publish a listing"), SIGNED_OUT],
  // SMS.
  ["the SMS provider failing", new AuthApiError("Error sending confirmation OTP to provider: Authenticate", 500, "sms_send_failed"), "এসএমএস পাঠানো যায়নি। একটু পরে আবার চেষ্টা করুন।"],
  // The photo store.
  ["a photo too large", new StorageApiError("The object exceeded the maximum allowed size", 413, "Payload too large"), "ছবিটি অনেক বড়। ছোট ছবি দিন।"],
  ["a file that is no photo", new StorageApiError("mime type application/pdf is not supported", 415, "invalid_mime_type"), "এই ধরনের ছবি নেওয়া যায় না। অন্য ছবি দিন।"],
  ["a photo refused by the store's rules", new StorageApiError("new row violates row-level security policy", 403, "Unauthorized"), "ছবি রাখা যায়নি। একটু পরে আবার চেষ্টা করুন।"],
  // The server in trouble, or an answer that can't be read.
  ["a 5xx from Auth", new Error("the Auth service answered with status 503"), SERVER_TROUBLE],
  ["a function that crashed", functionRefusal(500, "profile_not_saved", "duplicate key value violates unique constraint"), SERVER_TROUBLE],
  ["a row of the wrong shape", Object.assign(new Error("quota_balance is not an integer"), { name: "RowFormatError" }), NOT_UNDERSTOOD],
  ["an answer the page did not expect", new Error("unexpected answer from claim_free_quota: null"), NOT_UNDERSTOOD],
  // The phone itself.
  ["a launcher with nothing to open the page", new Error("No Activity found to handle Intent"), "এই ফোনে এটি খোলা যাচ্ছে না।"],
  ["something else", new Error("Something unexpected"), "কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।"],
  ["a thrown text", "boom", "কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।"],
  ["nothing at all", undefined, "কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।"],
];

describe("describeFailure", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)("%s", (_name, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });

  it("never lets a library's English through", () => {
    for (const [name, error] of cases) expect(describeFailure(error), name).not.toMatch(/[A-Za-z]{2,}/);
    // A Bengali text with English words in it is not ours: it is replaced too.
    expect(describeFailure(new Error("সমস্যা: permission denied for table users"))).not.toMatch(/[A-Za-z]{2,}/);
  });

  it("says there is no connection when the phone knows it is offline, whatever the library says", () => {
    vi.stubGlobal("navigator", { onLine: false });
    expect(describeFailure(new Error("Something unexpected"))).toBe(NO_CONNECTION);
  });

  it("keeps the failure's own words in the debug log", () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(failureText(new AuthApiError("For security purposes, you can only request this after 4 seconds.", 429, "over_sms_send_rate_limit"))).toBe(
      "অনেকবার চেষ্টা হয়েছে। 4 সেকেন্ড পরে আবার চেষ্টা করুন।",
    );
    expect(log).toHaveBeenCalledWith(expect.stringContaining("For security purposes, you can only request this after 4 seconds."));
    expect(log).toHaveBeenCalledWith(expect.stringContaining("over_sms_send_rate_limit"));
    log.mockRestore();
  });
});
