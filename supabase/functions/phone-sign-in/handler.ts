// Phone sign-in: checks the SMS code with the Auth service, then finds the number's account through its profile
// row (or makes a new one with the Auth admin API), writes the profile row and mints a session for that account.
// No password opens accounts: each account's password is random and known to nobody, and is replaced whenever it
// is not the one this function set. The answer says whether the account is new, so the app asks for the name then.
import { failure, json, jsonObjectBody, preflight } from "../_shared/http.ts";
import { isSecretKey, readProjectEnv, ServiceClient, type Env, type ServiceReply } from "../_shared/serviceClient.ts";
import { asSession, clientAddress, CODE_NOT_CONFIRMED, MAX_CODE_LENGTH, smsCodes, type Session } from "../_shared/smsCode.ts";

// The code checks' pieces are shared with the contact-number function; these are the sign-in's names for them.
export { ATTEMPT_WINDOW_MS, clientAddress, CODE_NOT_CONFIRMED, MAX_ADDRESS_ATTEMPTS, MAX_ATTEMPTS } from "../_shared/smsCode.ts";

/** The account name of a new account whose user gave none. */
export const DEFAULT_ACCOUNT_NAME = "হাটের ব্যবহারকারী";
/** The longest account name, in characters (as `set_user_name` allows). */
export const MAX_NAME_LENGTH = 60;

const FULL_NUMBER = /^\+8801[0-9]{9}$/;

function log(line: string): void {
  // Never a token, password or code: only the step and the service's status.
  console.error(`phone-sign-in: ${line}`);
}

/** A password nobody knows: 32 random bytes, base64url (43 characters, within the Auth service's 72-byte limit). */
function randomPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** A failed step of the account step: the status the function answers and the service's code and text. */
class StepFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function stepFailure(step: string, reply: ServiceReply, fallbackCode: string): StepFailure {
  log(`${step} failed (${reply.status} ${reply.code ?? ""})`);
  // The Auth service's own limit stays a limit: the caller may try again later.
  const status = reply.status === 429 ? 429 : reply.status === 0 || reply.status >= 500 ? 502 : 500;
  return new StepFailure(status, reply.code ?? fallbackCode, reply.message);
}

function userOf(reply: ServiceReply): { id: string; email: string } | null {
  const b = reply.body as Record<string, unknown> | null;
  if (typeof b !== "object" || b === null || typeof b.id !== "string") return null;
  return { id: b.id, email: typeof b.email === "string" ? b.email.toLowerCase() : "" };
}

export function createHandler(env: Env, options: { fetch?: typeof fetch; now?: () => number } = {}): (req: Request) => Promise<Response> {
  const projectEnv = readProjectEnv(env);
  const missing = projectEnv.ok ? [] : [...projectEnv.missing];
  // E-mail addresses are kept lower-cased by the Auth service.
  const emailDomain = env.ACCOUNT_EMAIL_DOMAIN?.trim().toLowerCase() ?? "";
  if (!emailDomain) missing.push("ACCOUNT_EMAIL_DOMAIN");
  const now = options.now ?? (() => Date.now());
  const secretKey = projectEnv.ok ? projectEnv.project.secretKey : undefined;
  if (secretKey !== undefined && !isSecretKey(secretKey)) missing.push("AUTH_SECRET_KEY (an sb_secret_ key)");
  if (secretKey === undefined) {
    log("AUTH_SECRET_KEY is not set: the Auth service counts every sign-in's code check against this function's own address");
  }
  const service = projectEnv.ok ? new ServiceClient(projectEnv.project, options.fetch ?? fetch) : null;
  const codes = service ? smsCodes(service, { now, log }) : null;

  async function dropPhoneUser(id: string): Promise<void> {
    const failed = await codes!.dropPhoneUser(id);
    if (failed) throw stepFailure("phone user removal", failed, "phone_user_not_removed");
  }

  /** The id of the account whose profile row carries the number, or null. */
  async function accountOf(phone: string): Promise<string | null> {
    const found = await service!.rest("users", { query: { select: "id", phone_number: `eq.${phone}`, limit: "1" } });
    if (!found.ok || !Array.isArray(found.body)) throw stepFailure("profile lookup", found, "profile_lookup_failed");
    const row = found.body[0] as { id?: unknown } | undefined;
    return typeof row?.id === "string" ? row.id : null;
  }

  /**
   * Makes `email` free for the account `owner` (null: for a new account). Whoever else holds it was never made
   * for this number by this function: it is moved to an address of its own that nobody uses, and its password is
   * replaced, which ends every session and refresh token it had. Its rows stay; it just isn't the number's.
   */
  async function freeEmail(email: string, owner: string | null): Promise<void> {
    // The recovery link is only a lookup by exact address (it sends nothing); an unknown address answers 404.
    const holder = await service!.admin("/generate_link", { body: { type: "recovery", email } });
    if (holder.status === 404) return;
    const user = holder.ok ? userOf(holder) : null;
    if (!user) throw stepFailure("address lookup", holder, "address_lookup_failed");
    if (user.id === owner) return;
    const retired = await service!.admin(`/users/${encodeURIComponent(user.id)}`, {
      method: "PUT",
      body: { email: `retired-${crypto.randomUUID()}@${emailDomain}`, password: randomPassword() },
    });
    if (!retired.ok) throw stepFailure("address release", retired, "address_release_failed");
    log("an account that held the number's address without being the number's was moved aside");
  }

  /** A new account for the number, with a password nobody knows; a squatter on its address is moved aside first. */
  async function createAccount(email: string, phone: string, name: string): Promise<string> {
    const attrs = { email, email_confirm: true, user_metadata: { name, phone } };
    let created = await service!.admin("/users", { body: { ...attrs, password: randomPassword() } });
    if (!created.ok && created.code === "email_exists") {
      await freeEmail(email, null);
      created = await service!.admin("/users", { body: { ...attrs, password: randomPassword() } });
    }
    const user = created.ok ? userOf(created) : null;
    if (!user) throw stepFailure("account creation", created, "account_not_created");
    await rememberPassword(user.id);
    return user.id;
  }

  /** Records the account's password as the random one this function set. A failure only costs a renewal next time. */
  async function rememberPassword(id: string): Promise<void> {
    const stamped = await service!.rpc("remember_account_password", { account: id });
    if (!stamped.ok) log(`password not recorded (${stamped.status} ${stamped.code ?? ""})`);
  }

  /**
   * An existing account keeps its password and sessions (on the user's other phones too) while the password is the
   * random one this function set. Otherwise — an account made before, or a password someone set with a stolen
   * token — it gets a new random password, which ends every earlier session and refresh token of it. Should its
   * address have been changed, it gets the number's address back.
   */
  async function renewAccount(id: string, email: string): Promise<void> {
    const path = `/users/${encodeURIComponent(id)}`;
    const check = await service!.rpc("account_password_unchanged", { account: id });
    // Anything but a plain yes renews: when in doubt, the password goes.
    const unchanged = check.ok && check.body === true;
    const renewed = unchanged
      ? await service!.admin(path, { method: "GET" })
      : await service!.admin(path, { method: "PUT", body: { password: randomPassword() } });
    const user = renewed.ok ? userOf(renewed) : null;
    if (!user) throw stepFailure("account renewal", renewed, "account_not_renewed");
    if (!unchanged) await rememberPassword(id);
    if (user.email === email) return;
    await freeEmail(email, id);
    const moved = await service!.admin(path, { method: "PUT", body: { email, email_confirm: true } });
    if (!moved.ok) throw stepFailure("account address", moved, "account_not_renewed");
  }

  /** A session of the account, minted with a one-time magic-link token verified at once. */
  async function mintSession(id: string, email: string, client: string | null): Promise<Session> {
    const link = await service!.admin("/generate_link", { body: { type: "magiclink", email } });
    const props = link.body as Record<string, unknown> | null;
    if (!link.ok || typeof props?.hashed_token !== "string" || props.id !== id) throw stepFailure("sign-in link", link, "no_session");
    const type = typeof props.verification_type === "string" ? props.verification_type : "magiclink";
    const verified = await service!.auth("/verify", { body: { token_hash: props.hashed_token, type }, forwardFor: client });
    const session = verified.ok ? asSession(verified.body) : null;
    if (!session || session.user.id !== id) throw stepFailure("sign-in", verified, "no_session");
    return session;
  }

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);
    if (missing.length > 0 || !service || !codes) {
      log(`not configured: ${missing.join(", ")} missing`);
      return failure(500, "not_configured", `the sign-in service is not configured (${missing.join(", ")} missing)`, req);
    }

    const body = await jsonObjectBody(req);
    const phone = body?.phone;
    const code = body?.code;
    // The name is asked for after the code now (`set_user_name`); one sent along is still taken.
    const name = body?.name ?? "";
    if (typeof phone !== "string" || !FULL_NUMBER.test(phone)) {
      return failure(400, "invalid_request", "phone must be +880 followed by a 10-digit number starting with 1", req);
    }
    if (typeof code !== "string" || code.length > MAX_CODE_LENGTH || typeof name !== "string" || [...name.trim()].length > MAX_NAME_LENGTH) {
      return failure(400, "invalid_request", `code must be text and name text of at most ${MAX_NAME_LENGTH} characters`, req);
    }
    const token = code.trim();
    if (!token) return failure(401, CODE_NOT_CONFIRMED, "Token has expired or is invalid", req);

    const client = clientAddress(req);
    const attempt = await codes.recordTry(phone, client);
    if ("failed" in attempt) {
      log(`attempt not recorded: ${attempt.failed}`);
      return failure(503, "attempts_unavailable", "the sign-in service could not record this try; try again", req);
    }
    if ("refused" in attempt) return failure(429, "too_many_attempts", attempt.refused, req);

    // 1. The code check. Its session only proves the code; it is ended at once.
    const checked = await codes.check(phone, token, client);
    if (checked.kind !== "confirmed") {
      const verified = checked.reply;
      if (checked.kind === "rate_limited") {
        log("code check refused by the Auth service's rate limit");
        return failure(429, verified.code ?? "over_request_rate_limit", verified.message || "Request rate limit reached", req);
      }
      if (checked.kind === "unavailable") {
        log(`code check failed (${verified.status})`);
        return failure(503, CODE_NOT_CONFIRMED, `the code could not be checked: ${verified.message}`, req);
      }
      return failure(401, CODE_NOT_CONFIRMED, verified.message || "Token has expired or is invalid", req);
    }
    const verification = checked.session;
    await codes.forgetTry(attempt.id);
    await codes.endSession(verification.access_token, "verification");

    // 2. The account step: the account the number's profile row names, or a new one; then its profile row.
    // A returning user who left the name empty keeps the stored name.
    const email = `${phone.slice(4)}@${emailDomain}`;
    const trimmedName = name.trim();
    const accountName = trimmedName || DEFAULT_ACCOUNT_NAME;
    let session: Session;
    let newAccount = false;
    try {
      await dropPhoneUser(verification.user.id);
      const known = await accountOf(phone);
      let id: string;
      if (known) {
        id = known;
        await renewAccount(id, email);
      } else {
        id = await createAccount(email, phone, accountName);
        newAccount = true;
      }
      const row = known && !trimmedName ? { id, phone_number: phone } : { id, phone_number: phone, name: accountName };
      const upsert = await service.rest("users", {
        method: "POST",
        query: { on_conflict: "id" },
        body: row,
        prefer: "resolution=merge-duplicates,return=minimal",
      });
      if (!upsert.ok) throw stepFailure("profile write", upsert, "profile_not_saved");
      session = await mintSession(id, email, client);
    } catch (error) {
      if (error instanceof StepFailure) return failure(error.status, error.code, error.message, req);
      throw error;
    }

    const { access_token, refresh_token, expires_in, expires_at, token_type, user } = session;
    return json(200, { access_token, refresh_token, expires_in, expires_at, token_type, user, new_account: newAccount }, req);
  };
}
