// GoTrue's error responses: the 2024-01-01 body `{code, message}` for clients that ask for it, else the legacy one.

export class AuthError extends Error {
  override name = "AuthError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const API_VERSION = "2024-01-01";

/** Whether the request asked for the 2024-01-01 API (supabase-js always does). */
export function wantsDatedApi(req: Request): boolean {
  const v = req.headers.get("x-supabase-api-version");
  return v !== null && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

export function authHeaders(req: Request): Record<string, string> {
  return wantsDatedApi(req) ? { "X-Supabase-Api-Version": API_VERSION } : {};
}

export function authErrorResponse(req: Request, e: AuthError): Response {
  const body = wantsDatedApi(req)
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return new Response(JSON.stringify(body), {
    status: e.status,
    headers: { "Content-Type": "application/json", "x-sb-error-code": e.code, ...authHeaders(req) },
  });
}

export const invalidCredentials = () => new AuthError(400, "invalid_credentials", "Invalid login credentials");
export const otpExpired = () => new AuthError(403, "otp_expired", "Token has expired or is invalid");
export const validationFailed = (message: string) => new AuthError(400, "validation_failed", message);
