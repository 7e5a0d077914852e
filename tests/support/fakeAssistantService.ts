// A stand-in for the generative-language service on loopback: speaks its wire format (generateContent and
// streamGenerateContent with alt=sse, an x-goog-api-key header, text and inline_data parts, its JSON replies,
// server-sent events and error bodies), records every request and answers from a script.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query, exactly as received. */
  url: string;
  /** Lower-cased names, as Node gives them. */
  headers: Record<string, string>;
  /** The body as UTF-8 text (the bytes themselves are in `bodyBytes` in-process). */
  body: string;
  bodyBytes?: Buffer;
  /** When the request arrived and when each event of a streamed answer was written (ms since the epoch). */
  receivedAt: number;
  sentAt: number[];
}

export interface ScriptedReply {
  status?: number;
  /** null sends no Content-Type at all. Default: the service's "application/json; charset=UTF-8". */
  contentType?: string | null;
  /** Text or bytes as sent; an object is sent as its JSON. */
  body: string | Uint8Array | object;
  /** Hold the reply back this long (for ordering answers end to end). */
  delayMs?: number;
  /**
   * A streamed answer: on streamGenerateContent?alt=sse each of these replies goes out as one event
   * ("data: <JSON>" and a blank line), `gapMs` apart (the first after `delayMs`); generateContent answers
   * their texts joined in one reply.
   */
  events?: object[];
  gapMs?: number;
  /** Cut the connection after this many events, as a dropped link does. */
  breakAfter?: number;
}

export interface FakeAssistantService {
  /** Scheme, host and port: the value for ASSISTANT_BASE_URL. */
  readonly baseUrl: string;
  /** The only key the service accepts: the value for ASSISTANT_API_KEY. */
  readonly apiKey: string;
  readonly model: string;
  readonly requests: RecordedRequest[];
  /** The next generateContent requests get these replies, in order; then the scripted-by-prompt or default ones. */
  queue(...replies: ScriptedReply[]): void;
  /** Requests whose prompt is exactly `prompt` get this reply (for tests in other processes, see the /__fake routes). */
  answerPrompt(prompt: string, reply: ScriptedReply): void;
  close(): Promise<void>;
}

export const DEFAULT_ANSWER = "এটি পরীক্ষামূলক সহকারীর উত্তর।";
export const DEFAULT_MODEL = "gemini-flash-latest";
const JSON_TYPE = "application/json; charset=UTF-8";

/** The service's reply with one candidate holding `text`, as generateContent sends it. */
export function answerReply(text: string, model = DEFAULT_MODEL): ScriptedReply {
  return {
    body: {
      candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: "STOP", avgLogprobs: -0.21 }],
      usageMetadata: { promptTokenCount: 34, candidatesTokenCount: 18, totalTokenCount: 52 },
      modelVersion: `${model}-002`,
    },
  };
}

/** One event of a streamed answer: the piece of text in a candidate, as streamGenerateContent sends it. */
export function pieceEvent(text: string, last = false, model = DEFAULT_MODEL): object {
  return {
    candidates: [{ content: { parts: [{ text }], role: "model" }, ...(last ? { finishReason: "STOP" } : {}), index: 0 }],
    usageMetadata: { promptTokenCount: 34, ...(last ? { candidatesTokenCount: 18, totalTokenCount: 52 } : { totalTokenCount: 34 }) },
    modelVersion: model,
  };
}

/** A streamed answer of these pieces, `gapMs` apart, the first after `firstAfterMs`. */
export function streamReply(pieces: readonly string[], options: { gapMs?: number; firstAfterMs?: number; breakAfter?: number } = {}): ScriptedReply {
  return {
    body: "",
    events: pieces.map((text, i) => pieceEvent(text, i === pieces.length - 1)),
    gapMs: options.gapMs ?? 0,
    delayMs: options.firstAfterMs ?? 0,
    ...(options.breakAfter !== undefined ? { breakAfter: options.breakAfter } : {}),
  };
}

/** The inline_data parts of a request body (the photos sent with a question), or null when the body is not JSON. */
export function inlineDataOf(body: string): Array<{ mime_type: string; data: Buffer }> | null {
  try {
    const parsed = JSON.parse(body) as { contents?: Array<{ parts?: Array<{ inline_data?: { mime_type?: unknown; data?: unknown } }> }> };
    return (parsed.contents?.[0]?.parts ?? []).flatMap((p) =>
      p.inline_data && typeof p.inline_data.mime_type === "string" && typeof p.inline_data.data === "string"
        ? [{ mime_type: p.inline_data.mime_type, data: Buffer.from(p.inline_data.data, "base64") }]
        : [],
    );
  } catch {
    return null;
  }
}

/** The service's error reply, in its {"error": {code, message, status}} form. */
export function errorReply(status: number, message: string, statusName: string, details?: unknown[]): ScriptedReply {
  return { status, body: { error: { code: status, message, status: statusName, ...(details ? { details } : {}) } } };
}

const badKey = () =>
  errorReply(400, "API key not valid. Please pass a valid API key.", "INVALID_ARGUMENT", [
    { "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID", domain: "googleapis.com", metadata: { service: "generativelanguage.googleapis.com" } },
  ]);
const noKey = () =>
  errorReply(
    403,
    "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    "PERMISSION_DENIED",
  );

const INLINE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/heic", "image/heif"]);

/** The prompt (the first part's text) of a well-formed request, or why the service would refuse it. */
function promptOf(body: string): { prompt: string } | { invalid: string } {
  let parsed: { contents?: Array<{ parts?: Array<Record<string, unknown>> }> };
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    return { invalid: "Invalid JSON payload received." };
  }
  const parts = parsed.contents?.[0]?.parts;
  const text = parts?.[0]?.text;
  if (!parts || typeof text !== "string") return { invalid: "* GenerateContentRequest.contents: contents is not specified" };
  for (const part of parts.slice(1)) {
    const inline = part.inline_data as { mime_type?: unknown; data?: unknown } | undefined;
    if (!inline) continue;
    if (typeof inline.mime_type !== "string" || !INLINE_TYPES.has(inline.mime_type)) return { invalid: `Unsupported MIME type: ${String(inline.mime_type)}` };
    if (typeof inline.data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(inline.data) || inline.data.length % 4 !== 0) {
      return { invalid: 'Invalid value at \'contents[0].parts[1].inline_data.data\' (TYPE_BYTES), Base64 decoding failed' };
    }
  }
  return { prompt: text };
}

/** The answer's text: the first part of the first candidate. */
const textOf = (event: object): string =>
  ((event as { candidates?: Array<{ content?: { parts?: Array<{ text?: string }> } }> }).candidates?.[0]?.content?.parts?.[0]?.text ?? "");

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

const pause = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

/** A streamed answer as server-sent events, one at a time, recording when each went out. */
async function sendEvents(res: ServerResponse, reply: ScriptedReply, sentAt: number[]): Promise<void> {
  res.writeHead(reply.status ?? 200, { "Content-Type": "text/event-stream", "Content-Disposition": "attachment", Vary: "Origin, X-Origin, Referer" });
  res.flushHeaders();
  const events = reply.events ?? [];
  for (let i = 0; i < events.length; i++) {
    if (i > 0) await pause(reply.gapMs ?? 0);
    if (reply.breakAfter !== undefined && i >= reply.breakAfter) {
      res.destroy();
      return;
    }
    res.write(`data: ${JSON.stringify(events[i])}\r\n\r\n`);
    sentAt.push(Date.now());
  }
  if (reply.breakAfter !== undefined && reply.breakAfter >= events.length) {
    res.destroy();
    return;
  }
  res.end();
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  const body = typeof reply.body === "string" || reply.body instanceof Uint8Array ? reply.body : JSON.stringify(reply.body);
  const headers: Record<string, string> = { Vary: "Origin, X-Origin, Referer", Server: "scaffolding on HTTPServer2" };
  const type = reply.contentType === undefined ? JSON_TYPE : reply.contentType;
  if (type !== null) headers["Content-Type"] = type;
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/**
 * Starts the service on a free loopback port. Besides the model's two methods it serves, for tests in other
 * processes: GET /__fake/requests (what was recorded, as JSON) and POST /__fake/answers
 * ({prompt, reply}: answer that prompt so).
 */
export async function startFakeAssistantService(options: { apiKey?: string; model?: string } = {}): Promise<FakeAssistantService> {
  // A key of the real form ("AIza" and 35 more), fresh each run.
  const apiKey = options.apiKey ?? "AIza" + randomBytes(27).toString("base64url").slice(0, 35);
  const model = options.model ?? DEFAULT_MODEL;
  const requests: RecordedRequest[] = [];
  const queued: ScriptedReply[] = [];
  const byPrompt = new Map<string, ScriptedReply>();

  const server = createServer((req, res) => {
    void (async () => {
      const bytes = await readBody(req);
      const url = req.url ?? "/";
      const path = url.split("?")[0] ?? "/";

      if (path === "/__fake/requests" && req.method === "GET") {
        return send(res, { body: requests.map(({ bodyBytes: _bytes, ...r }) => r) });
      }
      if (path === "/__fake/answers" && req.method === "POST") {
        const { prompt, reply } = JSON.parse(bytes.toString("utf8")) as { prompt: string; reply: ScriptedReply };
        byPrompt.set(prompt, reply);
        return send(res, { status: 204, body: "", contentType: null });
      }

      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
      const body = bytes.toString("utf8");
      const recorded: RecordedRequest = { method: req.method ?? "", url, headers, body, bodyBytes: bytes, receivedAt: Date.now(), sentAt: [] };
      requests.push(recorded);

      const route = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(path);
      if (!route || req.method !== "POST") return send(res, { status: 404, contentType: "text/html; charset=UTF-8", body: "<!DOCTYPE html><title>Error 404 (Not Found)!!1</title>" });
      const query = new URL(url, "http://x").searchParams;
      const key = headers["x-goog-api-key"] ?? query.get("key");
      if (!key) return send(res, noKey());
      if (key !== apiKey) return send(res, badKey());
      if (route[1] !== model) {
        return send(res, errorReply(404, `models/${route[1]} is not found for API version v1beta, or is not supported for ${route[2]}.`, "NOT_FOUND"));
      }
      const read = promptOf(body);
      if ("invalid" in read) return send(res, errorReply(400, read.invalid, "INVALID_ARGUMENT"));

      const reply = queued.shift() ?? byPrompt.get(read.prompt) ?? answerReply(DEFAULT_ANSWER, model);
      await pause(reply.delayMs ?? 0);
      const streaming = route[2] === "streamGenerateContent";
      // A scripted answer (an object body with status 200) is what the model says; anything else goes out as scripted.
      const answer = reply.events ?? ((reply.status ?? 200) === 200 && reply.contentType === undefined && typeof reply.body === "object" && !(reply.body instanceof Uint8Array) ? [reply.body] : null);
      if (!answer) return send(res, reply);
      if (!streaming) {
        if (!reply.events) return send(res, reply);
        return send(res, { ...answerReply(answer.map(textOf).join(""), model), status: reply.status });
      }
      // Without alt=sse the service streams one JSON array of the same replies.
      if (query.get("alt") !== "sse") return send(res, { body: answer });
      await sendEvents(res, { ...reply, events: answer }, recorded.sentAt);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    apiKey,
    model,
    requests,
    queue: (...replies) => void queued.push(...replies),
    answerPrompt: (prompt, reply) => void byPrompt.set(prompt, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
