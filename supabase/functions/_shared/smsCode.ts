// Checking an SMS code the Auth service sent to a number, for the functions that take one (the sign-in, and a
// second contact number): tries are counted per code and per caller address in `sign_in_attempts` whichever
// function takes them, so no function is a free guess at another's code; the check's own session is ended and
// the phone-only Auth user the code made is removed once the code is confirmed.
import type { ServiceClient, ServiceReply } from "./serviceClient.ts";

/** The `code` of a reply whose SMS code was not confirmed (wrong, expired, or the check failed); the app knows it. */
export const CODE_NOT_CONFIRMED = "otp_not_confirmed";
/**
 * Tries allowed against one code sent to a number before further tries are refused. A new code (which only the
 * phone's owner receives) starts afresh, so strangers' wrong codes cannot keep the owner out.
 */
export const MAX_ATTEMPTS = 5;
/**
 * Wrong codes one caller address may give within the window: a backstop against one machine guessing at many
 * numbers, never met by honest people. A mobile carrier puts many phones behind one public address (carrier NAT);
 * at a busy hour 100 of them signing in within 15 minutes, each mistyping once, stay below it, while a guesser's
 * chance stays at 100 in a million codes per window per address.
 */
export const MAX_ADDRESS_ATTEMPTS = 100;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Tries are kept this long: longer than any code lives, so a code's count survives until a new one is sent. */
const ATTEMPT_KEEP_MS = 24 * 60 * 60 * 1000;
/** The longest code text taken; longer is no code. */
export const MAX_CODE_LENGTH = 64;

/** What the people refused for too many wrong codes are told. */
export const TOO_MANY_FOR_CODE = "ভুল কোড অনেকবার দেওয়া হয়েছে। নতুন কোড চেয়ে আবার চেষ্টা করুন।";
export const TOO_MANY_FROM_ADDRESS = "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।";

const IPV4 = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** A session as the Auth service answers one. */
export interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: unknown;
  expires_at: unknown;
  token_type: unknown;
  user: { id: string } & Record<string, unknown>;
}

export function asSession(body: unknown): Session | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  const user = b.user as Record<string, unknown> | undefined;
  if (typeof b.access_token !== "string" || typeof b.refresh_token !== "string" || !b.expires_in) return null;
  if (typeof user !== "object" || user === null || typeof user.id !== "string") return null;
  return b as unknown as Session;
}

/**
 * The caller's address, as the hosted Edge Functions gateway sets it from the connection itself: `CF-Connecting-IP`
 * (the gateway is Cloudflare's; a value a client sends in that header is replaced). Never X-Forwarded-For, whose
 * first entry is whatever the client wrote. Null when there is none (no gateway in front) or it is no address.
 */
export function clientAddress(req: Request): string | null {
  const value = (req.headers.get("cf-connecting-ip") ?? "").trim();
  if (IPV4.test(value)) return value;
  return IPV6.test(value) && value.includes(":") ? value.toLowerCase() : null;
}

/** The outcome of one code check with the Auth service. */
export type CodeCheck =
  | { kind: "confirmed"; session: Session }
  /** The Auth service's own rate limit. */
  | { kind: "rate_limited"; reply: ServiceReply }
  /** The Auth service could not be reached or failed. */
  | { kind: "unavailable"; reply: ServiceReply }
  /** Wrong or expired. */
  | { kind: "wrong"; reply: ServiceReply };

export interface SmsCodes {
  /**
   * Records this try first, then counts: concurrent tries each see every try committed before their count. Tries
   * count against the code that was last sent to the number (known by when it was sent) and against the caller's
   * address. Answers the try's id, the refusal (a Bengali text), or what went wrong.
   */
  recordTry(phone: string, client: string | null): Promise<{ id: string } | { refused: string } | { failed: string }>;
  /** A confirmed code does not count as a wrong try; tries older than any code go, so the table stays small. */
  forgetTry(id: string): Promise<void>;
  /** The code check with the Auth service, counted against the caller's address there. */
  check(phone: string, token: string, client: string | null): Promise<CodeCheck>;
  /** Signs a session out (the code check's own); a failure is only logged. */
  endSession(accessToken: string, which: string): Promise<void>;
  /**
   * Removes the Auth user the code was sent to (a phone-only user, never an account): a password a stranger gave
   * it by signing the number up with one goes with it, and so does every session of it, so nobody can sign in
   * with it later and void the owner's next code. The next code makes a new one. Null when it is gone; else the
   * failed reply.
   */
  dropPhoneUser(id: string): Promise<ServiceReply | null>;
}

export function smsCodes(service: ServiceClient, { now, log }: { now: () => number; log: (line: string) => void }): SmsCodes {
  return {
    async recordTry(phone, client) {
      const sent = await service.rpc("sign_in_code_sent_at", { phone });
      if (!sent.ok) return { failed: sent.message || "the code's time could not be read" };
      const codeSentAt = typeof sent.body === "string" ? sent.body : null;
      const insert = await service.rest("sign_in_attempts", {
        method: "POST",
        query: { select: "id" },
        body: { phone, code_sent_at: codeSentAt, client },
        prefer: "return=representation",
      });
      const id = Array.isArray(insert.body) ? (insert.body[0] as { id?: unknown } | undefined)?.id : undefined;
      if (!insert.ok || typeof id !== "string") return { failed: insert.message || "the try could not be recorded" };
      const limit = String(MAX_ATTEMPTS + 1);
      const sameCode = await service.rest("sign_in_attempts", {
        query: { select: "id", phone: `eq.${phone}`, code_sent_at: codeSentAt === null ? "is.null" : `eq.${codeSentAt}`, limit },
      });
      if (!sameCode.ok || !Array.isArray(sameCode.body)) return { failed: sameCode.message || "tries could not be counted" };
      if (sameCode.body.length > MAX_ATTEMPTS) return { refused: TOO_MANY_FOR_CODE };
      // Without a known address (no gateway in front) only the count per code applies, as with the Auth service.
      if (client === null) return { id };
      const cutoff = new Date(now() - ATTEMPT_WINDOW_MS).toISOString();
      const sameClient = await service.rest("sign_in_attempts", {
        query: { select: "id", client: `eq.${client}`, attempted_at: `gt.${cutoff}`, limit: String(MAX_ADDRESS_ATTEMPTS + 1) },
      });
      if (!sameClient.ok || !Array.isArray(sameClient.body)) return { failed: sameClient.message || "tries could not be counted" };
      if (sameClient.body.length > MAX_ADDRESS_ATTEMPTS) return { refused: TOO_MANY_FROM_ADDRESS };
      return { id };
    },

    async forgetTry(id) {
      const cutoff = new Date(now() - ATTEMPT_KEEP_MS).toISOString();
      const mine = await service.rest("sign_in_attempts", { method: "DELETE", query: { id: `eq.${id}` }, prefer: "return=minimal" });
      const old = await service.rest("sign_in_attempts", { method: "DELETE", query: { attempted_at: `lt.${cutoff}` }, prefer: "return=minimal" });
      if (!mine.ok || !old.ok) log(`tries not cleared (${mine.status}/${old.status})`);
    },

    async check(phone, token, client) {
      const verified = await service.auth("/verify", { body: { type: "sms", phone, token }, forwardFor: client });
      const session = verified.ok ? asSession(verified.body) : null;
      if (session) return { kind: "confirmed", session };
      if (verified.status === 429) return { kind: "rate_limited", reply: verified };
      if (verified.status === 0 || verified.status >= 500) return { kind: "unavailable", reply: verified };
      return { kind: "wrong", reply: verified };
    },

    async endSession(accessToken, which) {
      const reply = await service.auth("/logout?scope=local", { bearer: accessToken });
      if (!reply.ok) log(`${which} session not signed out (${reply.status} ${reply.code ?? ""})`);
    },

    async dropPhoneUser(id) {
      const dropped = await service.admin(`/users/${encodeURIComponent(id)}`, { method: "DELETE" });
      return dropped.ok || dropped.status === 404 ? null : dropped;
    },
  };
}
