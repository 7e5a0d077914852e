// Response helpers shared by the services: JSON bodies, and CORS as the hosted API gateway answers it.

export const EXPOSED_HEADERS = [
  "Content-Encoding",
  "Content-Location",
  "Content-Range",
  "Content-Type",
  "Content-Profile",
  "Date",
  "Location",
  "Preference-Applied",
  "Range-Unit",
  "X-Supabase-Api-Version",
  "x-sb-error-code",
].join(", ");

export const ALLOWED_METHODS = "GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT";

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

/** The gateway's answer to a preflight: 200, every requested header allowed by name. */
export function preflight(req: Request): Response {
  const requested = req.headers.get("access-control-request-headers");
  const headers: Record<string, string> = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": ALLOWED_METHODS,
    "Content-Length": "0",
  };
  if (requested) headers["Access-Control-Allow-Headers"] = requested;
  return new Response(null, { status: 200, headers });
}

/** Adds the gateway's CORS headers to an actual response (without replacing what a service set). */
export function withCors(res: Response): Response {
  const h = res.headers;
  try {
    if (!h.has("access-control-allow-origin")) h.set("Access-Control-Allow-Origin", "*");
    if (!h.has("access-control-expose-headers")) h.set("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    return res;
  } catch {
    // Immutable headers (a Response from fetch): copy it.
    const copy = new Response(res.body, res);
    if (!copy.headers.has("access-control-allow-origin")) copy.headers.set("Access-Control-Allow-Origin", "*");
    if (!copy.headers.has("access-control-expose-headers")) copy.headers.set("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    return copy;
  }
}

/** Largest request body each service takes, in bytes; larger ones are refused with 413 before they are read whole. */
export interface BodyLimits {
  auth: number;
  rest: number;
  functions: number;
  storage: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  // The Auth service's own limit.
  auth: 1024 * 1024,
  rest: 1024 * 1024,
  functions: 4 * 1024 * 1024,
  // Uploads (the service's global limit); each bucket's own, smaller limit applies within it.
  storage: 50 * 1024 * 1024,
};

/**
 * The request with its body read into memory, or "too large" once it is known to exceed `limit` (from its
 * Content-Length, before any byte is read, or after at most `limit` + 1 bytes).
 */
export async function bufferBody(req: Request, limit: number): Promise<Request | "too large"> {
  const declared = req.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    await req.body?.cancel().catch(() => {});
    return "too large";
  }
  if (!req.body) return req;
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return "too large";
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return new Request(req.url, { method: req.method, headers: req.headers, body, signal: req.signal });
}

/** A host name (with an optional port) of this machine's loopback interface: `127.x.y.z`, `localhost`, `[::1]`. */
const LOOPBACK_HOST = /^(?:127(?:\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}|localhost|\[::1\])(?::[0-9]{1,5})?$/i;

export function isLoopbackHost(host: string | null): boolean {
  return host !== null && LOOPBACK_HOST.test(host.trim());
}

/** An Origin header naming a page served from this machine's loopback interface. */
export function isLoopbackOrigin(origin: string): boolean {
  const m = /^https?:\/\/([^/]+)$/i.exec(origin.trim());
  return m !== null && isLoopbackHost(m[1] ?? null);
}

/**
 * The developer's own tools of the local backend (the SMS inbox): answered only to a request addressed to this
 * machine by a loopback name (a page on a rebinding domain names its own host) and, when a browser says which
 * page asks, only to a page of this machine. Never `*`: any other page the developer opens reads nothing.
 */
export async function localOnly(req: Request, answer: () => Promise<Response>): Promise<Response> {
  const origin = req.headers.get("origin");
  const refused = () =>
    new Response(JSON.stringify({ message: "The local backend's own tools answer only pages of this machine" }), {
      status: 403,
      headers: { "Content-Type": "application/json", Vary: "Origin" },
    });
  if (!isLoopbackHost(req.headers.get("host"))) return refused();
  if (origin !== null && !isLoopbackOrigin(origin)) return refused();
  const cors: Record<string, string> = origin !== null ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : { Vary: "Origin" };
  if (req.method.toUpperCase() === "OPTIONS") {
    return new Response(null, { status: 204, headers: { ...cors, "Access-Control-Allow-Methods": "GET, OPTIONS", "Content-Length": "0" } });
  }
  const res = await answer();
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(cors)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}
