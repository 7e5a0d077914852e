// The payment functions' client of bKash's tokenized checkout: settings, the one token every payment shares
// (kept in the database, granted once and renewed near its end), and the calls, each with its timeout.
// Nothing here logs or hands out a secret, a token or a raw answer of the provider.
import type { Env, ServiceClient } from "./serviceClient.ts";

export interface BkashSettings {
  /** `https://<host>/v1.2.0-beta/tokenized/checkout`, without a trailing slash. */
  baseUrl: string;
  username: string;
  password: string;
  appKey: string;
  appSecret: string;
  /** Every call's timeout (the provider advises 30 s). */
  timeoutMs: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
/** A token with less than this left is renewed before use (the provider's live an hour). */
export const RENEW_BEFORE_SECONDS = 300;
/** How long a call waits for another instance's renewal of the token before giving up. */
const RENEWAL_WAIT_MS = 10_000;
const PROVIDER = "bkash";

/** Reads the BKASH_* settings; names each one missing or malformed. */
export function readBkashSettings(env: Env): { ok: true; settings: BkashSettings } | { ok: false; problems: string[] } {
  const names = ["BKASH_BASE_URL", "BKASH_USERNAME", "BKASH_PASSWORD", "BKASH_APP_KEY", "BKASH_APP_SECRET"] as const;
  const problems: string[] = names.filter((n) => !env[n]?.trim());
  const baseUrl = env.BKASH_BASE_URL?.trim().replace(/\/+$/, "") ?? "";
  if (baseUrl && !/^https?:\/\/[^/\s]+/.test(baseUrl)) problems.push("BKASH_BASE_URL (not an address)");
  const timeoutText = env.BKASH_TIMEOUT_SECONDS?.trim() ?? "";
  const timeoutMs = timeoutText === "" ? DEFAULT_TIMEOUT_MS : Math.round(Number(timeoutText) * 1000);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > 120_000) problems.push("BKASH_TIMEOUT_SECONDS (seconds, at most 120)");
  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      baseUrl,
      username: env.BKASH_USERNAME!.trim(),
      password: env.BKASH_PASSWORD!.trim(),
      appKey: env.BKASH_APP_KEY!.trim(),
      appSecret: env.BKASH_APP_SECRET!.trim(),
      timeoutMs,
    },
  };
}

/** A call's result: the provider's JSON answer (whatever its HTTP status), or why there is none. */
export type ProviderReply =
  | { kind: "answer"; httpStatus: number; body: Record<string, unknown> }
  | { kind: "timeout" }
  | { kind: "unreachable" }
  /** An answer that is not a JSON object (an error page of a proxy, a cut-off body). */
  | { kind: "odd"; httpStatus: number };

/** The provider's own code of an answer: `statusCode`, else `errorCode`; "" when it gave none. */
export function providerCode(body: Record<string, unknown>): string {
  for (const key of ["statusCode", "errorCode"]) {
    const v = body[key];
    if (typeof v === "string" && v !== "") return v;
    if (typeof v === "number") return String(v);
  }
  return "";
}

/** What a reply was, for a log line: never its body. */
export function describeReply(reply: ProviderReply): string {
  if (reply.kind !== "answer") return reply.kind;
  const code = providerCode(reply.body);
  return `HTTP ${reply.httpStatus}${code ? ` code ${code.replace(/[^A-Za-z0-9]/g, "").slice(0, 8)}` : ""}`;
}

export class ProviderUnavailable extends Error {
  override name = "ProviderUnavailable";
}

export class BkashClient {
  constructor(
    private readonly settings: BkashSettings,
    private readonly service: ServiceClient,
    private readonly log: (line: string) => void,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private async post(path: string, body: unknown, headers: Record<string, string>): Promise<ProviderReply> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.settings.baseUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      return name === "TimeoutError" || name === "AbortError" ? { kind: "timeout" } : { kind: "unreachable" };
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      return name === "TimeoutError" || name === "AbortError" ? { kind: "timeout" } : { kind: "odd", httpStatus: response.status };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        return { kind: "answer", httpStatus: response.status, body: parsed as Record<string, unknown> };
      }
    } catch {
      // not JSON
    }
    return { kind: "odd", httpStatus: response.status };
  }

  private tokenCall(path: string, body: Record<string, string>): Promise<ProviderReply> {
    return this.post(path, { app_key: this.settings.appKey, app_secret: this.settings.appSecret, ...body }, {
      username: this.settings.username,
      password: this.settings.password,
    });
  }

  /**
   * The shared token: the stored one while it is fresh; otherwise this instance renews it (refresh, else a new
   * grant) when the database lets it, or waits for the instance that does. Throws ProviderUnavailable.
   */
  async token(): Promise<string> {
    const until = Date.now() + RENEWAL_WAIT_MS;
    for (let pause = 100; ; pause = Math.min(pause * 2, 1000)) {
      const lease = await this.service.rpc("payment_provider_token", { provider: PROVIDER, fresh_for: RENEW_BEFORE_SECONDS });
      const row = Array.isArray(lease.body) ? (lease.body[0] as Record<string, unknown> | undefined) : undefined;
      if (!lease.ok || !row) {
        this.log(`token store unavailable (${lease.status})`);
        throw new ProviderUnavailable("the token store could not be read");
      }
      if (typeof row.id_token === "string" && row.id_token !== "") return row.id_token;
      if (row.renew === true) return this.renew(typeof row.refresh_token === "string" ? row.refresh_token : null);
      if (Date.now() + pause > until) throw new ProviderUnavailable("the token is being renewed elsewhere");
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  private async renew(refreshToken: string | null): Promise<string> {
    let reply: ProviderReply | null = null;
    let granted: { idToken: string; refreshToken: string | null; expiresIn: number } | null = null;
    if (refreshToken) {
      reply = await this.tokenCall("/token/refresh", { refresh_token: refreshToken });
      granted = tokenOf(reply);
      if (!granted) this.log(`token refresh refused (${describeReply(reply)}); asking for a new grant`);
    }
    if (!granted) {
      reply = await this.tokenCall("/token/grant", {});
      granted = tokenOf(reply);
    }
    const stored = await this.service.rpc("store_payment_provider_token", {
      provider: PROVIDER,
      id_token: granted?.idToken ?? null,
      refresh_token: granted?.refreshToken ?? null,
      expires_in: granted?.expiresIn ?? 0,
    });
    if (!granted) {
      this.log(`token grant refused (${reply ? describeReply(reply) : "no reply"})`);
      throw new ProviderUnavailable("no token from the provider");
    }
    if (!stored.ok) this.log(`token not stored (${stored.status})`);
    return granted.idToken;
  }

  private async call(path: string, body: unknown): Promise<ProviderReply> {
    const token = await this.token();
    return this.post(path, body, { Authorization: token, "X-APP-Key": this.settings.appKey });
  }

  create(args: { amount: string; invoice: string; callbackURL: string; payerReference: string }): Promise<ProviderReply> {
    return this.call("/create", {
      mode: "0011",
      payerReference: args.payerReference,
      callbackURL: args.callbackURL,
      amount: args.amount,
      currency: "BDT",
      intent: "sale",
      merchantInvoiceNumber: args.invoice,
    });
  }

  execute(paymentID: string): Promise<ProviderReply> {
    return this.call("/execute", { paymentID });
  }

  status(paymentID: string): Promise<ProviderReply> {
    return this.call("/payment/status", { paymentID });
  }
}

function tokenOf(reply: ProviderReply): { idToken: string; refreshToken: string | null; expiresIn: number } | null {
  if (reply.kind !== "answer") return null;
  const b = reply.body;
  const code = providerCode(b);
  if (code !== "" && code !== "0000") return null;
  if (typeof b.id_token !== "string" || b.id_token === "") return null;
  const expiresIn = typeof b.expires_in === "number" ? b.expires_in : Number(b.expires_in);
  return {
    idToken: b.id_token,
    refreshToken: typeof b.refresh_token === "string" && b.refresh_token !== "" ? b.refresh_token : null,
    // An answer without a lifetime is taken as the provider's hour.
    expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? Math.min(Math.floor(expiresIn), 24 * 3600) : 3600,
  };
}

/** A Taka amount as the provider takes it: "120", "49.5", "50.25". */
export function amountText(amount: number | string): string {
  const cents = amountCents(amount);
  if (cents === null) throw new Error("not an amount");
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, "0").replace(/0$/, "")}`;
}

/** An amount in paisa (hundredths of a Taka), or null when it is not one. */
export function amountCents(amount: unknown): number | null {
  const text = typeof amount === "number" ? String(amount) : typeof amount === "string" ? amount.trim() : "";
  const m = /^([0-9]{1,12})(?:\.([0-9]{1,2})0*)?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}
