// The project's API keys: anon and service-role JWTs derived from the JWT secret, and the opaque publishable/secret keys.
import { createHmac } from "node:crypto";
import { signJwt, verifyJwt, type Claims, type JwtFailure } from "./jwt.ts";

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
  publishableKey: string;
  secretKey: string;
}

// The Supabase CLI's key payloads (no iat), so the default secret yields the well-known local keys.
const KEY_EXPIRY = 1983812996;

export class KeyError extends Error {
  override name = "KeyError";
}

function derivedOpaque(prefix: string, secret: string, purpose: string): string {
  return prefix + createHmac("sha256", secret).update(purpose).digest("base64url").slice(0, 31);
}

export function deriveKeys(jwtSecret: string, configured: { publishableKey?: string; secretKey?: string }): ApiKeys {
  if (jwtSecret.length < 32) throw new KeyError("JWT secret must be at least 32 characters long");
  const publishableKey = configured.publishableKey ?? derivedOpaque("sb_publishable_", jwtSecret, "publishable");
  const secretKey = configured.secretKey ?? derivedOpaque("sb_secret_", jwtSecret, "secret");
  if (!/^sb_publishable_[A-Za-z0-9_-]{31}$/.test(publishableKey)) {
    throw new KeyError("auth.publishable_key must be sb_publishable_ followed by 31 letters, digits, - or _ (46 characters)");
  }
  if (!/^sb_secret_[A-Za-z0-9_-]{16,}$/.test(secretKey)) {
    throw new KeyError("auth.secret_key must be sb_secret_ followed by at least 16 letters, digits, - or _");
  }
  return {
    anonKey: signJwt({ iss: "supabase-demo", role: "anon", exp: KEY_EXPIRY }, jwtSecret),
    serviceRoleKey: signJwt({ iss: "supabase-demo", role: "service_role", exp: KEY_EXPIRY }, jwtSecret),
    publishableKey,
    secretKey,
  };
}

export type BearerResult =
  | { kind: "none" }
  | { kind: "ok"; token: string; claims: Claims }
  | { kind: "invalid"; token: string; failure: JwtFailure };

export class KeyRing {
  private readonly anonClaims: Claims;
  private readonly serviceClaims: Claims;

  constructor(
    readonly keys: ApiKeys,
    private readonly jwtSecret: string,
  ) {
    this.anonClaims = this.mustVerify(keys.anonKey);
    this.serviceClaims = this.mustVerify(keys.serviceRoleKey);
  }

  private mustVerify(token: string): Claims {
    const r = verifyJwt(token, this.jwtSecret, 0);
    if (!r.ok) throw new KeyError("derived key does not verify");
    return r.claims;
  }

  /** Whether `key` is one of this project's four API keys (what the gateway checks in `apikey`). */
  isApiKey(key: string): boolean {
    const k = this.keys;
    return key === k.anonKey || key === k.serviceRoleKey || key === k.publishableKey || key === k.secretKey;
  }

  /**
   * The claims a bearer token stands for. The opaque keys are not JWTs; the hosted gateway swaps them for the
   * anon / service-role JWT before the services see them, and so do we.
   */
  bearer(token: string | undefined, leewaySeconds: number): BearerResult {
    if (token === undefined) return { kind: "none" };
    if (token === this.keys.publishableKey) return { kind: "ok", token: this.keys.anonKey, claims: this.anonClaims };
    if (token === this.keys.secretKey) return { kind: "ok", token: this.keys.serviceRoleKey, claims: this.serviceClaims };
    const r = verifyJwt(token, this.jwtSecret, leewaySeconds);
    return r.ok ? { kind: "ok", token, claims: r.claims } : { kind: "invalid", token, failure: r.failure };
  }

  sign(claims: Claims): string {
    return signJwt(claims, this.jwtSecret);
  }
}

/** The token of an `Authorization: Bearer <token>` header; `null` when the header is there but not of that form. */
export function bearerToken(header: string | null): string | undefined | null {
  if (header === null) return undefined;
  const m = /^Bearer\s+(\S*)\s*$/i.exec(header);
  return m ? (m[1] as string) : null;
}
