// The Auth service's rate limits, as config.toml's [auth.rate_limit] sets them: per client address (token buckets
// refilled at the limit per 5 minutes, holding at most 30) and the project's SMS per hour.
import { isIP } from "node:net";
import { AuthError } from "./errors.ts";

/** `[auth.rate_limit]` of config.toml: requests per 5 minutes per client address, SMS per hour for the project. */
export interface AuthRateLimits {
  /** Every SMS code sent (test numbers aside), per hour, for the whole project. */
  smsSent: number;
  /** POST /verify, per client address per 5 minutes. */
  tokenVerifications: number;
  /** /signup, /otp and PUT /user, each its own bucket, per client address per 5 minutes. */
  signInSignUps: number;
  /** Every POST /token grant, per client address per 5 minutes. */
  tokenRefresh: number;
}

const WINDOW_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** What a client's bucket holds at most: a limit below it still lets about this many quick requests through. */
const BURST = 30;

export const overRequestRateLimit = () => new AuthError(429, "over_request_rate_limit", "Request rate limit reached");
const overSmsSendRateLimit = () => new AuthError(429, "over_sms_send_rate_limit", "SMS rate limit exceeded");

/** Whether `text` is an IPv4 or IPv6 address (what the Auth service accepts from Sb-Forwarded-For). */
export function isIpAddress(text: string): boolean {
  return isIP(text) !== 0;
}

/**
 * The client's address as the Auth service takes it for its limits. With forwarding on and a request made with the
 * project's secret key (a server acting for a user), the leftmost `Sb-Forwarded-For` value when it is an address;
 * else the first entry of X-Forwarded-For, which the gateway in front sets from the socket. Without one no
 * per-client limit applies.
 */
export function clientKey(req: Request, forwarding: { enabled: boolean; secretKey: string }): string | null {
  if (forwarding.enabled && req.headers.get("apikey") === forwarding.secretKey) {
    const forwarded = (req.headers.get("sb-forwarded-for") ?? "").split(",")[0]?.trim() ?? "";
    if (isIpAddress(forwarded)) return forwarded;
  }
  const first = (req.headers.get("x-forwarded-for") ?? "").split(",")[0]?.trim() ?? "";
  return first === "" ? null : first;
}

export type Bucket = "verify" | "token" | "signup" | "otp" | "user";

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private smsWindow = { start: 0, sent: 0 };

  constructor(
    private readonly limits: AuthRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private perWindow(bucket: Bucket): number {
    switch (bucket) {
      case "verify":
        return this.limits.tokenVerifications;
      case "token":
        return this.limits.tokenRefresh;
      default:
        return this.limits.signInSignUps;
    }
  }

  /** Takes one request from the client's bucket (null: no known client), or throws the 429 the Auth service answers. */
  take(bucket: Bucket, client: string | null): void {
    if (client === null) return;
    const rate = this.perWindow(bucket) / WINDOW_MS;
    const key = `${bucket} ${client}`;
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: BURST, at: t };
    b.tokens = Math.min(BURST, b.tokens + (t - b.at) * rate);
    b.at = t;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      throw overRequestRateLimit();
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    // Full buckets are the same as none: forget them, so the map holds only recent clients.
    if (this.buckets.size > 10_000) {
      for (const [k, v] of this.buckets) if (v.tokens + (t - v.at) * rate >= BURST) this.buckets.delete(k);
    }
  }

  /** Counts one SMS against the project's hourly limit (a fixed window), or throws its 429. */
  sendSms(): void {
    const t = this.now();
    if (t - this.smsWindow.start >= HOUR_MS) this.smsWindow = { start: t, sent: 0 };
    if (this.smsWindow.sent >= this.limits.smsSent) throw overSmsSendRateLimit();
    this.smsWindow.sent += 1;
  }
}
