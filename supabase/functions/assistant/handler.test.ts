// The assistant function in-process against a fake generative-language service and a fake Auth service on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerReply,
  errorReply,
  inlineDataOf,
  pieceEvent,
  startFakeAssistantService,
  streamReply,
  type FakeAssistantService,
  type ScriptedReply,
} from "../../../tests/support/fakeAssistantService.ts";
import { createHandler, type Env } from "./handler.ts";

const USER_TOKEN = "user-access-token";
const ANON_KEY = "anon-key-of-the-project";

let service: FakeAssistantService;
let auth: Server;
let authUrl: string;
let authRequests: Array<{ url: string; authorization: string | undefined; apikey: string | undefined }>;
/** What the fake Auth service says about /user, per test. */
let userReply: { status: number; body: unknown };
/** What the fake REST interface answers to the question count, per test, and what it was asked. */
let countReply: { status: number; body: unknown };
let countRequests: Array<{ authorization: string | undefined; apikey: string | undefined; body: unknown }>;
const SERVICE_ROLE_KEY = "service-role-key-of-the-project";
const USER_ID = "7d0f3c1e-0000-4000-8000-000000000001";
let logged: string[];

beforeAll(async () => {
  service = await startFakeAssistantService();
  auth = createServer((req, res) => {
    if (req.url === "/rest/v1/rpc/count_assistant_question") {
      let text = "";
      req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      req.on("end", () => {
        countRequests.push({ authorization: req.headers.authorization, apikey: req.headers.apikey as string | undefined, body: JSON.parse(text) });
        res.writeHead(countReply.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(countReply.body));
      });
      return;
    }
    authRequests.push({ url: req.url ?? "", authorization: req.headers.authorization, apikey: req.headers.apikey as string | undefined });
    const known = req.url === "/auth/v1/user" && req.headers.authorization === `Bearer ${USER_TOKEN}`;
    const reply = known ? userReply : { status: 403, body: { code: "bad_jwt", message: "invalid claim: missing sub claim" } };
    res.writeHead(reply.status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((r) => auth.listen(0, "127.0.0.1", r));
  authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service.close();
  auth.closeAllConnections();
  await new Promise((r) => auth.close(r));
});
beforeEach(() => {
  service.requests.length = 0;
  authRequests = [];
  userReply = { status: 200, body: { id: USER_ID, aud: "authenticated", role: "authenticated", phone: "8801712345678" } };
  countReply = { status: 200, body: "counted" };
  countRequests = [];
  logged = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
});
afterEach(() => {
  // Whatever happened, nothing logged carries the key.
  for (const line of logged) expect(line).not.toContain(service.apiKey);
  vi.restoreAllMocks();
});

const env = (over: Env = {}): Env => ({
  SUPABASE_URL: authUrl,
  SUPABASE_ANON_KEY: ANON_KEY,
  SUPABASE_SERVICE_ROLE_KEY: SERVICE_ROLE_KEY,
  ASSISTANT_BASE_URL: service.baseUrl,
  ASSISTANT_API_KEY: service.apiKey,
  ...over,
});

function ask(body: string, headers: Record<string, string> = {}): Request {
  return new Request("http://127.0.0.1:54321/functions/v1/assistant", {
    method: "POST",
    headers: { Authorization: `Bearer ${USER_TOKEN}`, apikey: ANON_KEY, "Content-Type": "application/json", "x-client-info": "supabase-js-web/2", ...headers },
    body,
  });
}
const question = (q: string) => JSON.stringify({ question: q });

async function failureOf(res: Response): Promise<{ status: number; code: unknown; message: string; text: string }> {
  expect(res.headers.get("content-type")).toBe("application/json");
  expect(res.headers.get("access-control-allow-origin")).toBe("*");
  const text = await res.text();
  const body = JSON.parse(text) as { code: unknown; message: unknown };
  expect(typeof body.message).toBe("string");
  return { status: res.status, code: body.code, message: body.message as string, text };
}

// Headers Node's fetch adds to every request by itself; everything else was set by the function.
const TRANSPORT_HEADERS = new Set(["host", "connection", "content-length", "accept", "accept-language", "accept-encoding", "sec-fetch-mode", "user-agent"]);

describe("assistant request to the service", () => {
  it("posts the fixed prompt around the question, compact, with only the content type and the key in a header", async () => {
    const res = await createHandler(env())(ask(question('গরুর "খুরা রোগ" হলে কী করব?\nজানাবেন')));
    expect(res.status).toBe(200);

    expect(service.requests).toHaveLength(1);
    const sent = service.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe("/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse");
    const own = Object.fromEntries(Object.entries(sent.headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
    expect(own).toEqual({ "content-type": "application/json", "x-goog-api-key": service.apiKey });
    expect(sent.bodyBytes?.equals(
      Buffer.from(
        '{"contents":[{"parts":[{"text":"You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: গরুর \\"খুরা রোগ\\" হলে কী করব?\\nজানাবেন"}]}]}',
        "utf8",
      ),
    )).toBe(true);
  });

  it.each<{ name: string; over: Env; url: string }>([
    { name: "a model chosen by ASSISTANT_MODEL", over: { ASSISTANT_MODEL: "gemini-2.5-flash" }, url: "/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse" },
    { name: "a base address written with a trailing slash", over: { ASSISTANT_BASE_URL: "BASE/" }, url: "/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse" },
    { name: "an empty ASSISTANT_MODEL", over: { ASSISTANT_MODEL: "" }, url: "/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse" },
  ])("addresses $name", async ({ over, url }) => {
    const base = over.ASSISTANT_BASE_URL?.replace("BASE", service.baseUrl);
    await createHandler(env({ ...over, ...(base ? { ASSISTANT_BASE_URL: base } : {}) }))(ask(question("প্রশ্ন")));
    expect(service.requests.map((r) => r.url)).toEqual([url]);
  });

  it("checks the caller with the Auth service using the caller's own token and key, and forwards neither", async () => {
    await createHandler(env())(ask(question("প্রশ্ন"), { apikey: "the-callers-publishable-key" }));
    expect(authRequests).toEqual([{ url: "/auth/v1/user", authorization: `Bearer ${USER_TOKEN}`, apikey: "the-callers-publishable-key" }]);
    const sent = service.requests[0]!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.apikey).toBeUndefined();
    expect(sent.url).not.toContain(service.apiKey);
  });
});

describe("assistant reply that carries no answer", () => {
  // Whatever the service answers instead of an answer, the caller gets our own {code, message} as JSON: never the
  // service's body, content type or address.
  it.each<{ name: string; reply: ScriptedReply | "wrong key"; status: number; code: string; message: RegExp }>([
    { name: "the service's bad-key error (400)", reply: "wrong key", status: 503, code: "not_configured", message: /not configured/ },
    { name: "a missing key (403)", reply: errorReply(403, "Method doesn't allow unregistered callers.", "PERMISSION_DENIED"), status: 503, code: "not_configured", message: /not configured/ },
    { name: "an exhausted quota (429)", reply: errorReply(429, "Resource has been exhausted (e.g. check quota).", "RESOURCE_EXHAUSTED"), status: 429, code: "service_rate_limited", message: /busy/ },
    { name: "a refused request (400)", reply: errorReply(400, "Request contains an invalid argument.", "INVALID_ARGUMENT"), status: 502, code: "service_failed", message: /could not answer/ },
    { name: "an HTML error page naming the service", reply: { status: 502, contentType: "text/html; charset=UTF-8", body: "<html><body>Bad Gateway at upstream.internal.example:8443 <script>alert(1)</script></body></html>" }, status: 502, code: "service_failed", message: /could not answer/ },
    { name: "a service error (500)", reply: errorReply(500, "An internal error has occurred.", "INTERNAL"), status: 502, code: "service_failed", message: /could not answer/ },
    { name: "a body that is not JSON", reply: { status: 200, contentType: "text/plain", body: "not json at all" }, status: 502, code: "service_bad_reply", message: /form/ },
    { name: "an empty body without a content type", reply: { status: 200, contentType: null, body: "" }, status: 502, code: "service_bad_reply", message: /form/ },
    { name: "bytes that are not UTF-8", reply: { status: 200, contentType: "application/octet-stream", body: new Uint8Array([0xff, 0xfe, 0x00, 0x80]) }, status: 502, code: "service_bad_reply", message: /form/ },
  ])("$name: $status $code of our own", async ({ reply, status, code, message }) => {
    const wrongKey = reply === "wrong key";
    if (!wrongKey) service.queue(reply);
    const res = await createHandler(env(wrongKey ? { ASSISTANT_API_KEY: "AIzaWrongWrongWrongWrongWrongWrongWrong" } : {}))(ask(question("প্রশ্ন")));
    const f = await failureOf(res);
    expect({ status: f.status, code: f.code }).toEqual({ status, code });
    expect(f.message).toMatch(message);
    expect(Object.keys(JSON.parse(f.text) as object)).toEqual(["code", "message"]);
    for (const theirs of ["Bad Gateway", "upstream.internal", "<script>", "exhausted", "API key not valid", "INTERNAL", "একটি উত্তর", service.baseUrl, service.baseUrl.replace("http://", "")]) {
      expect(f.text).not.toContain(theirs);
    }
  });

  it("never hands on a key the service echoes, in any encoding", async () => {
    const key = service.apiKey;
    service.queue({ status: 400, body: `{"error":{"message":"bad key ${key} / ${Buffer.from(key).toString("base64")} / ${encodeURIComponent(key)}"}}` });
    const f = await failureOf(await createHandler(env())(ask(question("প্রশ্ন"))));
    expect(f.code).toBe("service_failed");
    expect(f.text).not.toContain(key);
    expect(f.text).not.toContain("bad key");
  });
});

/** The events the function writes for pieces of the answer: the text and, at the end, why it ended; nothing else. */
const ours = (pieces: readonly (string | { text?: string; finishReason?: string })[]) =>
  pieces
    .map((p) => {
      const c = typeof p === "string" ? { text: p } : p;
      const candidate = { ...(c.text !== undefined ? { content: { parts: [{ text: c.text }], role: "model" } } : {}), ...(c.finishReason ? { finishReason: c.finishReason } : {}) };
      return `data: ${JSON.stringify({ candidates: [candidate] })}\r\n\r\n`;
    })
    .join("");

/** The whole answer text the app would show for a stream of our events. */
function answerOf(text: string): string {
  return text
    .split("\r\n\r\n")
    .filter((e) => e.startsWith("data: "))
    .map((e) => JSON.parse(e.slice(6)) as { candidates?: { content?: { parts: { text: string }[] } }[] })
    .map((e) => e.candidates?.[0]?.content?.parts[0]?.text ?? "")
    .join("");
}

describe("assistant answer as it is written", () => {
  it("passes each piece on as it arrives: the first reaches the caller before the service has sent the last", async () => {
    const pieces = ["গরুকে ", "পরিষ্কার পানি ", "দিন।"];
    service.queue(streamReply(pieces, { gapMs: 250 }));
    const res = await createHandler(env())(ask(question("প্রশ্ন")));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");

    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const first = decoder.decode((await reader.read()).value, { stream: true });
    const sentSoFar = service.requests[0]!.sentAt.length;
    expect(sentSoFar).toBeLessThan(pieces.length);
    expect(first).toBe(ours([pieces[0]!]));

    let all = first;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      all += decoder.decode(value, { stream: true });
    }
    expect(service.requests[0]!.sentAt).toHaveLength(pieces.length);
    // The answer's text and its end; the service's usage figures and model name stay with the function.
    expect(all).toBe(ours(["গরুকে ", "পরিষ্কার পানি ", { text: "দিন।", finishReason: "STOP" }]));
  });

  it.each<{ name: string; reply: ScriptedReply; events: string }>([
    { name: "a single answer as one event", reply: { body: "", events: [answerReply("একটি উত্তর").body as object] }, events: ours([{ text: "একটি উত্তর", finishReason: "STOP" }]) },
    { name: "an answer withheld for safety", reply: { body: "", events: [{ candidates: [{ finishReason: "SAFETY", index: 0 }] }] }, events: ours([{ finishReason: "SAFETY" }]) },
    {
      name: "fields the app never reads, and a forged reason",
      reply: { body: "", events: [{ candidates: [{ content: { parts: [{ text: "উত্তর" }, { inline_data: { data: "x" } }] }, finishReason: "<b>STOP</b>", citation: "https://tracker.example/" }], promptFeedback: { x: 1 } }] },
      events: ours(["উত্তর"]),
    },
    {
      name: "an error event in the middle",
      reply: { body: "", events: [pieceEvent("এক "), { error: { code: 500, message: "Internal error at upstream.internal.example", status: "INTERNAL" } }, pieceEvent("দুই", true)] },
      events: ours(["এক "]) + 'data: {"code":"service_failed","message":"The assistant service could not answer; try again."}\r\n\r\n',
    },
  ])("$name", async ({ reply, events }) => {
    service.queue(reply);
    const res = await createHandler(env())(ask(question("প্রশ্ন")));
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(await res.text()).toBe(events);
  });

  it("ends a stream that breaks off with our own failure event, after what had come", async () => {
    service.queue(streamReply(["এক ", "দুই ", "তিন"], { gapMs: 20, breakAfter: 2 }));
    const res = await createHandler(env())(ask(question("প্রশ্ন")));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(
      ours(["এক ", "দুই "]) + 'data: {"code":"service_broke_off","message":"The assistant service stopped answering before the end of the answer."}\r\n\r\n',
    );
    expect(logged.some((line) => line.includes("stream broke off"))).toBe(true);
  });

  it("blots the key out of the answer: whole, split across events, and in common encodings", async () => {
    const key = service.apiKey;
    const b64 = Buffer.from(key).toString("base64");
    const hex = Buffer.from(key).toString("hex");
    const cut = 11;
    const pieces = [
      `এক ${key} `,
      `দুই ${key.slice(0, cut)}`,
      `${key.slice(cut, 30)}`,
      `${key.slice(30)} তিন `,
      `b64 x${b64}y `,
      `b64url ${Buffer.from(`..${key}`).toString("base64url")} `,
      `hex ${hex.toUpperCase()} `,
      `url ${encodeURIComponent(key)} শেষ`,
    ];
    service.queue(streamReply(pieces, { gapMs: 5 }));
    const text = await (await createHandler(env())(ask(question("প্রশ্ন")))).text();
    const answer = answerOf(text);
    for (const form of [key, b64.slice(0, -4), hex, hex.toUpperCase(), key.slice(4, 30)]) expect(answer).not.toContain(form);
    expect(answer).toMatch(/^এক \*+ দুই \*+ তিন b64 x\*+/);
    expect(answer.endsWith(" শেষ")).toBe(true);
    // The words around the key all arrive.
    for (const word of ["এক ", " দুই ", " তিন ", " b64 x", "y b64url ", " hex ", " url ", " শেষ"]) expect(answer).toContain(word);
  });
});

// The smallest byte runs each format starts with; the function looks at no more than that.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00, 0x08, 0x06, 0x06, 0x07, 0x06, 0x05, 0x08, 0xff, 0xd9]);
const WEBP = new Uint8Array([...new TextEncoder().encode("RIFF"), 0x1a, 0, 0, 0, ...new TextEncoder().encode("WEBPVP8L"), 0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
/** A JPEG of exactly `size` bytes (its start, then filler). */
const jpegOf = (size: number) => {
  const b = new Uint8Array(size).fill(0x55);
  b.set(JPEG.subarray(0, 4));
  return b;
};

function askWithPhoto(q: string, photos: Array<{ bytes: Uint8Array | string; type?: string }>): Request {
  const form = new FormData();
  form.set("question", q);
  for (const p of photos) {
    if (typeof p.bytes === "string") form.append("photo", p.bytes);
    else form.append("photo", new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.type ?? "" }), "photo");
  }
  return new Request("http://127.0.0.1:54321/functions/v1/assistant", { method: "POST", headers: { Authorization: `Bearer ${USER_TOKEN}`, apikey: ANON_KEY }, body: form });
}

describe("assistant question with a photo", () => {
  it.each<{ name: string; bytes: Uint8Array; type: string }>([
    { name: "a JPEG", bytes: JPEG, type: "image/jpeg" },
    { name: "a WebP", bytes: WEBP, type: "image/webp" },
    { name: "a JPEG of exactly 300 KB", bytes: jpegOf(300 * 1024), type: "image/jpeg" },
  ])("sends $name as inline_data after the text, with the photo sentence before the question", async ({ bytes, type }) => {
    const res = await createHandler(env())(askWithPhoto("গরুর চামড়ায় এগুলো কী?", [{ bytes, type }]));
    expect(res.status).toBe(200);
    await res.text();

    expect(service.requests).toHaveLength(1);
    const body = JSON.parse(service.requests[0]!.body) as { contents: Array<{ parts: Array<Record<string, unknown>> }> };
    expect(body.contents).toHaveLength(1);
    expect(body.contents[0]!.parts).toHaveLength(2);
    expect(body.contents[0]!.parts[0]).toEqual({
      text:
        "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. " +
        "A photo of the animal comes with the question: say what in the photo matters for the animal's health, and when a veterinarian should be called. " +
        "Question: গরুর চামড়ায় এগুলো কী?",
    });
    expect(Object.keys(body.contents[0]!.parts[1]!)).toEqual(["inline_data"]);
    const [photo] = inlineDataOf(service.requests[0]!.body)!;
    expect(photo!.mime_type).toBe(type);
    expect(Array.from(photo!.data)).toEqual(Array.from(bytes));
  });

  it("asks with the plain prompt when the form carries no photo", async () => {
    const form = new FormData();
    form.set("question", "শুধু প্রশ্ন");
    await createHandler(env())(new Request("http://127.0.0.1:54321/functions/v1/assistant", { method: "POST", headers: { Authorization: `Bearer ${USER_TOKEN}` }, body: form }));
    expect(JSON.parse(service.requests[0]!.body)).toEqual({
      contents: [{ parts: [{ text: "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: শুধু প্রশ্ন" }] }],
    });
  });

  it.each<{ name: string; request: () => Request; status: number; code: string; message: RegExp }>([
    { name: "a PNG", request: () => askWithPhoto("প্রশ্ন", [{ bytes: PNG, type: "image/png" }]), status: 415, code: "unsupported_photo", message: /JPEG or WebP/ },
    { name: "PNG bytes named a JPEG", request: () => askWithPhoto("প্রশ্ন", [{ bytes: PNG, type: "image/jpeg" }]), status: 415, code: "unsupported_photo", message: /JPEG or WebP/ },
    { name: "a photo without a type", request: () => askWithPhoto("প্রশ্ন", [{ bytes: JPEG, type: "" }]), status: 415, code: "unsupported_photo", message: /JPEG or WebP/ },
    { name: "a JPEG one byte over 300 KB", request: () => askWithPhoto("প্রশ্ন", [{ bytes: jpegOf(300 * 1024 + 1), type: "image/jpeg" }]), status: 413, code: "too_large", message: /300 KB/ },
    { name: "a 2 MB photo", request: () => askWithPhoto("প্রশ্ন", [{ bytes: jpegOf(2 * 1024 * 1024), type: "image/jpeg" }]), status: 413, code: "too_large", message: /300 KB/ },
    {
      name: "a body declared longer than any allowed, unread",
      request: () =>
        new Request("http://127.0.0.1:54321/functions/v1/assistant", {
          method: "POST",
          headers: { Authorization: `Bearer ${USER_TOKEN}`, "Content-Type": "application/json", "Content-Length": String(5 * 1024 * 1024) },
          body: new ReadableStream({ start: (c) => c.error(new Error("the body must not be read")) }),
          duplex: "half",
        } as RequestInit),
      status: 413,
      code: "too_large",
      message: /300 KB/,
    },
    { name: "two photos", request: () => askWithPhoto("প্রশ্ন", [{ bytes: JPEG, type: "image/jpeg" }, { bytes: JPEG, type: "image/jpeg" }]), status: 400, code: "invalid_request", message: /at most one/ },
    { name: "a photo that is text", request: () => askWithPhoto("প্রশ্ন", [{ bytes: "not a file" }]), status: 400, code: "invalid_request", message: /photo/ },
    { name: "a photo without a question", request: () => askWithPhoto("  ", [{ bytes: JPEG, type: "image/jpeg" }]), status: 400, code: "invalid_request", message: /question/ },
  ])("refuses $name ($status) and sends nothing to the service", async ({ request, status, code, message }) => {
    const f = await failureOf(await createHandler(env())(request()));
    expect(f).toMatchObject({ status, code });
    expect(f.message).toMatch(message);
    expect(service.requests).toHaveLength(0);
  });
});

describe("assistant not configured or not reachable", () => {
  it.each<{ name: string; over: Env }>([
    { name: "no key", over: { ASSISTANT_API_KEY: undefined } },
    { name: "a blank key", over: { ASSISTANT_API_KEY: "  " } },
    { name: "no base address", over: { ASSISTANT_BASE_URL: undefined } },
    { name: "neither", over: { ASSISTANT_API_KEY: "", ASSISTANT_BASE_URL: "" } },
    { name: "no service role key to count questions with", over: { SUPABASE_SERVICE_ROLE_KEY: undefined } },
    { name: "a daily limit that is not a whole number", over: { ASSISTANT_DAILY_LIMIT: "fifty" } },
    { name: "a negative daily limit", over: { ASSISTANT_DAILY_LIMIT: "-1" } },
  ])("with $name: 503 saying the assistant is not configured, and nothing sent", async ({ over }) => {
    const f = await failureOf(await createHandler(env(over))(ask(question("প্রশ্ন"))));
    expect(f.status).toBe(503);
    expect(f.code).toBe("not_configured");
    expect(f.message).toMatch(/not configured/);
    expect(service.requests).toHaveLength(0);
    expect(countRequests).toHaveLength(0);
  });

  it("with the service unreachable: 502 with a plain message holding neither the key nor the address", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));

    const f = await failureOf(await createHandler(env({ ASSISTANT_BASE_URL: deadUrl }))(ask(question("প্রশ্ন"))));
    expect(f.status).toBe(502);
    expect(f.message).toMatch(/could not be reached/);
    for (const secret of [service.apiKey, deadUrl, deadUrl.replace("http://", "")]) {
      expect(f.text).not.toContain(secret);
      for (const line of logged) expect(line).not.toContain(secret);
    }
    expect(logged.some((line) => line.includes("ECONNREFUSED"))).toBe(true);
  });
});

describe("assistant callers", () => {
  it.each<{ name: string; headers: Record<string, string>; user?: { status: number; body: unknown } }>([
    { name: "no Authorization header", headers: { Authorization: "" } },
    { name: "the anon key as the token (no user behind it)", headers: { Authorization: `Bearer ${ANON_KEY}` } },
    { name: "a token the Auth service does not know", headers: { Authorization: "Bearer forged.token.value" } },
    { name: "a scheme other than Bearer", headers: { Authorization: `Basic ${USER_TOKEN}` } },
    { name: "an Auth answer without a user id", headers: {}, user: { status: 200, body: { aud: "authenticated" } } },
  ])("refuses $name with 401 and asks the service nothing", async ({ headers, user }) => {
    if (user) userReply = user;
    const f = await failureOf(await createHandler(env())(ask(question("প্রশ্ন"), headers)));
    expect(f.status).toBe(401);
    expect(f.code).toBe("not_signed_in");
    expect(service.requests).toHaveLength(0);
  });

  it("answers 502 when the sign-in cannot be checked, and asks the service nothing", async () => {
    const f = await failureOf(await createHandler(env({ SUPABASE_URL: "http://127.0.0.1:1" }))(ask(question("প্রশ্ন"))));
    expect(f.status).toBe(502);
    expect(service.requests).toHaveLength(0);
  });
});

describe("assistant request body", () => {
  it.each([
    { name: "not JSON", body: "question=কেমন" },
    { name: "an array", body: '["প্রশ্ন"]' },
    { name: "no question", body: "{}" },
    { name: "a question that is not text", body: '{"question": 42}' },
    { name: "a question of blanks only", body: '{"question": "  \\n "}' },
    { name: "empty", body: "" },
  ])("refuses a body that is $name with 400 and a plain message", async ({ body }) => {
    const f = await failureOf(await createHandler(env())(ask(body)));
    expect(f.status).toBe(400);
    expect(f.message).toMatch(/question/);
    expect(service.requests).toHaveLength(0);
  });
});

describe("assistant from a browser", () => {
  it("answers the CORS preflight without checking anyone, allowing the headers asked for", async () => {
    const res = await createHandler(env())(
      new Request("http://127.0.0.1:54321/functions/v1/assistant", {
        method: "OPTIONS",
        headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "apikey, authorization, content-type, x-client-info" },
      }),
    );
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toBe("apikey, authorization, content-type, x-client-info");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    expect(authRequests).toHaveLength(0);
  });

  it("refuses other methods with 405", async () => {
    const res = await createHandler(env())(new Request("http://127.0.0.1:54321/functions/v1/assistant", { method: "GET", headers: { Authorization: `Bearer ${USER_TOKEN}` } }));
    expect((await failureOf(res)).status).toBe(405);
  });
});

describe("assistant daily limit and question length", () => {
  it.each<{ name: string; over: Env; limit: number }>([
    { name: "the default of 50", over: {}, limit: 50 },
    { name: "an empty setting (the default)", over: { ASSISTANT_DAILY_LIMIT: " " }, limit: 50 },
    { name: "ASSISTANT_DAILY_LIMIT", over: { ASSISTANT_DAILY_LIMIT: " 7 " }, limit: 7 },
    { name: "a limit of 0", over: { ASSISTANT_DAILY_LIMIT: "0" }, limit: 0 },
  ])("counts each question for the caller's own id with $name, as the service role, before asking the service", async ({ over, limit }) => {
    const res = await createHandler(env(over))(ask(question("প্রশ্ন"), { apikey: "the-callers-publishable-key" }));
    expect(res.status).toBe(200);
    expect(countRequests).toEqual([{ authorization: `Bearer ${SERVICE_ROLE_KEY}`, apikey: SERVICE_ROLE_KEY, body: { asker: USER_ID, daily_limit: limit } }]);
    expect(service.requests).toHaveLength(1);
  });

  it.each<{ name: string; reply: { status: number; body: unknown }; status: number; code: string; message: RegExp }>([
    { name: "the day's limit reached", reply: { status: 200, body: "limit_reached" }, status: 429, code: "daily_limit_reached", message: /^আজকের প্রশ্নের সীমা শেষ। আগামীকাল আবার চেষ্টা করুন।$/ },
    { name: "a caller without an account", reply: { status: 200, body: "no_account" }, status: 403, code: "no_account", message: /^এই অ্যাকাউন্ট দিয়ে প্রশ্ন করা যাবে না।/ },
    { name: "a count that failed", reply: { status: 500, body: { code: "XX000", message: "boom" } }, status: 503, code: "count_unavailable", message: /could not be counted/ },
    { name: "a count answer of another kind", reply: { status: 200, body: true }, status: 503, code: "count_unavailable", message: /could not be counted/ },
  ])("answers $name with $status and asks the service nothing", async ({ reply, status, code, message }) => {
    countReply = reply;
    const f = await failureOf(await createHandler(env())(ask(question("প্রশ্ন"))));
    expect([f.status, f.code]).toEqual([status, code]);
    expect(f.message).toMatch(message);
    expect(service.requests).toHaveLength(0);
  });

  it.each<{ name: string; text: string; status: number }>([
    { name: "2000 Bengali characters", text: "গ".repeat(2000), status: 200 },
    { name: "2001 Bengali characters", text: "গ".repeat(2001), status: 413 },
    { name: "2000 characters outside the basic plane (4000 UTF-16 units)", text: "🐄".repeat(2000), status: 200 },
    { name: "2001 plain letters", text: "a".repeat(2001), status: 413 },
  ])("takes a question of $name only up to the limit: $status", async ({ text, status }) => {
    const res = await createHandler(env())(ask(question(text)));
    expect(res.status).toBe(status);
    if (status === 413) {
      const f = await failureOf(res);
      expect([f.code, f.message]).toEqual(["question_too_long", "প্রশ্নটি অনেক লম্বা। 2000 অক্ষরের মধ্যে লিখুন।"]);
      expect(service.requests).toHaveLength(0);
      expect(countRequests).toHaveLength(0);
    } else {
      expect(service.requests).toHaveLength(1);
    }
  });
});
