// The thin Node HTTP edge: turns IncomingMessage into a Web Request and streams the Response back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { RAW_TARGET_HEADER } from "./storage/service.ts";

async function toRequest(req: IncomingMessage, res: ServerResponse, origin: string): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) headers.append(k, item);
    else headers.set(k, v);
  }
  // URL parsing resolves `..` and `%2e%2e`; Storage judges object names as the client sent them.
  headers.set(RAW_TARGET_HEADER, req.url ?? "/");
  const method = (req.method ?? "GET").toUpperCase();
  let body: Buffer | undefined;
  if (method !== "GET" && method !== "HEAD") {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
  }
  const controller = new AbortController();
  // A client that goes away before its answer cancels the work (function handlers may watch the signal).
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  return new Request(new URL(req.url ?? "/", origin), { method, headers, body: body ? new Uint8Array(body) : undefined, signal: controller.signal });
}

/** Bodies are sent whole, except event streams, which are passed on as they come. */
async function send(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    if (key === "set-cookie") return;
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers["set-cookie"] = cookies;
  const streaming = (response.headers.get("content-type") ?? "").startsWith("text/event-stream");
  if (head || !response.body || !streaming) {
    const body = head || !response.body ? undefined : Buffer.from(await response.arrayBuffer());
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
): Promise<NodeServer> {
  let origin = `http://${host}:${port}`;
  const server = createServer((req, res) => {
    const handler = getHandler();
    if (!handler) {
      res.writeHead(500, { "Content-Type": "application/json" }).end(JSON.stringify({ message: "The local backend is starting" }));
      return;
    }
    toRequest(req, res, origin)
      .then((request) => handler(request))
      .then((response) => send(res, response, req.method === "HEAD"))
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
