// Phone sign-in: checks the SMS code with the Auth service, then signs in (or signs up) the number's account
// with the server-held password, writes the profile row and returns that account's session.
import { failure, json, jsonObjectBody, preflight } from "../_shared/http.ts";
import { readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";

/** The `code` of a reply whose SMS code was not confirmed (wrong, expired, or the check failed); the app knows it. */
export const CODE_NOT_CONFIRMED = "otp_not_confirmed";
/** Wrong codes allowed per number within the window before further tries are refused. */
export const MAX_ATTEMPTS = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** The account name of a new account whose user gave none. */
export const DEFAULT_ACCOUNT_NAME = "হাটের ব্যবহারকারী";

const FULL_NUMBER = /^\+8801[0-9]{9}$/;
const MAX_NAME_LENGTH = 200;
const MAX_CODE_LENGTH = 64;

interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: unknown;
  expires_at: unknown;
  token_type: unknown;
  user: { id: string } & Record<string, unknown>;
}

function asSession(body: unknown): Session | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  const user = b.user as Record<string, unknown> | undefined;
  if (typeof b.access_token !== "string" || typeof b.refresh_token !== "string" || !b.expires_in) return null;
  if (typeof user !== "object" || user === null || typeof user.id !== "string") return null;
  return b as unknown as Session;
}

function log(line: string): void {
  // Never a token, password or code: only the step and the service's status.
  console.error(`phone-sign-in: ${line}`);
}

export function createHandler(env: Env, options: { fetch?: typeof fetch; now?: () => number } = {}): (req: Request) => Promise<Response> {
  const projectEnv = readProjectEnv(env);
  const missing = projectEnv.ok ? [] : [...projectEnv.missing];
  const emailDomain = env.ACCOUNT_EMAIL_DOMAIN?.trim() ?? "";
  const password = env.ACCOUNT_PASSWORD ?? "";
  if (!emailDomain) missing.push("ACCOUNT_EMAIL_DOMAIN");
  if (!password) missing.push("ACCOUNT_PASSWORD");
  const now = options.now ?? Date.now;
  const service = projectEnv.ok ? new ServiceClient(projectEnv.project, options.fetch ?? fetch) : null;

  /** Records this try first, then counts: concurrent tries each see every try committed before their count. */
  async function overLimit(phone: string): Promise<boolean | string> {
    const cutoff = new Date(now() - ATTEMPT_WINDOW_MS).toISOString();
    const insert = await service!.rest("sign_in_attempts", { method: "POST", body: { phone }, prefer: "return=minimal" });
    if (!insert.ok) return insert.message;
    const recent = await service!.rest("sign_in_attempts", {
      query: { select: "attempted_at", phone: `eq.${phone}`, attempted_at: `gt.${cutoff}`, limit: String(MAX_ATTEMPTS + 1) },
    });
    if (!recent.ok || !Array.isArray(recent.body)) return recent.message || "attempts could not be counted";
    return recent.body.length > MAX_ATTEMPTS;
  }

  async function forgetAttempts(phone: string): Promise<void> {
    const cutoff = new Date(now() - ATTEMPT_WINDOW_MS).toISOString();
    const mine = await service!.rest("sign_in_attempts", { method: "DELETE", query: { phone: `eq.${phone}` }, prefer: "return=minimal" });
    // Old tries of every number go too, so the table stays small.
    const old = await service!.rest("sign_in_attempts", { method: "DELETE", query: { attempted_at: `lt.${cutoff}` }, prefer: "return=minimal" });
    if (!mine.ok || !old.ok) log(`attempts not cleared (${mine.status}/${old.status})`);
  }

  async function endSession(accessToken: string, which: string): Promise<void> {
    const reply = await service!.auth("/logout?scope=local", { bearer: accessToken });
    if (!reply.ok) log(`${which} session not signed out (${reply.status} ${reply.code ?? ""})`);
  }

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);
    if (missing.length > 0 || !service) {
      log(`not configured: ${missing.join(", ")} missing`);
      return failure(500, "not_configured", `the sign-in service is not configured (${missing.join(", ")} missing)`, req);
    }

    const body = await jsonObjectBody(req);
    const phone = body?.phone;
    const code = body?.code;
    const name = body?.name ?? "";
    if (typeof phone !== "string" || !FULL_NUMBER.test(phone)) {
      return failure(400, "invalid_request", "phone must be +880 followed by a 10-digit number starting with 1", req);
    }
    if (typeof code !== "string" || code.length > MAX_CODE_LENGTH || typeof name !== "string" || name.length > MAX_NAME_LENGTH) {
      return failure(400, "invalid_request", `code must be text and name text of at most ${MAX_NAME_LENGTH} characters`, req);
    }
    const token = code.trim();
    if (!token) return failure(401, CODE_NOT_CONFIRMED, "Token has expired or is invalid", req);

    const limited = await overLimit(phone);
    if (typeof limited === "string") {
      log(`attempt not recorded: ${limited}`);
      return failure(503, "attempts_unavailable", "the sign-in service could not record this try; try again", req);
    }
    if (limited) {
      return failure(429, "too_many_attempts", "ভুল কোড অনেকবার দেওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।", req);
    }

    // 1. The code check. Its session only proves the code; it is ended at once.
    const verified = await service.auth("/verify", { body: { type: "sms", phone, token } });
    const verification = verified.ok ? asSession(verified.body) : null;
    if (!verification) {
      if (verified.status === 0 || verified.status >= 500) {
        log(`code check failed (${verified.status})`);
        return failure(503, CODE_NOT_CONFIRMED, `the code could not be checked: ${verified.message}`, req);
      }
      return failure(401, CODE_NOT_CONFIRMED, verified.message || "Token has expired or is invalid", req);
    }
    await forgetAttempts(phone);
    await endSession(verification.access_token, "verification");

    // 2. The account step: the number's e-mail account, signed in or else created.
    const email = `${phone.slice(4)}@${emailDomain}`;
    const trimmedName = name.trim();
    const accountName = trimmedName || DEFAULT_ACCOUNT_NAME;
    let session: Session | null = null;
    let returning = false;
    const signIn = await service.auth("/token?grant_type=password", { body: { email, password } });
    session = signIn.ok ? asSession(signIn.body) : null;
    if (session) {
      returning = true;
    } else {
      const signUp = await service.auth("/signup", { body: { email, password, data: { name: accountName, phone } } });
      if (!signUp.ok) {
        log(`sign-up failed (${signUp.status} ${signUp.code ?? ""})`);
        const status = signUp.status === 0 || signUp.status >= 500 ? 502 : 400;
        return failure(status, signUp.code ?? "sign_up_failed", signUp.message, req);
      }
      session = asSession(signUp.body);
      if (!session) {
        log("sign-up gave no session");
        return failure(500, "no_session", "the new account got no session (sign-ups must not need confirmation)", req);
      }
    }

    // 3. The profile row. A returning user who left the name empty keeps the stored name.
    const row = returning && !trimmedName ? { id: session.user.id, phone_number: phone } : { id: session.user.id, phone_number: phone, name: accountName };
    const upsert = await service.rest("users", {
      method: "POST",
      query: { on_conflict: "id" },
      body: row,
      prefer: "resolution=merge-duplicates,return=minimal",
    });
    if (!upsert.ok) {
      log(`profile not written (${upsert.status} ${upsert.code ?? ""})`);
      // The app gets no session, so the one just made must not linger.
      await endSession(session.access_token, "account");
      return failure(500, upsert.code ?? "profile_not_saved", upsert.message, req);
    }

    const { access_token, refresh_token, expires_in, expires_at, token_type, user } = session;
    return json(200, { access_token, refresh_token, expires_in, expires_at, token_type, user }, req);
  };
}
