// Contract tests of what a stranger can make the local backend do: request bodies are bounded and read only
// after the key and the path are known, on both databases.
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { call, FIXTURE_SECRET, startFixture, type Started } from "./support.ts";

const MiB = 1024 * 1024;

interface Sent {
  status: number;
  body: string;
  /** Bytes of the body handed to the socket before the answer came. */
  sent: number;
}

/**
 * POSTs up to `total` bytes in 64 KiB chunks, as fast as the server takes them, and stops sending as soon as the
 * answer arrives. With `declare` the length is announced in Content-Length, else the body is chunked.
 */
function post(b: RunningBackend, path: string, total: number, opts: { key?: string; declare?: boolean; fill?: string } = {}): Promise<Sent> {
  const url = new URL(b.url);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (opts.key) headers.apikey = opts.key;
  if (opts.declare) headers["content-length"] = String(total);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request({ host: url.hostname, port: url.port, path, method: "POST", headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), sent });
        req.destroy();
      });
    });
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    const chunk = Buffer.alloc(64 * 1024, opts.fill ?? "a");
    const pump = () => {
      while (!answered && sent < total) {
        const piece = total - sent >= chunk.length ? chunk : chunk.subarray(0, total - sent);
        sent += piece.length;
        if (!req.write(piece)) {
          req.once("drain", pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    req.flushHeaders();
    pump();
  });
}

describe.each(["pglite", "postgres"] as const)("request limits on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"));
    b = s.backend;
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  it.each([
    ["REST without a key", "/rest/v1/items", undefined, 401],
    ["Auth without a key", "/auth/v1/otp", undefined, 401],
    ["REST with a key that is not the project's", "/rest/v1/items", "not-a-key", 401],
    ["a path no service answers", "/nowhere/v1/items", "publishable", 404],
    ["a function that does not exist", "/functions/v1/missing", undefined, 404],
    ["a function that wants a JWT, without one", "/functions/v1/echo", undefined, 401],
  ])("refuses %s without reading the body", async (_name, path, key, status) => {
    const r = await post(b, path, 300 * MiB, { key: key === "publishable" ? b.publishableKey : key });
    expect(r.status).toBe(status);
    // Socket buffers take a few megabytes at most; the 300 MB were never read.
    expect(r.sent).toBeLessThan(32 * MiB);
  });

  it.each([
    ["REST", "/rest/v1/rpc/add", 1 * MiB, { message: "Request size limit exceeded" }],
    ["Auth", "/auth/v1/otp", 1 * MiB, { code: 413, error_code: "request_entity_too_large", msg: "Request body too large" }],
    ["Functions", "/functions/v1/open", 4 * MiB, { message: "Request size limit exceeded" }],
  ])("answers 413 to a %s body over its limit, announced or not, before reading it whole", async (_name, path, limit, body) => {
    for (const declare of [true, false]) {
      const r = await post(b, path, 300 * MiB, { key: b.publishableKey, declare });
      expect({ declare, status: r.status, body: JSON.parse(r.body) as unknown }).toEqual({ declare, status: 413, body });
      expect(r.sent).toBeLessThan(limit + 32 * MiB);
    }
    // One byte over the limit is too much; the limit itself is taken (and answered by the service).
    expect((await post(b, path, limit + 1, { key: b.publishableKey, declare: true })).status).toBe(413);
    const atLimit = await post(b, path, limit, { key: b.publishableKey, declare: true, fill: " " });
    expect(atLimit.status).not.toBe(413);
    expect(atLimit.status).toBeLessThan(500);
  });

  it("lets a refused client that is still sending, and slow to read, read the answer", async () => {
    const url = new URL(b.url);
    const socket = connect(Number(url.port), url.hostname);
    socket.pause();
    const errors: string[] = [];
    socket.on("error", (e) => errors.push(e.message));
    const over = new Promise((r) => socket.once("end", r).once("close", r));
    await new Promise((r) => socket.once("connect", r));
    const head = `POST /functions/v1/open HTTP/1.1\r\nhost: ${url.host}\r\napikey: ${b.publishableKey}\r\ncontent-type: application/json\r\n`;
    socket.write(`${head}content-length: ${300 * MiB}\r\n\r\n`);
    // Sends, not reading anything, until the server has stopped taking the body for a while; then waits some more.
    const chunk = Buffer.alloc(64 * 1024, "a");
    let sent = 0;
    while (sent < 300 * MiB && errors.length === 0) {
      sent += chunk.length;
      if (socket.write(chunk)) continue;
      const drained = await Promise.race([new Promise((r) => socket.once("drain", () => r(true))), sleep(400, false)]);
      if (!drained) break;
    }
    await sleep(400);
    const answer: Buffer[] = [];
    socket.on("data", (c: Buffer) => answer.push(c));
    socket.resume();
    await over;
    socket.destroy();
    const text = Buffer.concat(answer).toString("utf8");
    expect({ errors, status: text.slice(0, 12), body: text.slice(text.indexOf("\r\n\r\n") + 4) }).toEqual({
      errors: [],
      status: "HTTP/1.1 413",
      body: JSON.stringify({ message: "Request size limit exceeded" }),
    });
    expect(sent).toBeLessThan(4 * MiB + 32 * MiB);
  });

  it("keeps answering everyone while a refused body is still arriving", async () => {
    const refused = post(b, "/rest/v1/items", 300 * MiB);
    const res = await fetch(`${b.url}/rest/v1/items?select=id&order=id&limit=1`, { headers: { apikey: b.publishableKey } });
    expect([res.status, await res.json()]).toEqual([200, [{ id: 1 }]]);
    expect((await refused).status).toBe(401);
  });

  it("runs each request under its role's statement timeout: 3 s anonymous, 8 s signed in", async () => {
    const token = await new SignJWT({ role: "authenticated", sub: randomUUID(), aud: "authenticated" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(FIXTURE_SECRET));
    const asAnon = await call(b, "/rest/v1/rpc/statement_timeout_now");
    const asUser = await call(b, "/rest/v1/rpc/statement_timeout_now", { headers: { Authorization: `Bearer ${token}` } });
    expect([await asAnon.json(), await asUser.json()]).toEqual(["3s", "8s"]);
  });

  it("stops a runaway pattern without holding up anyone else", async () => {
    await b.database.query("insert into public.items (id, name) values (900, $1)", ["a".repeat(80)]);
    const done: string[] = [];
    const runaway = call(b, `/rest/v1/items?select=id&name=match.${encodeURIComponent("^(((.+)\\3)+)\\1$")}`).then(async (res) => {
      done.push("runaway");
      return { status: res.status, body: (await res.json()) as { code: string; message: string } };
    });
    const feed = await call(b, "/rest/v1/items?select=id&order=id&limit=2");
    done.push("feed");
    expect([feed.status, await feed.json()]).toEqual([200, [{ id: 1 }, { id: 2 }]]);
    const r = await runaway;
    if (kind === "pglite") {
      // Refused before it runs: PGlite cannot cancel a statement, so it never starts one it might not finish.
      expect([r.status, r.body.code]).toEqual([400, "PGRST127"]);
    } else {
      expect([r.status, r.body.code, r.body.message]).toEqual([500, "57014", "canceling statement due to statement timeout"]);
      expect(done).toEqual(["feed", "runaway"]);
    }
  });
});
