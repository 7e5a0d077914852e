// The functions' one client of the project's Auth service and REST interface: the service role for data and the Auth
// admin API, the anon key for the rest of Auth.
// Plain fetch keeps it identical under Deno (hosted) and Node (local backend), and lets tests hand in a fake service.

export type Env = Record<string, string | undefined>;

export interface ProjectEnv {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /**
   * The project's secret API key (`sb_secret_…`), when set: the only key with which the Auth service takes
   * `Sb-Forwarded-For`, so that calls made for a user count against that user's address.
   */
  secretKey: string | undefined;
}

/** Whether `key` has the form of a secret API key. */
export function isSecretKey(key: string): boolean {
  return /^sb_secret_[A-Za-z0-9_-]{16,}$/.test(key);
}

/**
 * The secret key from `AUTH_SECRET_KEY` (a function secret), else the platform's `SUPABASE_SECRET_KEYS` (JSON, its
 * `default` entry). Malformed values count as none: the caller names the setting.
 */
function secretKeyOf(env: Env): string | undefined {
  const own = env.AUTH_SECRET_KEY?.trim();
  if (own) return own;
  try {
    const keys: unknown = JSON.parse(env.SUPABASE_SECRET_KEYS ?? "");
    const key = typeof keys === "object" && keys !== null ? (keys as Record<string, unknown>).default : undefined;
    return typeof key === "string" && key.trim() ? key.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the standard function environment; names each variable that is missing. */
export function readProjectEnv(env: Env): { ok: true; project: ProjectEnv } | { ok: false; missing: string[] } {
  const missing = ["SUPABASE_URL", "SUPABASE_ANON_KEY", "SUPABASE_SERVICE_ROLE_KEY"].filter((k) => !env[k]?.trim());
  if (missing.length > 0) return { ok: false, missing };
  return {
    ok: true,
    project: {
      url: env.SUPABASE_URL!.trim().replace(/\/+$/, ""),
      anonKey: env.SUPABASE_ANON_KEY!.trim(),
      serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY!.trim(),
      secretKey: secretKeyOf(env),
    },
  };
}

/** An answer of the Auth or REST service; status 0 when it could not be reached. */
export interface ServiceReply {
  ok: boolean;
  status: number;
  body: unknown;
  /** The service's own error text (for failures), never containing a key or token. */
  message: string;
  /** The service's error code, when it gave one. */
  code: string | undefined;
}

function errorMessage(body: unknown, status: number): string {
  if (typeof body === "object" && body !== null) {
    const b = body as Record<string, unknown>;
    for (const key of ["msg", "message", "error_description", "error"]) {
      if (typeof b[key] === "string" && b[key]) return b[key] as string;
    }
  }
  if (typeof body === "string" && body.trim()) return body.trim().slice(0, 300);
  return `HTTP ${status}`;
}

function errorCode(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.code === "string") return b.code;
  if (typeof b.error_code === "string") return b.error_code;
  return undefined;
}

export class ServiceClient {
  constructor(
    private readonly project: ProjectEnv,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private async send(url: string, init: RequestInit): Promise<ServiceReply> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, init);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { ok: false, status: 0, body: null, message: `service unreachable (${reason})`, code: undefined };
    }
    const text = await response.text().catch(() => "");
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    if (response.ok) return { ok: true, status: response.status, body, message: "", code: undefined };
    return { ok: false, status: response.status, body, message: errorMessage(body, response.status), code: errorCode(body) };
  }

  /**
   * An Auth API call with the anon key; `bearer` is a user's access token where the endpoint needs one. With
   * `forwardFor` (the end user's address) and a secret key, the call is made with the secret key and carries
   * `Sb-Forwarded-For`, so the Auth service's per-address limits count it against that user, not this server.
   */
  auth(
    path: string,
    { method = "POST", body, bearer, forwardFor }: { method?: string; body?: unknown; bearer?: string; forwardFor?: string | null } = {},
  ): Promise<ServiceReply> {
    const secret = forwardFor && this.project.secretKey ? this.project.secretKey : undefined;
    const key = secret ?? this.project.anonKey;
    const headers: Record<string, string> = {
      apikey: key,
      Authorization: `Bearer ${bearer ?? key}`,
      "X-Supabase-Api-Version": "2024-01-01",
    };
    if (secret && forwardFor) headers["Sb-Forwarded-For"] = forwardFor;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    return this.send(`${this.project.url}/auth/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** An Auth admin API call (`/admin/...`) with the service role key. */
  admin(path: string, { method = "POST", body }: { method?: string; body?: unknown } = {}): Promise<ServiceReply> {
    const headers: Record<string, string> = {
      apikey: this.project.serviceRoleKey,
      Authorization: `Bearer ${this.project.serviceRoleKey}`,
      "X-Supabase-Api-Version": "2024-01-01",
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    return this.send(`${this.project.url}/auth/v1/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** A REST call as the service role (row-level security does not apply): `table` and filters go through the query. */
  rest(
    table: string,
    { method = "GET", query = {}, body, prefer }: { method?: string; query?: Record<string, string>; body?: unknown; prefer?: string } = {},
  ): Promise<ServiceReply> {
    const headers: Record<string, string> = {
      apikey: this.project.serviceRoleKey,
      Authorization: `Bearer ${this.project.serviceRoleKey}`,
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (prefer) headers.Prefer = prefer;
    const search = new URLSearchParams(query).toString();
    return this.send(`${this.project.url}/rest/v1/${encodeURIComponent(table)}${search ? `?${search}` : ""}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** A remote procedure called as the service role, with named arguments. */
  rpc(name: string, args: Record<string, unknown>): Promise<ServiceReply> {
    return this.send(`${this.project.url}/rest/v1/rpc/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { apikey: this.project.serviceRoleKey, Authorization: `Bearer ${this.project.serviceRoleKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(args),
    });
  }

  /** The signed-in caller behind an `Authorization: Bearer <access token>` header, or null. */
  async callerId(authorization: string | null): Promise<string | null> {
    const token = authorization?.match(/^Bearer\s+(\S+)$/i)?.[1];
    if (!token) return null;
    const reply = await this.auth("/user", { method: "GET", bearer: token });
    if (!reply.ok || typeof reply.body !== "object" || reply.body === null) return null;
    const id = (reply.body as Record<string, unknown>).id;
    return typeof id === "string" && id ? id : null;
  }
}
