// The local backend's core: one Web-standard handler serving Auth, REST and Functions from one database.
import { createHmac, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AuthRateLimits } from "./auth/rate-limit.ts";
import { AuthService } from "./auth/service.ts";
import { formatPhone } from "./auth/phone.ts";
import { SmsInbox } from "./auth/sms-inbox.ts";
import { loadProjectConfig, type ProjectConfig } from "./config.ts";
import type { Database, SqlResult } from "./db/database.ts";
import { lockDataDir, type DirLock } from "./db/lock.ts";
import { openPglite } from "./db/pglite.ts";
import { openPostgres } from "./db/postgres.ts";
import { readDotenv } from "./functions/dotenv.ts";
import { FunctionsHost } from "./functions/host.ts";
import { AuthError, authErrorResponse } from "./auth/errors.ts";
import { bufferBody, DEFAULT_BODY_LIMITS, json, localOnly, preflight, withCors, type BodyLimits } from "./http.ts";
import { deriveKeys, KeyRing, KeyError } from "./keys.ts";
import { migrate, resetDatabase } from "./migrate.ts";
import { RestService } from "./rest/handler.ts";
import { loadSchemaCache, SchemaCacheHolder } from "./rest/schema-cache.ts";
import { StorageService } from "./storage/service.ts";
import { PaymentProviderStandIn } from "./bkash/provider.ts";
import { webhookHeaders } from "../supabase/functions/_shared/webhook.ts";

export interface LocalBackendOptions {
  /** The address clients use to reach this backend (JWT issuer, SUPABASE_URL for functions). */
  url: string;
  /** The repository holding `supabase/`; default the current directory. */
  projectDir?: string;
  /** Where PGlite keeps its files, the lock and local secrets; default `<projectDir>/.local-backend/data`. */
  dataDir?: string;
  /**
   * Where Storage keeps the bytes of uploaded files; default `<projectDir>/.local-backend/storage` beside the
   * default data folder, or `<dataDir>/storage` when a data folder is given.
   */
  storageDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** Start from an empty database (baseline, migrations, seed). */
  fresh?: boolean;
  /** Extra environment for function handlers; wins over every other source. */
  functionsEnv?: Record<string, string>;
  /**
   * Offer the stand-in payment provider (`/__local/bkash`, its wire and payment page) to the payment functions
   * when no BKASH_BASE_URL is set for them (`npm start`, `npm run backend`, end-to-end tests).
   */
  paymentStandIn?: boolean;
  /** Defaults to `[auth] jwt_secret` of config.toml (the CLI passes JWT_SECRET). */
  jwtSecret?: string;
  /** Overrides `[auth.sms] max_frequency` (seconds between codes to one number). */
  smsMaxFrequencySeconds?: number;
  /**
   * How often the photo cleanup function runs, as the hosted scheduler runs it every hour (milliseconds; default
   * one hour; 0: never, for tests that call it themselves).
   */
  photoCleanupEveryMs?: number;
  /** The clock of the Auth service's rate limits (tests and benchmarks that let minutes pass at once); default Date.now. */
  authRateLimitClock?: () => number;
  /** Overrides `[auth] refresh_token_reuse_interval`. */
  refreshTokenReuseInterval?: number;
  /** Overrides `[auth.rate_limit]` of config.toml (test suites that sign in many users from one address). */
  authRateLimits?: Partial<AuthRateLimits>;
  /** PostgREST's `app.settings.<name>` for every REST request (names of letters, digits and `_`). */
  restAppSettings?: Record<string, string>;
  /** Take a client's own X-Forwarded-For as its address (tests posing as many clients); default: the socket's. */
  trustForwardedFor?: boolean;
  /**
   * The Auth service takes `Sb-Forwarded-For` from requests made with the secret key, as a hosted project with
   * "IP address forwarding" on does (default on; the phone-sign-in function relies on it).
   */
  sbForwardedFor?: boolean;
  /** Largest request bodies per service, in bytes (defaults: DEFAULT_BODY_LIMITS). */
  bodyLimits?: Partial<BodyLimits>;
  /** Environment to read settings from; default process.env. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface TestNumber {
  /** E.164 with `+`. */
  phone: string;
  code: string;
}

export interface LocalBackend {
  handler: (req: Request) => Promise<Response>;
  anonKey: string;
  serviceRoleKey: string;
  publishableKey: string;
  secretKey: string;
  /** The `[auth.sms.test_otp]` numbers and their fixed codes. */
  testNumbers: TestNumber[];
  /** Direct SQL on the backend's database as its owner (tests, benchmarks); bypasses every check. */
  database: {
    readonly kind: "pglite" | "postgres";
    query<T = Record<string, unknown>>(sql: string, params?: readonly (string | null)[]): Promise<SqlResult<T>>;
    exec(sql: string): Promise<void>;
  };
  /** Forget the REST layer's view of the catalogue (after DDL run through `database`). */
  reloadSchema(): Promise<void>;
  /** The stand-in payment provider, when the payment functions use it. */
  paymentProvider: PaymentProviderStandIn | null;
  close(): Promise<void>;
}

// Names from .env.example and these prefixes may be overridden from the environment the backend runs in.
const ENV_PREFIXES = ["ASSISTANT_", "ACCOUNT_", "BKASH_"];
const DEFAULT_EMAIL_DOMAIN = "accounts.tavrel.local";

function functionEnvironment(
  supabaseDir: string,
  url: string,
  keys: KeyRing,
  db: Database,
  env: NodeJS.ProcessEnv,
  extra: Record<string, string>,
  hookSecret: string,
): Record<string, string> {
  const k = keys.keys;
  const out: Record<string, string> = {
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: k.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: k.serviceRoleKey,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: k.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: k.secretKey }),
  };
  if (db.url) out.SUPABASE_DB_URL = db.url;
  // As the CLI: names starting with SUPABASE_ in the secrets file are skipped.
  for (const [key, value] of Object.entries(readDotenv(join(supabaseDir, "functions", ".env")))) {
    if (!key.startsWith("SUPABASE_")) out[key] = value;
  }
  const named = new Set(Object.keys(readDotenv(join(supabaseDir, "functions", ".env.example"))));
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && value !== "" && (named.has(key) || ENV_PREFIXES.some((p) => key.startsWith(p)))) out[key] = value;
  }
  Object.assign(out, extra);
  if (!out.ACCOUNT_EMAIL_DOMAIN) out.ACCOUNT_EMAIL_DOMAIN = DEFAULT_EMAIL_DOMAIN;
  // The key with which phone-sign-in forwards its callers' addresses to the Auth service (a function secret on a
  // hosted project); set to "" to run without it.
  if (out.AUTH_SECRET_KEY === undefined) out.AUTH_SECRET_KEY = k.secretKey;
  // The Send SMS hook checks the Auth service's signature with the same secret; it sends through no provider here
  // (the local inbox keeps every code it accepted).
  // The secret the local Auth service signs with, whatever a secrets file says: the two must agree.
  if (extra.SEND_SMS_HOOK_SECRET === undefined) out.SEND_SMS_HOOK_SECRET = hookSecret;
  if (!out.SMS_PROVIDER) out.SMS_PROVIDER = "local";
  return out;
}

export async function createLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const projectDir = resolve(options.projectDir ?? process.cwd());
  const supabaseDir = join(projectDir, "supabase");
  const dataDir = resolve(options.dataDir ?? join(projectDir, ".local-backend", "data"));
  const storageDir = resolve(options.storageDir ?? (options.dataDir ? join(dataDir, "storage") : join(projectDir, ".local-backend", "storage")));
  const url = options.url.replace(/\/+$/, "");
  const config: ProjectConfig = loadProjectConfig(join(supabaseDir, "config.toml"), env);

  const jwtSecret = options.jwtSecret ?? config.auth.jwtSecret;
  if (!jwtSecret) throw new KeyError("No JWT secret: set JWT_SECRET or [auth] jwt_secret in supabase/config.toml");
  const keys = new KeyRing(deriveKeys(jwtSecret, config.auth), jwtSecret);

  let lock: DirLock | undefined;
  let db: Database;
  // Only an explicit option picks a server (the CLI passes DATABASE_URL): `fresh` must never empty a database by accident.
  const databaseUrl = options.databaseUrl;
  if (databaseUrl) {
    db = await openPostgres(databaseUrl);
    if (options.fresh) {
      log("Emptying the database for a fresh start");
      await resetDatabase(db);
    }
  } else {
    lock = lockDataDir(dataDir);
    try {
      const pgDir = join(dataDir, "pglite");
      if (options.fresh) rmSync(pgDir, { recursive: true, force: true });
      db = await openPglite(pgDir);
    } catch (e: unknown) {
      lock.release();
      throw e;
    }
  }

  // A fresh database has no objects: bytes left from an earlier one would never be read again.
  if (options.fresh) rmSync(storageDir, { recursive: true, force: true });

  let seededNow = false;
  try {
    const result = await migrate(db, { supabaseDir, seedEnabled: config.seedEnabled, seedPaths: config.seedPaths, log });
    if (!result.fresh && result.applied.length === 0) log("Database up to date");
    seededNow = result.seeded.length > 0;
  } catch (e: unknown) {
    await db.close();
    lock?.release();
    throw e;
  }

  const cache = new SchemaCacheHolder(() => loadSchemaCache(db, "public"));
  await cache.reload();
  const inbox = new SmsInbox();
  // The Send SMS hook's secret: config.toml's (from the environment), else one derived from the JWT secret.
  const hookSecret = config.auth.sendSmsHook?.secret ?? `v1,whsec_${createHmac("sha256", jwtSecret).update("send-sms-hook").digest("base64")}`;
  let functionsHost: FunctionsHost | undefined;
  const hook = config.auth.sendSmsHook;
  const sendSmsHook = hook
    ? {
        uri: hook.uri,
        async call(body: string): Promise<Response> {
          const headers = { "Content-Type": "application/json", ...(await webhookHeaders(hookSecret, body)) };
          const target = new URL(hook.uri);
          const fn = /^\/functions\/v1(\/.*)$/.exec(target.pathname)?.[1];
          // A function of this project runs in this process, whatever host its address names.
          if (fn && functionsHost) return functionsHost.handle(new Request(new URL(`${target.pathname}${target.search}`, url), { method: "POST", headers, body }), fn);
          return fetch(hook.uri, { method: "POST", headers, body, signal: AbortSignal.timeout(5_000) });
        },
      }
    : undefined;
  const auth = new AuthService({
    db,
    keys,
    config,
    inbox,
    url,
    log,
    smsMaxFrequencySeconds: options.smsMaxFrequencySeconds ?? config.auth.sms.maxFrequencySeconds,
    refreshTokenReuseInterval: options.refreshTokenReuseInterval ?? config.auth.refreshTokenReuseInterval,
    rateLimits: { ...config.auth.rateLimit, ...options.authRateLimits },
    sbForwardedFor: options.sbForwardedFor ?? true,
    ...(options.authRateLimitClock ? { rateLimitClock: options.authRateLimitClock } : {}),
    ...(sendSmsHook ? { sendSmsHook } : {}),
  });
  for (const name of Object.keys(options.restAppSettings ?? {})) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`restAppSettings: "${name}" is not a plain setting name`);
  }
  const rest = new RestService({ db, keys, config, cache, log, defaultStatementTimeout: "8s", appSettings: options.restAppSettings ?? {} });
  const bodyLimits: BodyLimits = { ...DEFAULT_BODY_LIMITS, ...options.bodyLimits };
  const storage = new StorageService({ db, keys, dir: storageDir, log, uploadLimit: bodyLimits.storage });
  // The seed's files, with the seed's rows: `supabase/seed-storage/<bucket>/<object name>`.
  if (seededNow) {
    const files = await storage.seedFolder(join(supabaseDir, "seed-storage"));
    if (files > 0) log(`Seeded ${files} Storage files`);
  }
  const functionsEnv = functionEnvironment(supabaseDir, url, keys, db, env, options.functionsEnv ?? {}, hookSecret);
  // The payer returns to the app at the project's site address unless told otherwise.
  if (!functionsEnv.APP_URL) functionsEnv.APP_URL = config.auth.siteUrl;
  let paymentProvider: PaymentProviderStandIn | null = null;
  if (options.paymentStandIn && !functionsEnv.BKASH_BASE_URL) {
    const secret = () => randomBytes(12).toString("hex");
    const credentials = { username: `local-${secret()}`, password: secret(), appKey: secret(), appSecret: secret() };
    paymentProvider = new PaymentProviderStandIn({ publicUrl: `${url}/__local/bkash`, credentials });
    Object.assign(functionsEnv, {
      BKASH_BASE_URL: paymentProvider.baseUrl,
      BKASH_USERNAME: credentials.username,
      BKASH_PASSWORD: credentials.password,
      BKASH_APP_KEY: credentials.appKey,
      BKASH_APP_SECRET: credentials.appSecret,
    });
    // A token kept from an earlier run was granted by an earlier stand-in, which is gone with its memory.
    await db.query("delete from public.payment_provider_tokens").catch(() => undefined);
    log(`Payments: the stand-in bKash provider at ${url}/__local/bkash (sandbox wallet 01770618575, code 123456, PIN 12121)`);
  }
  const functions = (functionsHost = new FunctionsHost({
    functionsDir: join(supabaseDir, "functions"),
    config,
    keys,
    bodyLimit: bodyLimits.functions,
    env: functionsEnv,
    log,
  }));

  /** The hosted gateway refuses Auth and REST calls without one of the project's API keys. */
  const apiKeyProblem = (req: Request, u: URL): Response | undefined => {
    const key = req.headers.get("apikey") ?? u.searchParams.get("apikey");
    if (key === null || key === "") return json(401, { message: "No API key found in request", hint: "No `apikey` request header or url param was found." });
    if (!keys.isApiKey(key)) return json(401, { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." });
    return undefined;
  };

  const route = async (req: Request): Promise<Response> => {
    const u = new URL(req.url);
    const m = /^\/(auth|rest|functions|storage)\/v1(\/.*)?$/.exec(u.pathname);
    const service = m?.[1];
    const rest_ = m?.[2] ?? "";
    if (u.pathname === "/__local" || u.pathname.startsWith("/__local/")) return localOnly(req, () => localRoute(req, u));
    if (service === "functions") return functions.handle(req, rest_);
    if (req.method.toUpperCase() === "OPTIONS") return preflight(req);
    // The gateway's storage route checks no API key: public files load with no headers at all.
    if (service === "storage") return withCors(await storage.handle(req, rest_));
    if (service === "auth" || service === "rest") {
      const problem = apiKeyProblem(req, u);
      if (problem) return withCors(problem);
      // Only a request with a key for a known service gets its body read, and never beyond the limit.
      const buffered = await bufferBody(req, bodyLimits[service]);
      if (buffered === "too large") {
        return withCors(
          service === "auth"
            ? authErrorResponse(req, new AuthError(413, "request_entity_too_large", "Request body too large"))
            : json(413, { message: "Request size limit exceeded" }),
        );
      }
      // As the hosted gateway does: a request without Authorization acts with the role of its API key.
      let forwarded = buffered;
      if (!req.headers.has("authorization")) {
        const headers = new Headers(req.headers);
        headers.set("authorization", `Bearer ${req.headers.get("apikey") ?? u.searchParams.get("apikey")}`);
        forwarded = new Request(buffered, { headers });
      }
      return withCors(service === "auth" ? await auth.handle(forwarded, rest_ || "/") : await rest.handle(forwarded, rest_));
    }
    return withCors(json(404, { message: "no Route matched with those values" }));
  };

  /** The developer's own tools (the SMS inbox, the stand-in payment provider): answered only through `localOnly`. */
  const localRoute = async (req: Request, u: URL): Promise<Response> => {
    if (paymentProvider && (u.pathname === "/__local/bkash" || u.pathname.startsWith("/__local/bkash/"))) {
      return paymentProvider.handle(req, u.pathname.slice("/__local/bkash".length));
    }
    if (u.pathname === "/__local/sms" && req.method.toUpperCase() === "GET") {
      // A `+` in a query string arrives as a space; formatPhone drops both.
      const phone = formatPhone(u.searchParams.get("phone") ?? "");
      if (!/^[1-9][0-9]{1,14}$/.test(phone)) return json(400, { message: "phone must be an E.164 number such as +8801712345678" });
      const sms = inbox.get(phone);
      return sms ? json(200, sms) : json(404, { message: "No code has been sent to this number" });
    }
    return json(404, { message: "no Route matched with those values" });
  };

  // The hosted project's hourly job (pg_cron calling the photo-cleanup function), run here by a timer.
  const cleanupEvery = options.photoCleanupEveryMs ?? 60 * 60 * 1000;
  const runCleanup = async () => {
    const req = new Request(`${url}/functions/v1/photo-cleanup`, {
      method: "POST",
      headers: { authorization: `Bearer ${keys.keys.serviceRoleKey}`, "content-type": "application/json" },
      body: "{}",
    });
    const res = await functions.handle(req, "/photo-cleanup");
    if (!res.ok) log(`Photo cleanup answered ${res.status}: ${await res.text()}`);
    else await res.body?.cancel();
  };
  // One run at a time; closing waits for a run under way, so none ends (and logs) after the backend is gone.
  let cleanupRun: Promise<void> | null = null;
  const cleanupTimer =
    cleanupEvery > 0
      ? setInterval(() => {
          cleanupRun ??= runCleanup()
            .catch((e: unknown) => log(`Photo cleanup failed: ${String(e)}`))
            .finally(() => {
              cleanupRun = null;
            });
        }, cleanupEvery)
      : null;
  cleanupTimer?.unref();

  let closed = false;
  return {
    async handler(req: Request): Promise<Response> {
      if (closed) return json(500, { message: "The local backend has stopped" });
      try {
        return await route(req);
      } catch (e: unknown) {
        log(`Request ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        return withCors(json(500, { message: "Internal error in the local backend (see its log)" }));
      }
    },
    ...keys.keys,
    testNumbers: [...config.auth.sms.testOtp].map(([phone, code]) => ({ phone: `+${phone}`, code })),
    database: {
      kind: db.kind,
      query: (sql, params) => db.query(sql, params),
      exec: (sql) => db.exec(sql),
    },
    async reloadSchema() {
      await cache.reload();
    },
    paymentProvider,
    async close() {
      if (closed) return;
      closed = true;
      if (cleanupTimer) clearInterval(cleanupTimer);
      await cleanupRun;
      try {
        await db.close();
      } finally {
        lock?.release();
      }
    },
  };
}
