// PostgREST's error bodies and status codes: `{code, details, hint, message}`, with its mapping of SQLSTATEs.
import { asPgError } from "../db/database.ts";

export class RestError extends Error {
  override name = "RestError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function restErrorResponse(e: RestError): Response {
  return new Response(JSON.stringify({ code: e.code, details: e.details, hint: e.hint, message: e.message }), {
    status: e.status,
    headers: { "Content-Type": "application/json; charset=utf-8", ...e.headers },
  });
}

/** PostgREST v12's HTTP status for a SQLSTATE (its `pgErrorStatus`). */
export function statusForSqlState(code: string, isAnon: boolean): number {
  if (code === "42501") return isAnon ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const exact: Record<string, number> = {
    "23503": 409,
    "23505": 409,
    "25006": 405,
    "42883": 404,
    "42P01": 404,
    "42P17": 500,
    P0001: 400,
  };
  if (exact[code] !== undefined) return exact[code] as number;
  const byClass: Record<string, number> = {
    "08": 503,
    "09": 500,
    "0L": 403,
    "0P": 403,
    "25": 500,
    "28": 403,
    "2D": 500,
    "38": 500,
    "39": 500,
    "3B": 500,
    "40": 500,
    "53": 503,
    "54": 413,
    "55": 500,
    "57": 500,
    "58": 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * A database failure as PostgREST reports it. GETs never get 503 (supabase-js would retry them for seconds);
 * anything that is not a PostgreSQL error is an internal failure the caller learns nothing about.
 */
export function fromDatabaseError(e: unknown, isAnon: boolean, method: string): RestError | undefined {
  const pe = asPgError(e);
  if (!pe) return undefined;
  let status = statusForSqlState(pe.code, isAnon);
  if (status === 503 && (method === "GET" || method === "HEAD")) status = 500;
  const headers: Record<string, string> = status === 401 ? { "WWW-Authenticate": "Bearer" } : {};
  return new RestError(status, pe.code, pe.message, pe.detail ?? null, pe.hint ?? null, headers);
}

export const parseError = (what: string, raw: string, column: number, details: string): RestError =>
  new RestError(400, "PGRST100", `"failed to parse ${what} (${raw})" (line 1, column ${column})`, details);
