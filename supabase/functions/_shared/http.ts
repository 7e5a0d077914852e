// JSON replies and CORS for Edge Functions: the app calls them from another origin, so every reply carries CORS headers.

const ALLOWED_HEADERS = "authorization, x-client-info, apikey, content-type, x-retry-count, x-region";

/** CORS headers for a reply; the preflight's requested headers are echoed so every header the client adds is allowed. */
export function corsHeaders(req?: Request): Record<string, string> {
  const requested = req?.headers.get("access-control-request-headers");
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "POST, OPTIONS",
    "Access-Control-Allow-Headers": requested && /^[A-Za-z0-9\-_, ]+$/.test(requested) ? requested : ALLOWED_HEADERS,
    "Access-Control-Max-Age": "86400",
  };
}

export function json(status: number, body: unknown, req?: Request): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders(req), "Content-Type": "application/json" },
  });
}

/** A failure reply in the shape the app reads: `{code, message}`. */
export function failure(status: number, code: string, message: string, req?: Request): Response {
  return json(status, { code, message }, req);
}

/** The answer to a CORS preflight, or null when the request is not one. */
export function preflight(req: Request): Response | null {
  if (req.method !== "OPTIONS") return null;
  return new Response(null, { status: 204, headers: corsHeaders(req) });
}

/** The request's JSON object body, or null when it has none or it is not an object. */
export async function jsonObjectBody(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await req.json();
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
