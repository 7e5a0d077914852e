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
