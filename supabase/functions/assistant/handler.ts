// The farming assistant: a signed-in user's question goes to the generative-language service with the
// server-held key, and the service's reply comes back unchanged, so the key never reaches a phone. Only
// accounts made by the phone sign-in may ask, each up to its daily limit, counted in the database.
import { corsHeaders, failure, jsonObjectBody, preflight } from "../_shared/http.ts";

export type Env = Record<string, string | undefined>;

export const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
export const DEFAULT_MODEL = "gemini-1.5-flash";
export const DEFAULT_DAILY_LIMIT = 50;
/** The longest question taken, in characters. */
export const MAX_QUESTION_LENGTH = 2000;

export const LIMIT_REACHED_MESSAGE = "আজকের প্রশ্নের সীমা শেষ। আগামীকাল আবার চেষ্টা করুন।";
export const NO_ACCOUNT_MESSAGE = "এই অ্যাকাউন্ট দিয়ে প্রশ্ন করা যাবে না। মোবাইল নম্বর দিয়ে আবার লগইন করুন।";
export const TOO_LONG_MESSAGE = "প্রশ্নটি অনেক লম্বা। 2000 অক্ষরের মধ্যে লিখুন।";

const NOT_CONFIGURED =
  "The assistant is not configured on the server: ASSISTANT_BASE_URL, ASSISTANT_API_KEY and SUPABASE_SERVICE_ROLE_KEY must be set.";

function log(line: string): void {
  // Never the key, the caller's token or the question: only the step and a status.
  console.error(`assistant: ${line}`);
}

/** The service's error code on a failed connection (e.g. ECONNREFUSED), never its address. */
function failureCode(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const code = typeof cause === "object" && cause !== null && "code" in cause ? (cause as { code: unknown }).code : undefined;
  if (typeof code === "string" && /^[A-Z_]+$/.test(code)) return code;
  return error instanceof Error && /^[A-Za-z]+$/.test(error.name) ? error.name : "unknown";
}

/** Whether `bytes` contain `needle` (the key, should a reply ever echo it). */
function indexOfBytes(bytes: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The reply's bytes with every copy of the key blotted out; the same bytes when it holds none (always, in practice). */
function withoutKey(bytes: Uint8Array<ArrayBuffer>, key: string): Uint8Array<ArrayBuffer> {
  const needle = new TextEncoder().encode(key);
  let at = indexOfBytes(bytes, needle);
  if (at < 0) return bytes;
  const out = bytes.slice();
  while (at >= 0) {
    out.fill(0x2a, at, at + needle.length); // "*"
    at = indexOfBytes(out, needle, at + needle.length);
  }
  return out;
}

/** The signed-in caller's user id (the Auth service knows the user behind their access token), or null. */
async function signedInUser(req: Request, supabaseUrl: string, anonKey: string | undefined): Promise<string | null | "unreachable"> {
  const authorization = req.headers.get("authorization");
  if (!authorization || !/^Bearer\s+\S+$/i.test(authorization)) return null;
  const apikey = req.headers.get("apikey") ?? anonKey;
  const headers: Record<string, string> = { Authorization: authorization };
  if (apikey) headers.apikey = apikey;
  let reply: Response;
  try {
    reply = await fetch(`${supabaseUrl}/auth/v1/user`, { headers });
  } catch (error) {
    log(`sign-in check unreachable (${failureCode(error)})`);
    return "unreachable";
  }
  // The anon key passes the gateway's JWT check but names no user: the Auth service refuses it here.
  if (reply.status !== 200) {
    await reply.body?.cancel();
    return null;
  }
  const user: unknown = await reply.json().catch(() => null);
  const id = typeof user === "object" && user !== null ? (user as { id?: unknown }).id : undefined;
  return typeof id === "string" && id !== "" ? id : null;
}

type Count = "counted" | "limit_reached" | "no_account" | "unavailable";

/** Counts one question for the account in the database, which refuses callers without an account and over the day's limit. */
async function countQuestion(supabaseUrl: string, serviceRoleKey: string, asker: string, dailyLimit: number): Promise<Count> {
  let reply: Response;
  try {
    reply = await fetch(`${supabaseUrl}/rest/v1/rpc/count_assistant_question`, {
      method: "POST",
      headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ asker, daily_limit: dailyLimit }),
    });
  } catch (error) {
    log(`question count unreachable (${failureCode(error)})`);
    return "unavailable";
  }
  const answer: unknown = await reply.json().catch(() => null);
  if (reply.ok && (answer === "counted" || answer === "limit_reached" || answer === "no_account")) return answer;
  log(`question not counted (${reply.status})`);
  return "unavailable";
}

/** ASSISTANT_DAILY_LIMIT: questions per account and day; unset means the default, anything but a whole number ≥ 0 is a fault. */
function readDailyLimit(value: string | undefined): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return DEFAULT_DAILY_LIMIT;
  return /^[0-9]{1,9}$/.test(text) ? Number(text) : null;
}

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  const supabaseUrl = env.SUPABASE_URL?.trim().replace(/\/+$/, "") ?? "";
  const anonKey = env.SUPABASE_ANON_KEY?.trim() || undefined;
  const baseUrl = env.ASSISTANT_BASE_URL?.trim().replace(/\/+$/, "") ?? "";
  const apiKey = env.ASSISTANT_API_KEY?.trim() ?? "";
  const model = env.ASSISTANT_MODEL?.trim() || DEFAULT_MODEL;
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? "";
  const dailyLimit = readDailyLimit(env.ASSISTANT_DAILY_LIMIT);

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);

    if (!supabaseUrl) {
      log("not configured: SUPABASE_URL missing");
      return failure(503, "not_configured", "The assistant cannot check the sign-in: SUPABASE_URL is not set.", req);
    }
    const asker = await signedInUser(req, supabaseUrl, anonKey);
    if (asker === "unreachable") return failure(502, "auth_unreachable", "The sign-in could not be checked; try again.", req);
    if (asker === null) return failure(401, "not_signed_in", "Sign in to ask the assistant.", req);

    const body = await jsonObjectBody(req);
    const question = body?.question;
    if (typeof question !== "string" || question.trim() === "") {
      return failure(400, "invalid_request", 'The body must be {"question": "<text>"} with a question that is not empty.', req);
    }
    if ([...question].length > MAX_QUESTION_LENGTH) return failure(413, "question_too_long", TOO_LONG_MESSAGE, req);

    const unset = [!baseUrl && "ASSISTANT_BASE_URL", !apiKey && "ASSISTANT_API_KEY", !serviceRoleKey && "SUPABASE_SERVICE_ROLE_KEY"].filter(Boolean);
    if (unset.length > 0) {
      log(`not configured: ${unset.join(", ")} missing`);
      return failure(503, "not_configured", NOT_CONFIGURED, req);
    }
    if (dailyLimit === null) {
      log("not configured: ASSISTANT_DAILY_LIMIT is not a whole number");
      return failure(503, "not_configured", "The assistant is not configured on the server: ASSISTANT_DAILY_LIMIT must be a whole number.", req);
    }

    // Counted before the service is asked, so a limit can't be outrun by asking many at once.
    const counted = await countQuestion(supabaseUrl, serviceRoleKey, asker, dailyLimit);
    if (counted === "no_account") return failure(403, "no_account", NO_ACCOUNT_MESSAGE, req);
    if (counted === "limit_reached") return failure(429, "daily_limit_reached", LIMIT_REACHED_MESSAGE, req);
    if (counted === "unavailable") return failure(503, "count_unavailable", "The question could not be counted; try again.", req);

    // The key travels in a header, so no address that might be logged or shown along the way carries it.
    let reply: Response;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      reply = await fetch(`${baseUrl}/v1beta/models/${model}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": apiKey },
        body: JSON.stringify({ contents: [{ parts: [{ text: PROMPT_PREFIX + question }] }] }),
      });
      bytes = new Uint8Array(await reply.arrayBuffer());
    } catch (error) {
      log(`service unreachable (${failureCode(error)})`);
      return failure(502, "service_unreachable", "The assistant service could not be reached; try again.", req);
    }

    const headers: Record<string, string> = corsHeaders(req);
    const contentType = reply.headers.get("content-type");
    if (contentType) headers["Content-Type"] = contentType;
    const nullBody = reply.status === 204 || reply.status === 205 || reply.status === 304;
    return new Response(nullBody ? null : withoutKey(bytes, apiKey), { status: reply.status, headers });
  };
}
