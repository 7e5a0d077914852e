// Sends a one-time code by SMS, for the Send SMS hook and any other sender of a code to a phone: the database
// decides first (`claim_sms_code`: Bangladeshi mobile numbers only, at most 3 codes an hour to one number), then the
// provider of SMS_PROVIDER sends. Nothing is sent when the database says no or cannot be asked.
import type { Env, ServiceClient } from "./serviceClient.ts";

export type SmsResult = { ok: true } | { ok: false; status: number; message: string };

/** The SMS a person receives: short enough for one Bengali SMS (70 characters). */
export function codeMessage(code: string): string {
  return `Tavrel কোড: ${code}। কাউকে জানাবেন না।`;
}

/** The settings SMS_PROVIDER needs that are missing (empty when all are there). */
export function missingSmsSettings(env: Env): string[] {
  const provider = env.SMS_PROVIDER?.trim() ?? "";
  if (provider === "local") return [];
  if (provider !== "twilio") return ["SMS_PROVIDER (twilio, or local on the local backend)"];
  const missing = ["TWILIO_ACCOUNT_SID", "TWILIO_AUTH_TOKEN"].filter((k) => !env[k]?.trim());
  if (!env.TWILIO_MESSAGING_SERVICE_SID?.trim() && !env.TWILIO_FROM?.trim()) missing.push("TWILIO_MESSAGING_SERVICE_SID or TWILIO_FROM");
  return missing;
}

export function createSmsSender(env: Env, service: ServiceClient, fetchImpl: typeof fetch = fetch) {
  const provider = env.SMS_PROVIDER?.trim();

  async function viaTwilio(to: string, text: string): Promise<SmsResult> {
    const sid = env.TWILIO_ACCOUNT_SID!.trim();
    const base = (env.TWILIO_API_BASE?.trim() || "https://api.twilio.com").replace(/\/+$/, "");
    const form = new URLSearchParams({ To: to, Body: text });
    const service_ = env.TWILIO_MESSAGING_SERVICE_SID?.trim();
    if (service_) form.set("MessagingServiceSid", service_);
    else form.set("From", env.TWILIO_FROM!.trim());
    let response: Response;
    try {
      response = await fetchImpl(`${base}/2010-04-01/Accounts/${encodeURIComponent(sid)}/Messages.json`, {
        method: "POST",
        headers: { Authorization: `Basic ${btoa(`${sid}:${env.TWILIO_AUTH_TOKEN!.trim()}`)}`, "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      });
    } catch (error) {
      return { ok: false, status: 502, message: `the SMS provider could not be reached (${error instanceof Error ? error.message : String(error)})` };
    }
    if (response.ok) return { ok: true };
    const reply = (await response.json().catch(() => null)) as { message?: unknown } | null;
    return { ok: false, status: 502, message: `the SMS provider refused the message (${response.status}${typeof reply?.message === "string" ? `: ${reply.message}` : ""})` };
  }

  return {
    /** Claims a code for `phone` (E.164) and sends `code` to it. */
    async send(phone: string, code: string): Promise<SmsResult> {
      const to = `+${phone.replace(/^\+/, "")}`;
      const claim = await service.rpc("claim_sms_code", { phone: to });
      if (!claim.ok) return { ok: false, status: 503, message: `the code could not be counted (${claim.status})` };
      if (claim.body === "not_bangladeshi_mobile") return { ok: false, status: 400, message: "কোড শুধু বাংলাদেশের মোবাইল নম্বরে পাঠানো যায়।" };
      if (claim.body === "too_many_codes") return { ok: false, status: 429, message: "এই নম্বরে এক ঘণ্টায় ৩টির বেশি কোড পাঠানো যায় না। পরে আবার চেষ্টা করুন।" };
      if (claim.body !== null) return { ok: false, status: 503, message: "the code could not be counted" };
      // The local backend has no SMS provider: it keeps each accepted code in its own inbox.
      if (provider === "local") return { ok: true };
      return viaTwilio(to, codeMessage(code));
    },
  };
}
