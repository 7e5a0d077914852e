// Runs supabase/functions/<name>/handler.ts in Node behind the functions gateway's JWT check, with the function environment.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocketImpl from "ws";
import type { ProjectConfig } from "../config.ts";
import { bufferBody } from "../http.ts";
import { bearerToken, type KeyRing } from "../keys.ts";

// supabase-js inside a handler needs a WebSocket constructor on Node 20 even when Realtime is unused.
if (!("WebSocket" in globalThis)) {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocketImpl;
}

type Handler = (req: Request) => Promise<Response> | Response;

export interface FunctionsDeps {
  functionsDir: string;
  config: ProjectConfig;
  keys: KeyRing;
  /** Largest request body a function is handed, in bytes. */
  bodyLimit: number;
  /** The environment each handler is created with. */
  env: Record<string, string>;
  log: (line: string) => void;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function gateway(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" },
  });
}

function notFound(): Response {
  return new Response("Function not found", {
    status: 404,
    headers: { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" },
  });
}

export class FunctionsHost {
  private readonly handlers = new Map<string, Promise<Handler>>();

  constructor(private readonly deps: FunctionsDeps) {}

  private load(name: string, file: string): Promise<Handler> {
    let h = this.handlers.get(name);
    if (!h) {
      h = import(pathToFileURL(file).href).then((mod: Record<string, unknown>) => {
        const create = mod.createHandler;
        if (typeof create !== "function") throw new Error(`${file} does not export createHandler(env)`);
        const handler = (create as (env: Record<string, string | undefined>) => unknown)({ ...this.deps.env });
        if (typeof handler !== "function") throw new Error(`createHandler of ${name} did not return a request handler`);
        return handler as Handler;
      });
      h.catch(() => this.handlers.delete(name));
      this.handlers.set(name, h);
    }
    return h;
  }

  async handle(req: Request, subpath: string): Promise<Response> {
    const m = /^\/([^/]+)(\/.*)?$/.exec(subpath);
    const name = m?.[1] ?? "";
    const file = join(this.deps.functionsDir, name, "handler.ts");
    if (!NAME.test(name) || !existsSync(file) || !statSync(file).isFile()) return notFound();

    const verify = this.deps.config.functions.get(name)?.verifyJwt ?? true;
    if (verify && req.method.toUpperCase() !== "OPTIONS") {
      const header = req.headers.get("authorization");
      if (header === null) return gateway(401, { msg: "Error: Missing authorization header" });
      const token = bearerToken(header);
      if (token === null || token === undefined) return gateway(401, { msg: "Error: Auth header is not 'Bearer {token}'" });
      if (this.deps.keys.bearer(token, 0).kind !== "ok") return gateway(401, { msg: "Invalid JWT" });
    }

    let handler: Handler;
    try {
      handler = await this.load(name, file);
    } catch (e: unknown) {
      this.deps.log(`Function ${name} failed to load: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return gateway(503, { code: "BOOT_ERROR", message: "Worker failed to boot (please check logs)" });
    }

    // Functions see the path from their own name on, as on the edge runtime.
    const url = new URL(req.url);
    const inner = new URL(`/${name}${m?.[2] ?? ""}${url.search}`, url.origin);
    const method = req.method.toUpperCase();
    const buffered = await bufferBody(req, this.deps.bodyLimit);
    if (buffered === "too large") return gateway(413, { message: "Request size limit exceeded" });
    const body = method === "GET" || method === "HEAD" ? undefined : await buffered.arrayBuffer();
    const forwarded = new Request(inner, { method, headers: req.headers, body, signal: req.signal });
    try {
      const res = await handler(forwarded);
      if (!(res instanceof Response)) throw new Error(`${name} returned something other than a Response`);
      return res;
    } catch (e: unknown) {
      this.deps.log(`Function ${name} threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return gateway(500, { code: "Internal Server Error", message: "Request failed due to an internal server error" });
    }
  }
}
