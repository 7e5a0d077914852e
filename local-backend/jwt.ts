// HS256 JSON Web Tokens with the project's JWT secret: signing GoTrue's tokens and the API keys, verifying callers.
import { createHmac, timingSafeEqual } from "node:crypto";

export type Claims = Record<string, unknown>;

const b64url = (buf: Buffer): string => buf.toString("base64url");

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
  const body = b64url(Buffer.from(JSON.stringify(claims)));
  const sig = b64url(createHmac("sha256", secret).update(`${head}.${body}`).digest());
  return `${head}.${body}.${sig}`;
}

export type JwtFailure =
  | { kind: "malformed"; parts: number }
  | { kind: "bad_header" }
  | { kind: "bad_signature" }
  | { kind: "bad_claims"; detail: string }
  | { kind: "expired" }
  | { kind: "not_yet_valid" };

export type JwtResult = { ok: true; claims: Claims } | { ok: false; failure: JwtFailure };

function decodeJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Verifies signature and time claims; `leewaySeconds` is the clock skew allowed on exp/nbf. */
export function verifyJwt(token: string, secret: string, leewaySeconds: number, nowSeconds = Date.now() / 1000): JwtResult {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, failure: { kind: "malformed", parts: parts.length } };
  const [head, body, sig] = parts as [string, string, string];
  const header = decodeJson(head);
  if (typeof header !== "object" || header === null || (header as Claims).alg !== "HS256") {
    return { ok: false, failure: { kind: "bad_header" } };
  }
  const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  const given = /^[A-Za-z0-9_-]*$/.test(sig) ? Buffer.from(sig, "base64url") : Buffer.alloc(0);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, failure: { kind: "bad_signature" } };
  }
  const claims = decodeJson(body);
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) {
    return { ok: false, failure: { kind: "bad_claims", detail: "claims are not a JSON object" } };
  }
  const c = claims as Claims;
  for (const k of ["exp", "nbf", "iat"] as const) {
    if (c[k] !== undefined && typeof c[k] !== "number") {
      return { ok: false, failure: { kind: "bad_claims", detail: `The JWT '${k}' claim must be a number` } };
    }
  }
  if (typeof c.exp === "number" && nowSeconds > c.exp + leewaySeconds) return { ok: false, failure: { kind: "expired" } };
  if (typeof c.nbf === "number" && nowSeconds + leewaySeconds < c.nbf) return { ok: false, failure: { kind: "not_yet_valid" } };
  return { ok: true, claims: c };
}
