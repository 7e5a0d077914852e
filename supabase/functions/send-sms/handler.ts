// The Auth service's Send SMS hook: every one-time code the Auth service would send by SMS comes here instead, signed
// with the hook's secret. A code goes out only to a Bangladeshi mobile number, at most 3 an hour to one number
// (`claim_sms_code`); anything else is refused with the hook's error reply, which the Auth service passes on.
// The Auth service takes a hook's refusal only from a 200 reply carrying `{error: {http_code, message}}` (it answers
// the request with that status and message); any other status it turns into a 500 of its own.
import { readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";
import { createSmsSender, missingSmsSettings } from "../_shared/sms.ts";
import { isHookSecret, verifyWebhook } from "../_shared/webhook.ts";

function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** Sent: 200 with an empty object. */
const sentReply = () => jsonReply(200, {});
/** Not sent, for the Auth service to answer its caller with `httpCode` and `message`. */
const refusal = (httpCode: number, message: string) => jsonReply(200, { error: { http_code: httpCode, message } });
/** A call that is no hook call of our Auth service (wrong method, signature or payload): refused outright. */
const rejected = (status: number, message: string) => jsonReply(status, { error: { http_code: status, message } });

function log(line: string): void {
  // Never the code or the number: only what happened.
  console.error(`send-sms: ${line}`);
}

const MAX_BODY = 64 * 1024;

export function createHandler(env: Env, options: { fetch?: typeof fetch; now?: () => number } = {}): (req: Request) => Promise<Response> {
  const projectEnv = readProjectEnv(env);
  const missing = projectEnv.ok ? [] : [...projectEnv.missing];
  const secret = env.SEND_SMS_HOOK_SECRET?.trim() ?? "";
  if (!isHookSecret(secret)) missing.push("SEND_SMS_HOOK_SECRET (v1,whsec_…)");
  missing.push(...missingSmsSettings(env));
  // The clock is read at each call (a test's fake clock set later counts too).
  const now = options.now ?? (() => Date.now());
  const fetchImpl = options.fetch ?? fetch;
  const sender = projectEnv.ok ? createSmsSender(env, new ServiceClient(projectEnv.project, fetchImpl), fetchImpl) : null;

  return async function handle(req: Request): Promise<Response> {
    if (req.method !== "POST") return rejected(405, "use POST");
    if (missing.length > 0 || !sender) {
      log(`not configured: ${missing.join(", ")} missing`);
      return refusal(500, `the SMS hook is not configured (${missing.join(", ")} missing)`);
    }
    const body = await req.text();
    if (body.length > MAX_BODY) return rejected(413, "payload too large");
    // Only the Auth service holds the secret: an unsigned call sends nothing.
    if (!(await verifyWebhook(secret, req.headers, body, now()))) return rejected(401, "invalid signature");
    let payload: { user?: { phone?: unknown }; sms?: { otp?: unknown; phone?: unknown } };
    try {
      payload = JSON.parse(body) as typeof payload;
    } catch {
      return rejected(400, "the payload is not JSON");
    }
    const phone = typeof payload.sms?.phone === "string" && payload.sms.phone ? payload.sms.phone : payload.user?.phone;
    const otp = payload.sms?.otp;
    if (typeof phone !== "string" || !/^\+?[0-9]{6,15}$/.test(phone) || typeof otp !== "string" || !/^[0-9]{6,10}$/.test(otp)) {
      return rejected(400, "the payload needs user.phone and sms.otp");
    }
    const sent = await sender.send(phone, otp);
    if (!sent.ok) {
      log(`not sent (${sent.status})`);
      return refusal(sent.status, sent.message);
    }
    return sentReply();
  };
}
