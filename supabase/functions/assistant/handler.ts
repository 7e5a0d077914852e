// The farming assistant: a signed-in user's question goes to the generative-language service with the
// server-held key, and the service's reply comes back unchanged, so the key never reaches a phone.
import { corsHeaders, failure, jsonObjectBody, preflight } from "../_shared/http.ts";

export type Env = Record<string, string | undefined>;

export const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
export const DEFAULT_MODEL = "gemini-1.5-flash";

const NOT_CONFIGURED = "The assistant is not configured on the server: ASSISTANT_BASE_URL and ASSISTANT_API_KEY must be set.";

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

/** Whether the caller is a signed-in user: the Auth service knows the user behind their access token. */
async function isSignedIn(req: Request, supabaseUrl: string, anonKey: string | undefined): Promise<boolean | "unreachable"> {
  const authorization = req.headers.get("authorization");
  if (!authorization || !/^Bearer\s+\S+$/i.test(authorization)) return false;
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
    return false;
  }
  const user: unknown = await reply.json().catch(() => null);
  return typeof user === "object" && user !== null && typeof (user as { id?: unknown }).id === "string" && (user as { id: string }).id !== "";
}

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  const supabaseUrl = env.SUPABASE_URL?.trim().replace(/\/+$/, "") ?? "";
  const anonKey = env.SUPABASE_ANON_KEY?.trim() || undefined;
  const baseUrl = env.ASSISTANT_BASE_URL?.trim().replace(/\/+$/, "") ?? "";
  const apiKey = env.ASSISTANT_API_KEY?.trim() ?? "";
  const model = env.ASSISTANT_MODEL?.trim() || DEFAULT_MODEL;

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);

    if (!supabaseUrl) {
      log("not configured: SUPABASE_URL missing");
      return failure(503, "not_configured", "The assistant cannot check the sign-in: SUPABASE_URL is not set.", req);
    }
    const signedIn = await isSignedIn(req, supabaseUrl, anonKey);
    if (signedIn === "unreachable") return failure(502, "auth_unreachable", "The sign-in could not be checked; try again.", req);
    if (!signedIn) return failure(401, "not_signed_in", "Sign in to ask the assistant.", req);

    const body = await jsonObjectBody(req);
    const question = body?.question;
    if (typeof question !== "string" || question.trim() === "") {
      return failure(400, "invalid_request", 'The body must be {"question": "<text>"} with a question that is not empty.', req);
    }

    if (!baseUrl || !apiKey) {
      log(`not configured: ${[!baseUrl && "ASSISTANT_BASE_URL", !apiKey && "ASSISTANT_API_KEY"].filter(Boolean).join(", ")} missing`);
      return failure(503, "not_configured", NOT_CONFIGURED, req);
    }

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
