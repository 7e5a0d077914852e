// The farming assistant: a signed-in user's question (with a photo of the animal, if any) goes to the
// generative-language service with the server-held key, and the answer's text comes back as it is written,
// event by event, so the key never reaches a phone and the first words show while the rest is still coming.
// Only accounts made by the phone sign-in may ask, each up to its daily limit, counted in the database.
import { corsHeaders, failure, preflight } from "../_shared/http.ts";

export type Env = Record<string, string | undefined>;

export const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
/** Asked of the model, before the question, when a photo comes with it. */
export const PHOTO_SENTENCE =
  "A photo of the animal comes with the question: say what in the photo matters for the animal's health, and when a veterinarian should be called. ";
/** The service's alias for its current Flash model, so the default never names a model that has been shut down. */
export const DEFAULT_MODEL = "gemini-flash-latest";
/** A photo is made small on the phone (≤ 150 KB); twice that leaves room and still keeps the request small. */
export const MAX_PHOTO_BYTES = 300 * 1024;
/** Room for the question and the form's framing beside the photo; a longer body is refused before it is read. */
const MAX_BODY_BYTES = MAX_PHOTO_BYTES + 32 * 1024;
const PHOTO_TYPES = ["image/jpeg", "image/webp"] as const;
type PhotoType = (typeof PHOTO_TYPES)[number];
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

/**
 * The key as it could come back in a text: as it is, URL-encoded, in hex, and in base64 (standard and URL-safe) at
 * each of the three alignments a longer base64 text can put it in. Only the part of a base64 form that the key's
 * own bytes decide is looked for.
 */
export function keyForms(key: string): string[] {
  const bytes = new TextEncoder().encode(key);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const forms = new Set([key, encodeURIComponent(key), hex, hex.toUpperCase()]);
  for (let offset = 0; offset < 3; offset++) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const b64 = base64(padded);
    const inner = b64.slice(Math.ceil((offset * 8) / 6), Math.floor(((offset + bytes.length) * 8) / 6));
    forms.add(inner);
    forms.add(inner.replaceAll("+", "-").replaceAll("/", "_"));
  }
  return [...forms].filter((f) => f.length >= 8).sort((a, b) => b.length - a.length);
}

/**
 * Blots the key (in any of its forms) out of a text that arrives piece by piece: a piece is released only up to
 * where no form could still be beginning, so a key split across two pieces is caught whole.
 */
export class KeyBlotter {
  private pending = "";
  constructor(private readonly forms: readonly string[]) {}

  /** The part of the text so far that can go out now. */
  push(text: string): string {
    const blotted = this.blot(this.pending + text);
    const hold = this.heldTail(blotted);
    this.pending = blotted.slice(blotted.length - hold);
    return blotted.slice(0, blotted.length - hold);
  }

  /** Whatever is still held, once no more text will come. */
  end(): string {
    const rest = this.blot(this.pending);
    this.pending = "";
    return rest;
  }

  private blot(text: string): string {
    let out = text;
    for (const form of this.forms) if (out.includes(form)) out = out.split(form).join("*".repeat(form.length));
    return out;
  }

  /** How many characters at the end of `text` could be the start of a form. */
  private heldTail(text: string): number {
    let hold = 0;
    for (const form of this.forms) {
      for (let k = Math.min(text.length, form.length - 1); k > hold; k--) {
        if (text.endsWith(form.slice(0, k))) {
          hold = k;
          break;
        }
      }
    }
    return hold;
  }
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

interface Photo {
  type: PhotoType;
  bytes: Uint8Array;
}

type Ask = { question: string; photo: Photo | null } | { refused: Response };

/** The body's bytes, or null once it runs past `limit` (the rest is not read). */
async function readLimited(req: Request, limit: number): Promise<Uint8Array | null> {
  const declared = Number(req.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Whether the bytes begin as the named format does: JPEG's SOI marker, or a RIFF container of WEBP. */
function looksLike(type: PhotoType, b: Uint8Array): boolean {
  if (type === "image/jpeg") return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  return b.length > 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP";
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const QUESTION_FORMAT = 'The body must be {"question": "<text>"}, or a form with a "question" and at most one "photo", with a question that is not empty.';

/**
 * The question and its photo, from a JSON body {"question"} or a multipart form ("question", optional
 * "photo": one JPEG or WebP image of at most MAX_PHOTO_BYTES); or the refusal to answer with.
 */
async function readAsk(req: Request): Promise<Ask> {
  const tooLarge = () => ({ refused: failure(413, "too_large", `The photo must be at most ${MAX_PHOTO_BYTES / 1024} KB.`, req) });
  const bytes = await readLimited(req, MAX_BODY_BYTES);
  if (bytes === null) return tooLarge();
  const contentType = req.headers.get("content-type") ?? "";
  const invalid = { refused: failure(400, "invalid_request", QUESTION_FORMAT, req) };

  if (/^multipart\/form-data/i.test(contentType)) {
    let form: FormData;
    try {
      form = await new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { "Content-Type": contentType } }).formData();
    } catch {
      return invalid;
    }
    const question = form.get("question");
    const photos = form.getAll("photo");
    if (typeof question !== "string" || question.trim() === "" || photos.length > 1) return invalid;
    const file = photos[0];
    if (file === undefined) return { question, photo: null };
    if (typeof file === "string") return invalid;
    const type = PHOTO_TYPES.find((t) => t === file.type.toLowerCase());
    const photoBytes = new Uint8Array(await file.arrayBuffer());
    if (!type || !looksLike(type, photoBytes)) {
      return { refused: failure(415, "unsupported_photo", "The photo must be a JPEG or WebP image.", req) };
    }
    if (photoBytes.byteLength > MAX_PHOTO_BYTES) return tooLarge();
    return { question, photo: { type, bytes: photoBytes } };
  }

  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return invalid;
  }
  const question = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as { question?: unknown }).question : undefined;
  if (typeof question !== "string" || question.trim() === "") return invalid;
  return { question, photo: null };
}

/** The request the service is asked: the fixed prompt around the question, then the photo after it. */
function serviceRequest(question: string, photo: Photo | null): string {
  const prompt = photo ? PROMPT_PREFIX.replace(/Question: $/, PHOTO_SENTENCE + "Question: ") + question : PROMPT_PREFIX + question;
  const parts: unknown[] = [{ text: prompt }];
  if (photo) parts.push({ inline_data: { mime_type: photo.type, data: base64(photo.bytes) } });
  return JSON.stringify({ contents: [{ parts }] });
}

/** Our own failure, as one event of a stream that has begun: `{code, message}` as every failure of this function. */
function failureEvent(code: string, message: string): string {
  return `data: ${JSON.stringify({ code, message })}\r\n\r\n`;
}
const BROKEN_OFF = failureEvent("service_broke_off", "The assistant service stopped answering before the end of the answer.");
const EVENT_END = /\r\n\r\n|\n\n|\r\r/g;

/** Where the last whole event of `text` ends (0: none yet). */
function lastEventEnd(text: string): number {
  let end = 0;
  for (const m of text.matchAll(EVENT_END)) end = m.index + m[0].length;
  return end;
}

/** The data of one server-sent event (its `data:` lines joined), or null for an event without any. */
function eventData(event: string): string | null {
  const lines = event.split(/\r\n|\n|\r/).filter((l) => l.startsWith("data:"));
  return lines.length === 0 ? null : lines.map((l) => l.slice(l.startsWith("data: ") ? 6 : 5)).join("\n");
}

type Piece = { text: string | null; finishReason: string | null } | { failure: string } | null;

/** What one of the service's events says: a piece of the answer (its text, why it ended), a failure, or nothing. */
function readPiece(data: string): Piece {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof body !== "object" || body === null) return null;
  const record = body as { error?: unknown; candidates?: unknown };
  if (record.error !== undefined) {
    const code = typeof record.error === "object" && record.error !== null ? (record.error as { code?: unknown }).code : undefined;
    return { failure: code === 429 ? failureEvent("service_rate_limited", BUSY) : failureEvent("service_failed", FAILED) };
  }
  const first: unknown = Array.isArray(record.candidates) ? record.candidates[0] : undefined;
  if (typeof first !== "object" || first === null) return null;
  const { content, finishReason } = first as { content?: unknown; finishReason?: unknown };
  const parts: unknown = typeof content === "object" && content !== null ? (content as { parts?: unknown }).parts : undefined;
  const texts = Array.isArray(parts) ? parts.map((p: unknown) => (typeof p === "object" && p !== null ? (p as { text?: unknown }).text : undefined)) : [];
  const text = Array.isArray(parts) ? texts.filter((t): t is string => typeof t === "string").join("") : null;
  const reason = typeof finishReason === "string" && /^[A-Z_]{1,40}$/.test(finishReason) ? finishReason : null;
  return { text, finishReason: reason };
}

/** The event the caller gets for a piece: only the answer's text and why it ended, in the service's own layout. */
function pieceEventText(text: string | null, finishReason: string | null): string {
  const candidate: Record<string, unknown> = {};
  if (text !== null) candidate.content = { parts: [{ text }], role: "model" };
  if (finishReason !== null) candidate.finishReason = finishReason;
  return `data: ${JSON.stringify({ candidates: [candidate] })}\r\n\r\n`;
}

/**
 * The answer as it is written, event by event as each arrives: each of the service's events is read and a new
 * one written with nothing but the answer's text (the key blotted out of it, across events too) and why it
 * ended; nothing else the service sent reaches the caller. A failure the service reports in the stream, or a
 * stream that breaks off, ends it with our own failure event; a caller that goes away cancels the service's reply.
 */
function relayEvents(upstream: ReadableStream<Uint8Array>, key: string): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const encoder = new TextEncoder();
  const blotter = new KeyBlotter(keyForms(key));
  let pending = "";
  let finished = false;
  /** Our events for the service's whole events in `text`; ends the stream at a failure. */
  const translate = (text: string): string => {
    let out = "";
    for (const event of text.split(EVENT_END)) {
      const data = eventData(event);
      const piece = data === null ? null : readPiece(data);
      if (piece === null) continue;
      if ("failure" in piece) {
        const rest = blotter.end();
        if (rest !== "") out += pieceEventText(rest, null);
        finished = true;
        log("the service reported a failure in its stream");
        return out + piece.failure;
      }
      const released = piece.text === null ? null : piece.finishReason !== null ? blotter.push(piece.text) + blotter.end() : blotter.push(piece.text);
      if ((released !== null && released !== "") || piece.finishReason !== null) out += pieceEventText(released, piece.finishReason);
    }
    return out;
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          log(`service stream broke off (${failureCode(error)})`);
          const rest = blotter.end();
          controller.enqueue(encoder.encode((rest !== "" ? pieceEventText(rest, null) : "") + BROKEN_OFF));
          controller.close();
          return;
        }
        if (chunk.done) {
          pending += decoder.decode();
          let out = translate(pending + "\n\n");
          const rest = finished ? "" : blotter.end();
          if (rest !== "") out += pieceEventText(rest, null);
          if (out !== "") controller.enqueue(encoder.encode(out));
          controller.close();
          return;
        }
        pending += decoder.decode(chunk.value, { stream: true });
        const end = lastEventEnd(pending);
        if (end === 0) continue;
        const out = translate(pending.slice(0, end));
        pending = pending.slice(end);
        if (finished) {
          if (out !== "") controller.enqueue(encoder.encode(out));
          controller.close();
          await reader.cancel().catch(() => {});
          return;
        }
        if (out !== "") {
          controller.enqueue(encoder.encode(out));
          return;
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

const BUSY = "The assistant service is busy; try again in a minute.";
const FAILED = "The assistant service could not answer; try again.";

/**
 * Our own answer for a reply of the service that carries no answer we read: which one only its status (and, for a
 * refused key, its reason) decides. Nothing of it (body, content type, headers, address) goes to the caller.
 */
async function serviceFailure(reply: Response, req: Request): Promise<Response> {
  let text = "";
  try {
    text = (await reply.text()).slice(0, 64 * 1024);
  } catch (error) {
    log(`service reply broke off (${failureCode(error)})`);
    return failure(502, "service_unreachable", "The assistant service could not be reached; try again.", req);
  }
  log(`service answered ${reply.status} without an answer`);
  if (reply.status === 401 || reply.status === 403 || (reply.status === 400 && /API_KEY_INVALID|API key not valid/.test(text))) {
    return failure(503, "not_configured", "The assistant is not configured on the server: the service refused its key.", req);
  }
  if (reply.status === 429) return failure(429, "service_rate_limited", BUSY, req);
  if (reply.ok) return failure(502, "service_bad_reply", "The assistant service answered in a form the assistant does not read.", req);
  return failure(502, "service_failed", FAILED, req);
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

    const ask = await readAsk(req);
    if ("refused" in ask) return ask.refused;
    if ([...ask.question].length > MAX_QUESTION_LENGTH) return failure(413, "question_too_long", TOO_LONG_MESSAGE, req);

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
    // A caller that goes away cancels the request to the service too.
    let reply: Response;
    try {
      reply = await fetch(`${baseUrl}/v1beta/models/${model}:streamGenerateContent?alt=sse`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": apiKey },
        body: serviceRequest(ask.question, ask.photo),
        signal: req.signal,
      });
    } catch (error) {
      if (req.signal.aborted) {
        log("the caller went away before the service answered");
        return failure(499, "caller_gone", "The request was given up by its caller.", req);
      }
      log(`service unreachable (${failureCode(error)})`);
      return failure(502, "service_unreachable", "The assistant service could not be reached; try again.", req);
    }

    const contentType = reply.headers.get("content-type");
    if (reply.ok && reply.body && contentType?.toLowerCase().startsWith("text/event-stream")) {
      const headers: Record<string, string> = { ...corsHeaders(req), "Content-Type": "text/event-stream", "Cache-Control": "no-cache" };
      return new Response(relayEvents(reply.body, apiKey), { status: 200, headers });
    }
    return serviceFailure(reply, req);
  };
}
