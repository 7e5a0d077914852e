// A stand-in for the generative-language service on loopback: speaks its wire format (generateContent with
// an x-goog-api-key header, its JSON replies and error bodies), records every request and answers from a script.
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
}

export interface ScriptedReply {
  status?: number;
  /** null sends no Content-Type at all. Default: the service's "application/json; charset=UTF-8". */
  contentType?: string | null;
  /** Text or bytes as sent; an object is sent as its JSON. */
  body: string | Uint8Array | object;
  /** Hold the reply back this long (for ordering answers end to end). */
  delayMs?: number;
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
const JSON_TYPE = "application/json; charset=UTF-8";

/** The service's reply with one candidate holding `text`, as generateContent sends it. */
export function answerReply(text: string, model = "gemini-1.5-flash"): ScriptedReply {
  return {
    body: {
      candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: "STOP", avgLogprobs: -0.21 }],
      usageMetadata: { promptTokenCount: 34, candidatesTokenCount: 18, totalTokenCount: 52 },
      modelVersion: `${model}-002`,
    },
  };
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

function promptOf(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { contents?: Array<{ parts?: Array<{ text?: unknown }> }> };
    const text = parsed.contents?.[0]?.parts?.[0]?.text;
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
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
 * Starts the service on a free loopback port. Besides generateContent it serves, for tests in other
 * processes: GET /__fake/requests (what was recorded, as JSON) and POST /__fake/answers
 * ({prompt, reply}: answer that prompt so).
 */
export async function startFakeAssistantService(options: { apiKey?: string; model?: string } = {}): Promise<FakeAssistantService> {
  // A key of the real form ("AIza" and 35 more), fresh each run.
  const apiKey = options.apiKey ?? "AIza" + randomBytes(27).toString("base64url").slice(0, 35);
  const model = options.model ?? "gemini-1.5-flash";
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
      requests.push({ method: req.method ?? "", url, headers, body, bodyBytes: bytes });

      const route = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(path);
      if (!route || req.method !== "POST") return send(res, { status: 404, contentType: "text/html; charset=UTF-8", body: "<!DOCTYPE html><title>Error 404 (Not Found)!!1</title>" });
      const key = headers["x-goog-api-key"] ?? new URL(url, "http://x").searchParams.get("key");
      if (!key) return send(res, noKey());
      if (key !== apiKey) return send(res, badKey());
      if (route[1] !== model) {
        return send(res, errorReply(404, `models/${route[1]} is not found for API version v1beta, or is not supported for generateContent.`, "NOT_FOUND"));
      }
      const prompt = promptOf(body);
      if (prompt === null) return send(res, errorReply(400, "Invalid JSON payload received.", "INVALID_ARGUMENT"));

      const reply = queued.shift() ?? byPrompt.get(prompt) ?? answerReply(DEFAULT_ANSWER, model);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      send(res, reply);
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
