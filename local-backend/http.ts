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
