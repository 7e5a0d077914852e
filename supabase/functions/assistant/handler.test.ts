// The assistant function in-process against a fake generative-language service and a fake Auth service on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { answerReply, errorReply, startFakeAssistantService, type FakeAssistantService, type ScriptedReply } from "../../../tests/support/fakeAssistantService.ts";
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
    expect(sent.url).toBe("/v1beta/models/gemini-1.5-flash:generateContent");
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
    { name: "a model chosen by ASSISTANT_MODEL", over: { ASSISTANT_MODEL: "gemini-2.0-flash" }, url: "/v1beta/models/gemini-2.0-flash:generateContent" },
    { name: "a base address written with a trailing slash", over: { ASSISTANT_BASE_URL: "BASE/" }, url: "/v1beta/models/gemini-1.5-flash:generateContent" },
    { name: "an empty ASSISTANT_MODEL", over: { ASSISTANT_MODEL: "" }, url: "/v1beta/models/gemini-1.5-flash:generateContent" },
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

describe("assistant reply", () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each<{ name: string; reply: ScriptedReply; wrongKey?: boolean }>([
    { name: "an answer", reply: answerReply("গরুকে পরিষ্কার পানি দিন।") },
    { name: "the service's bad-key error (400)", reply: { body: "" }, wrongKey: true },
    { name: "an exhausted quota (429)", reply: errorReply(429, "Resource has been exhausted (e.g. check quota).", "RESOURCE_EXHAUSTED") },
    { name: "an answer withheld for safety", reply: { body: { candidates: [{ finishReason: "SAFETY", index: 0 }] } } },
    { name: "a server error page", reply: { status: 502, contentType: "text/html; charset=UTF-8", body: "<html><body>Bad Gateway</body></html>" } },
    { name: "a body that is not JSON", reply: { status: 200, contentType: "text/plain", body: "not json at all" } },
    { name: "an empty body without a content type", reply: { status: 200, contentType: null, body: "" } },
    { name: "bytes that are not UTF-8", reply: { status: 200, contentType: "application/octet-stream", body: new Uint8Array([0xff, 0xfe, 0x00, 0x80]) } },
  ])("passes $name through: status, content type and body bytes unchanged", async ({ reply, wrongKey }) => {
    if (!wrongKey) service.queue(reply);
    const res = await createHandler(env(wrongKey ? { ASSISTANT_API_KEY: "AIzaWrongWrongWrongWrongWrongWrongWrong" } : {}))(ask(question("প্রশ্ন")));

    const expectedStatus = wrongKey ? 400 : (reply.status ?? 200);
    expect(res.status).toBe(expectedStatus);
    const expectedType = wrongKey || reply.contentType === undefined ? "application/json; charset=UTF-8" : reply.contentType;
    expect(res.headers.get("content-type")).toBe(expectedType);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const got = new Uint8Array(await res.arrayBuffer());
    if (wrongKey) {
      expect(JSON.parse(new TextDecoder().decode(got)).error.message).toBe("API key not valid. Please pass a valid API key.");
    } else {
      const body = reply.body;
      const want = typeof body === "string" ? bytes(body) : body instanceof Uint8Array ? body : bytes(JSON.stringify(body));
      expect(Array.from(got)).toEqual(Array.from(want));
    }
  });

  it("blots out the key should a reply ever echo it, and changes nothing else", async () => {
    service.queue({ status: 400, body: `{"error":{"message":"bad key ${service.apiKey} given"}}` });
    const res = await createHandler(env())(ask(question("প্রশ্ন")));
    const text = await res.text();
    expect(text).not.toContain(service.apiKey);
    expect(text).toBe(`{"error":{"message":"bad key ${"*".repeat(service.apiKey.length)} given"}}`);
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
