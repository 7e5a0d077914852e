// The thin Node HTTP edge: turns IncomingMessage into a Web Request and streams the Response back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { RAW_TARGET_HEADER } from "./storage/service.ts";

/**
 * The request body as a stream that reads from the socket only as fast as the handler pulls: nothing is read
 * before the handler has checked the key and the path, and a handler that stops reading stops the reading.
 */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        req.on("data", (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once("end", () => controller.close());
        req.once("error", (e) => controller.error(e));
        req.pause();
      },
      pull() {
        req.resume();
      },
      cancel() {
        req.removeAllListeners("data");
        req.pause();
      },
    },
    { highWaterMark: 1 },
  );
}

function toRequest(req: IncomingMessage, res: ServerResponse, origin: string, trustForwardedFor: boolean): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) headers.append(k, item);
    else headers.set(k, v);
  }
  // As the gateway in front of the hosted services: the caller's address leads X-Forwarded-For, which limits
  // per client key on, and is CF-Connecting-IP, which functions read (a client's own value is replaced). A
  // client's own X-Forwarded-For is taken only when told to (tests posing as many clients).
  const claimed = (headers.get("x-forwarded-for") ?? "").split(",")[0]?.trim() ?? "";
  const socket = (req.socket.remoteAddress ?? "unknown").replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, "$1");
  const address = trustForwardedFor && claimed ? claimed : socket;
  if (!trustForwardedFor || !claimed) headers.set("x-forwarded-for", socket);
  headers.set("cf-connecting-ip", address);
  // URL parsing resolves `..` and `%2e%2e`; Storage judges object names as the client sent them.
  headers.set(RAW_TARGET_HEADER, req.url ?? "/");
  const method = (req.method ?? "GET").toUpperCase();
  const controller = new AbortController();
  // A client that goes away before its answer cancels the work (function handlers may watch the signal).
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  const body = method !== "GET" && method !== "HEAD" ? bodyStream(req) : undefined;
  return new Request(new URL(req.url ?? "/", origin), { method, headers, body, signal: controller.signal, duplex: "half" } as RequestInit);
}

/**
 * After an answer given before the body was read to its end (a refusal), the rest of the body is left unread:
 * the client, held up sending it, reads the answer meanwhile; a few seconds later the connection is closed.
 *
 * Node ends a `connection: close` socket as soon as the answer is written and destroys it once that end is sent.
 * Destroyed while the refused body is still arriving, the socket is reset, and a client still sending (or slow to
 * read) loses the answer it had not read yet. So such a socket is only half-closed after the answer (the client
 * sees the answer and its end), reading stays stopped (the client is held up by the full windows, not read whole),
 * and the socket is destroyed only after the grace period, or sooner when the client hangs up.
 */
function closeAfterRefusal(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  const socket = req.socket;
  socket.destroySoon = function endOnly(this: typeof socket) {
    if (this.writable) this.end();
  };
  res.once("finish", () => {
    req.removeAllListeners("data");
    req.pause();
    socket.pause();
    setTimeout(() => socket.destroy(), 5_000).unref();
  });
}

/** Answers at least this long are sent gzipped to a client that takes it, as the hosted gateway does. */
export const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[a-z.+-]*|openapi\+json)|text\/(plain|html|csv))\b/i;

/** Whether a whole body of this answer is gzipped for this request (JSON and text only: photos are compressed already). */
function gzipFor(req: IncomingMessage, status: number, headers: Record<string, string | string[]>, body: Buffer): boolean {
  // A part of a file (206) is sent as it is: its Content-Range counts the file's own bytes. (REST's
  // Content-Range on whole answers counts rows, and those answers are compressed.)
  if (body.length < COMPRESS_FROM_BYTES || status === 206 || "content-encoding" in headers) return false;
  if (!COMPRESSIBLE.test(String(headers["content-type"] ?? ""))) return false;
  const accepted = String(req.headers["accept-encoding"] ?? "");
  return /(^|,)\s*gzip\s*(;\s*q=(1(\.0*)?|0?\.\d*[1-9]\d*))?\s*(,|$)/i.test(accepted);
}

/** Bodies are sent whole (gzipped where it pays, see gzipFor), except event streams, which are passed on as they come. */
async function send(req: IncomingMessage, res: ServerResponse, response: Response, head: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    if (key === "set-cookie") return;
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers["set-cookie"] = cookies;
  const streaming = (response.headers.get("content-type") ?? "").startsWith("text/event-stream");
  if (!req.complete && req.method !== "GET" && req.method !== "HEAD") headers.connection = "close";
  if (head || !response.body || !streaming) {
    let body = head || !response.body ? undefined : Buffer.from(await response.arrayBuffer());
    if (body && gzipFor(req, response.status, headers, body)) {
      body = gzipSync(body);
      headers["content-encoding"] = "gzip";
      headers["content-length"] = String(body.length);
      headers.vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : "Accept-Encoding";
    }
    if (body && !("content-length" in headers)) headers["content-length"] = String(body.length);
    res.writeHead(response.status, headers);
    res.end(body);
    return;
  }
  res.writeHead(response.status, headers);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise<void>((r) => res.once("drain", () => r()));
    }
  } finally {
    res.end();
  }
}

export interface NodeServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens on host:port (0 = any free port); `handler` is set once the backend behind it is ready. */
export async function listen(
  host: string,
  port: number,
  getHandler: () => ((req: Request) => Promise<Response>) | undefined,
  log: (line: string) => void,
  options: { trustForwardedFor?: boolean } = {},
): Promise<NodeServer> {
  let origin = `http://${host}:${port}`;
  const server = createServer((req, res) => {
    const handler = getHandler();
    if (!handler) {
      res.writeHead(500, { "Content-Type": "application/json" }).end(JSON.stringify({ message: "The local backend is starting" }));
      return;
    }
    Promise.resolve()
      .then(() => handler(toRequest(req, res, origin, options.trustForwardedFor === true)))
      .then((response) => {
        closeAfterRefusal(req, res);
        return send(req, res, response, req.method === "HEAD");
      })
      .catch((e: unknown) => {
        log(`HTTP ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json" });
        res.end(res.headersSent ? undefined : JSON.stringify({ message: "Internal error in the local backend" }));
      });
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "EADDRINUSE" ? new Error(`port ${port} on ${host} is already in use; stop what holds it or choose another port`) : e),
    );
    server.listen(port, host, () => {
      server.removeAllListeners("error");
      resolveListen();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  origin = `http://${host}:${actual}`;
  return {
    server,
    port: actual,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
