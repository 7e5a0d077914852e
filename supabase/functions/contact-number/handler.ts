// A second contact number for a signed-in seller: the app has the Auth service send a code to the number (as at
// sign-in, so the same limits hold), and this function checks that code and records the number as the caller's.
// The check's session is ended and the phone-only Auth user the code made is removed, as the sign-in does, so
// the number's own account (if it has one) signs in as before. Tries count with the sign-in's, per code and per
// address: guessing here is no way round the sign-in's limit on the same code.
import { failure, json, jsonObjectBody, preflight } from "../_shared/http.ts";
import { isSecretKey, readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";
import { clientAddress, CODE_NOT_CONFIRMED, MAX_CODE_LENGTH, smsCodes } from "../_shared/smsCode.ts";

/** A Bangladeshi mobile number as the app sends it. */
const MOBILE_NUMBER = /^\+8801[3-9][0-9]{8}$/;

/** What the seller reads for each refusal (the app may show its own text for a code). */
export const MESSAGES = {
  notSignedIn: "সাইন ইন শেষ হয়ে গেছে। আবার সাইন ইন করুন।",
  invalidRequest: "সঠিক মোবাইল নম্বর আর কোড দিন।",
  wrongCode: "কোড মেলেনি বা এর সময় শেষ। নতুন কোড চেয়ে আবার চেষ্টা করুন।",
  busy: "অনেকবার চেষ্টা হয়েছে। একটু পরে আবার চেষ্টা করুন।",
  unavailable: "এখন নম্বর যাচাই করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন।",
  noAccount: "আপনার অ্যাকাউন্ট পাওয়া যায়নি। আবার সাইন ইন করুন।",
  notConfigured: "এখন নম্বর যাচাই করা যাচ্ছে না।",
} as const;

function log(line: string): void {
  // Never a token, code or number: only the step and the service's status.
  console.error(`contact-number: ${line}`);
}

export function createHandler(env: Env, options: { fetch?: typeof fetch; now?: () => number } = {}): (req: Request) => Promise<Response> {
  const projectEnv = readProjectEnv(env);
  const missing = projectEnv.ok ? [] : [...projectEnv.missing];
  const secretKey = projectEnv.ok ? projectEnv.project.secretKey : undefined;
  if (secretKey !== undefined && !isSecretKey(secretKey)) missing.push("AUTH_SECRET_KEY (an sb_secret_ key)");
  if (secretKey === undefined) {
    log("AUTH_SECRET_KEY is not set: the Auth service counts every code check against this function's own address");
  }
  const service = projectEnv.ok ? new ServiceClient(projectEnv.project, options.fetch ?? fetch) : null;
  const codes = service ? smsCodes(service, { now: options.now ?? (() => Date.now()), log }) : null;

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);
    if (missing.length > 0 || !service || !codes) {
      log(`not configured: ${missing.join(", ")} missing`);
      return failure(500, "not_configured", MESSAGES.notConfigured, req);
    }

    // The Auth service's own check of the token: a signed-out session is refused, not only an expired token.
    const caller = await service.callerId(req.headers.get("authorization"));
    if (!caller) return failure(401, "not_signed_in", MESSAGES.notSignedIn, req);

    const body = await jsonObjectBody(req);
    const phone = body?.phone;
    const code = body?.code;
    if (typeof phone !== "string" || !MOBILE_NUMBER.test(phone) || typeof code !== "string" || code.length > MAX_CODE_LENGTH) {
      return failure(400, "invalid_request", MESSAGES.invalidRequest, req);
    }
    const token = code.trim();
    if (!token) return failure(401, CODE_NOT_CONFIRMED, MESSAGES.wrongCode, req);

    const client = clientAddress(req);
    const attempt = await codes.recordTry(phone, client);
    if ("failed" in attempt) {
      log(`attempt not recorded: ${attempt.failed}`);
      return failure(503, "attempts_unavailable", MESSAGES.unavailable, req);
    }
    if ("refused" in attempt) return failure(429, "too_many_attempts", attempt.refused, req);

    const checked = await codes.check(phone, token, client);
    if (checked.kind === "rate_limited") {
      log("code check refused by the Auth service's rate limit");
      return failure(429, checked.reply.code ?? "over_request_rate_limit", MESSAGES.busy, req);
    }
    if (checked.kind === "unavailable") {
      log(`code check failed (${checked.reply.status})`);
      return failure(503, CODE_NOT_CONFIRMED, MESSAGES.unavailable, req);
    }
    if (checked.kind === "wrong") return failure(401, CODE_NOT_CONFIRMED, MESSAGES.wrongCode, req);

    // The code is right. Its session only proved it; the phone-only user it belongs to goes too (never the
    // caller's own account, whatever the Auth service answered).
    const verification = checked.session;
    await codes.forgetTry(attempt.id);
    await codes.endSession(verification.access_token, "verification");
    if (verification.user.id !== caller) {
      const failed = await codes.dropPhoneUser(verification.user.id);
      if (failed) {
        log(`phone user removal failed (${failed.status} ${failed.code ?? ""})`);
        return failure(503, "phone_user_not_removed", MESSAGES.unavailable, req);
      }
    }

    const added = await service.rpc("add_contact_number", { account: caller, phone });
    if (!added.ok) {
      log(`number not recorded (${added.status} ${added.code ?? ""})`);
      if (added.code === "P0002") return failure(403, "no_account", MESSAGES.noAccount, req);
      return failure(503, "not_recorded", MESSAGES.unavailable, req);
    }
    if (typeof added.body !== "string" || !MOBILE_NUMBER.test(added.body)) {
      log("number recorded, but the answer was no number");
      return failure(503, "not_recorded", MESSAGES.unavailable, req);
    }
    return json(200, { phone: added.body }, req);
  };
}
