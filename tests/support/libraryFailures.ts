// Failures in the libraries' own words, as the backend client, the server and the phone report them.
import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError, PostgrestError } from "@supabase/supabase-js";
import { StorageApiError } from "@supabase/storage-js";

export const LIBRARY_FAILURES: readonly [string, () => unknown][] = [
  ["no connection", () => new TypeError("Failed to fetch")],
  ["a function unreachable", () => new FunctionsFetchError(new TypeError("fetch failed"))],
  ["the Auth service unreachable", () => new AuthRetryableFetchError("Failed to fetch", 0)],
  ["a rate limit", () => new AuthApiError("For security purposes, you can only request this after 4 seconds.", 429, "over_sms_send_rate_limit")],
  ["a refused number", () => new PostgrestError({ code: "22023", message: "asking_price must be a finite number", details: "", hint: "" })],
  ["an expired token", () => new PostgrestError({ code: "PGRST303", message: "JWT expired", details: "", hint: "" })],
  ["the assistant not set up", () => new Error("The assistant is not configured on the server: ASSISTANT_BASE_URL and ASSISTANT_API_KEY must be set.", { cause: { code: "not_configured", status: 503 } })],
  ["a photo too large", () => new StorageApiError("The object exceeded the maximum allowed size", 413, "Payload too large")],
  ["a server error", () => new Error("the Auth service answered with status 502")],
  ["anything else", () => new Error("Unexpected token < in JSON at position 0")],
];

/** A run of two or more Latin letters: a word of English. */
export const ENGLISH_WORD = /[A-Za-z]{2,}/;
