// Reads the project's supabase/config.toml into the settings the local backend acts on, checked and typed.
import { readFileSync } from "node:fs";
import { parse } from "smol-toml";

export interface ProjectConfig {
  schemas: string[];
  extraSearchPath: string[];
  /** PostgREST's db-max-rows: the most rows one read returns; null for no limit. */
  maxRows: number | null;
  seedEnabled: boolean;
  seedPaths: string[];
  auth: {
    siteUrl: string;
    jwtExpiry: number;
    jwtSecret: string | undefined;
    publishableKey: string | undefined;
    secretKey: string | undefined;
    refreshTokenRotation: boolean;
    refreshTokenReuseInterval: number;
    enableSignup: boolean;
    minimumPasswordLength: number;
    /** `enableSignup` is the whole e-mail provider (GOTRUE_EXTERNAL_EMAIL_ENABLED), as in the CLI. */
    email: { enableSignup: boolean; autoconfirm: boolean; otpExpiry: number };
    sms: {
      /** The whole phone provider (GOTRUE_EXTERNAL_PHONE_ENABLED). */
      enableSignup: boolean;
      autoconfirm: boolean;
      maxFrequencySeconds: number;
      otpExpiry: number;
      /** Test numbers (digits only, as stored) and their fixed codes. */
      testOtp: Map<string, string>;
    };
    /** `[auth.rate_limit]`: SMS per hour; verifications, sign-ins/sign-ups and token grants per client per 5 minutes. */
    rateLimit: { smsSent: number; tokenVerifications: number; signInSignUps: number; tokenRefresh: number };
    /** `[auth.hook.send_sms]` when enabled: where codes go instead of an SMS provider, and its secret (undefined: unset). */
    sendSmsHook: { uri: string; secret: string | undefined } | null;
  };
  functions: Map<string, { verifyJwt: boolean }>;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Table = Record<string, unknown>;

function isTable(v: unknown): v is Table {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/** `env(NAME)` values take the named environment variable, as the Supabase CLI does. */
function resolveEnv(value: unknown, env: NodeJS.ProcessEnv): unknown {
  if (typeof value !== "string") return value;
  const m = /^env\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(value.trim());
  if (!m) return value;
  const name = m[1] as string;
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

class Reader {
  constructor(
    private readonly root: Table,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get(path: string): unknown {
    let node: unknown = this.root;
    for (const part of path.split(".")) {
      if (!isTable(node)) return undefined;
      node = node[part];
    }
    return resolveEnv(node, this.env);
  }

  table(path: string): Table | undefined {
    const v = this.get(path);
    if (v === undefined) return undefined;
    if (!isTable(v)) throw new ConfigError(`config.toml: [${path}] must be a table`);
    return v;
  }

  bool(path: string, fallback: boolean): boolean {
    const v = this.get(path);
    if (v === undefined) return fallback;
    if (typeof v === "boolean") return v;
    if (v === "true" || v === "false") return v === "true";
    throw new ConfigError(`config.toml: ${path} must be true or false`);
  }

  int(path: string, fallback: number, min = 0): number {
    const v = this.get(path);
    if (v === undefined) return fallback;
    const n = typeof v === "string" && /^\d+$/.test(v) ? Number(v) : v;
    if (typeof n !== "number" || !Number.isInteger(n) || n < min) {
      throw new ConfigError(`config.toml: ${path} must be a whole number of at least ${min}`);
    }
    return n;
  }

  str(path: string): string | undefined {
    const v = this.get(path);
    if (v === undefined) return undefined;
    if (typeof v !== "string") throw new ConfigError(`config.toml: ${path} must be a string`);
    return v;
  }

  strList(path: string, fallback: string[]): string[] {
    const v = this.get(path);
    if (v === undefined) return fallback;
    if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) {
      throw new ConfigError(`config.toml: ${path} must be a list of strings`);
    }
    return v as string[];
  }

  duration(path: string, fallbackSeconds: number): number {
    const v = this.get(path);
    if (v === undefined) return fallbackSeconds;
    if (typeof v === "number" && v >= 0) return v;
    if (typeof v === "string") {
      const seconds = parseDuration(v);
      if (seconds !== undefined) return seconds;
    }
    throw new ConfigError(`config.toml: ${path} must be a duration such as "5s", "1m" or "1h30m"`);
  }
}

/** Go-style durations ("5s", "1m30s", "250ms", "2h") in seconds. */
export function parseDuration(text: string): number | undefined {
  const s = text.trim();
  if (s === "0") return 0;
  const re = /(\d+(?:\.\d+)?)(ms|s|m|h)/gy;
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s)) !== null) {
    const n = Number(m[1]);
    const unit = m[2];
    total += unit === "ms" ? n / 1000 : unit === "s" ? n : unit === "m" ? n * 60 : n * 3600;
    matched = re.lastIndex;
  }
  return matched === s.length && matched > 0 ? total : undefined;
}

export function parseProjectConfig(text: string, env: NodeJS.ProcessEnv = process.env): ProjectConfig {
  let root: Table;
  try {
    root = parse(text) as Table;
  } catch (e: unknown) {
    throw new ConfigError(`config.toml is not valid TOML: ${e instanceof Error ? e.message : String(e)}`);
  }
  const r = new Reader(root, env);

  const testOtp = new Map<string, string>();
  const testTable = r.table("auth.sms.test_otp") ?? {};
  for (const [phone, code] of Object.entries(testTable)) {
    const digits = phone.replace(/^\+/, "").replace(/ /g, "");
    if (!/^[1-9][0-9]{1,14}$/.test(digits)) throw new ConfigError(`config.toml: [auth.sms.test_otp] ${phone} is not an E.164 number`);
    const c = typeof code === "number" ? String(code) : code;
    if (typeof c !== "string" || !/^\d{6}$/.test(c)) throw new ConfigError(`config.toml: [auth.sms.test_otp] ${phone} must map to a 6-digit code`);
    testOtp.set(digits, c);
  }

  const functions = new Map<string, { verifyJwt: boolean }>();
  for (const name of Object.keys(r.table("functions") ?? {})) {
    functions.set(name, { verifyJwt: r.bool(`functions.${name}.verify_jwt`, true) });
  }

  const maxRows = r.get("api.max_rows") === undefined ? null : r.int("api.max_rows", 1000, 1);

  let sendSmsHook: ProjectConfig["auth"]["sendSmsHook"] = null;
  if (r.bool("auth.hook.send_sms.enabled", false)) {
    // Unset (an env() with nothing in the environment): the project's own send-sms function.
    const uri = r.str("auth.hook.send_sms.uri") ?? "http://127.0.0.1/functions/v1/send-sms";
    if (!/^https?:\/\/[^/]+\//.test(uri)) {
      throw new ConfigError("config.toml: [auth.hook.send_sms] uri must be an http(s) address (the local backend runs no pg-functions hooks)");
    }
    sendSmsHook = { uri, secret: r.str("auth.hook.send_sms.secrets") };
  }

  return {
    schemas: r.strList("api.schemas", ["public", "graphql_public"]),
    extraSearchPath: r.strList("api.extra_search_path", ["public", "extensions"]),
    maxRows,
    seedEnabled: r.bool("db.seed.enabled", true),
    seedPaths: r.strList("db.seed.sql_paths", ["./seed.sql"]),
    auth: {
      siteUrl: r.str("auth.site_url") ?? "http://127.0.0.1:3000",
      jwtExpiry: r.int("auth.jwt_expiry", 3600, 1),
      jwtSecret: r.str("auth.jwt_secret"),
      publishableKey: r.str("auth.publishable_key"),
      secretKey: r.str("auth.secret_key"),
      refreshTokenRotation: r.bool("auth.enable_refresh_token_rotation", true),
      refreshTokenReuseInterval: r.int("auth.refresh_token_reuse_interval", 10),
      enableSignup: r.bool("auth.enable_signup", true),
      minimumPasswordLength: r.int("auth.minimum_password_length", 6, 1),
      email: {
        enableSignup: r.bool("auth.email.enable_signup", true),
        autoconfirm: !r.bool("auth.email.enable_confirmations", false),
        otpExpiry: r.int("auth.email.otp_expiry", 3600, 1),
      },
      sms: {
        enableSignup: r.bool("auth.sms.enable_signup", true),
        autoconfirm: !r.bool("auth.sms.enable_confirmations", false),
        maxFrequencySeconds: r.duration("auth.sms.max_frequency", 5),
        otpExpiry: r.int("auth.sms.otp_expiry", 3600, 1),
        testOtp,
      },
      // The Supabase CLI's defaults where config.toml says nothing.
      rateLimit: {
        smsSent: r.int("auth.rate_limit.sms_sent", 30, 0),
        tokenVerifications: r.int("auth.rate_limit.token_verifications", 30, 0),
        signInSignUps: r.int("auth.rate_limit.sign_in_sign_ups", 30, 0),
        tokenRefresh: r.int("auth.rate_limit.token_refresh", 150, 0),
      },
      sendSmsHook,
    },
    functions,
  };
}

export function loadProjectConfig(path: string, env: NodeJS.ProcessEnv = process.env): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new ConfigError(`cannot read ${path}`);
  }
  return parseProjectConfig(text, env);
}
