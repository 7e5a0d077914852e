import { describe, expect, it, onTestFinished, vi } from "vitest";
import { webhookHeaders } from "../_shared/webhook.ts";
import { createHandler } from "./handler.ts";

const SECRET = `v1,whsec_${Buffer.from("a hook secret of thirty-two bytes!").toString("base64")}`;
const env = {
  SUPABASE_URL: "http://project.test",
  SUPABASE_ANON_KEY: "anon-key",
  SUPABASE_SERVICE_ROLE_KEY: "service-key",
  SEND_SMS_HOOK_SECRET: SECRET,
  SMS_PROVIDER: "twilio",
  TWILIO_ACCOUNT_SID: "AC123",
  TWILIO_AUTH_TOKEN: "twilio-token",
  TWILIO_FROM: "+15005550006",
};
const NOW = Date.parse("2026-12-21T10:00:00Z");

/** The project's claim procedure (three codes an hour to a Bangladeshi mobile number) and Twilio's Messages API. */
function fakes(over: { claimDown?: boolean; twilioStatus?: number } = {}) {
  const sentCount = new Map<string, number>();
  const claims: string[] = [];
  const messages: { url: string; auth: string | null; form: URLSearchParams }[] = [];
  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = String(input);
    const headers = new Headers(init.headers);
    if (url === "http://project.test/rest/v1/rpc/claim_sms_code") {
      expect(headers.get("apikey")).toBe("service-key");
      if (over.claimDown) return new Response(JSON.stringify({ message: "down" }), { status: 503 });
      const phone = (JSON.parse(String(init.body)) as { phone: string }).phone;
      claims.push(phone);
      if (!/^\+8801[3-9][0-9]{8}$/.test(phone)) return Response.json("not_bangladeshi_mobile");
      const n = sentCount.get(phone) ?? 0;
      if (n >= 3) return Response.json("too_many_codes");
      sentCount.set(phone, n + 1);
      return Response.json(null);
    }
    if (url.startsWith("https://api.twilio.com/")) {
      messages.push({ url, auth: headers.get("authorization"), form: new URLSearchParams(String(init.body)) });
      const status = over.twilioStatus ?? 201;
      return Response.json(status === 201 ? { sid: "SM1", status: "queued" } : { code: 21211, message: "Invalid 'To' Phone Number" }, { status });
    }
    return new Response("no route", { status: 404 });
  }
  return { fetch: fetch as typeof globalThis.fetch, claims, messages };
}

async function hookCall(body: unknown, { secret = SECRET, at = NOW } = {}): Promise<Request> {
  const text = JSON.stringify(body);
  return new Request("http://functions.test/send-sms", { method: "POST", headers: await webhookHeaders(secret, text, at), body: text });
}

const event = (phone: string, otp = "123456") => ({ user: { id: "u1", phone, aud: "authenticated" }, sms: { otp } });

describe("send-sms", () => {
  it("sends a Bangladeshi mobile number its code through Twilio, in Bengali, and answers 200 {}", async () => {
    const f = fakes();
    const handler = createHandler(env, { fetch: f.fetch, now: () => NOW });
    const res = await handler(await hookCall(event("8801712345678", "654321")));
    expect([res.status, await res.json()]).toEqual([200, {}]);
    expect(f.messages).toHaveLength(1);
    const [m] = f.messages;
    expect(m!.url).toBe("https://api.twilio.com/2010-04-01/Accounts/AC123/Messages.json");
    expect(m!.auth).toBe(`Basic ${Buffer.from("AC123:twilio-token").toString("base64")}`);
    expect(Object.fromEntries(m!.form)).toEqual({ To: "+8801712345678", From: "+15005550006", Body: "Tavrel কোড: 654321। কাউকে জানাবেন না।" });
  });

  it.each(["+447700900123", "+12025550123", "+2348031234567", "8801212345678"])("sends nothing to %s and refuses with 400", async (phone) => {
    const f = fakes();
    const res = await createHandler(env, { fetch: f.fetch, now: () => NOW })(await hookCall(event(phone)));
    // A refusal the Auth service passes on: a 200 reply carrying the error.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ error: { http_code: 400, message: "কোড শুধু বাংলাদেশের মোবাইল নম্বরে পাঠানো যায়।" } });
    expect(f.messages).toEqual([]);
  });

  it("refuses a fourth code to one number with 429, sending only three", async () => {
    const f = fakes();
    const handler = createHandler(env, { fetch: f.fetch, now: () => NOW });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const body = (await (await handler(await hookCall(event("8801812345678")))).json()) as { error?: { http_code: number } };
      statuses.push(body.error?.http_code ?? 200);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(f.messages).toHaveLength(3);
  });

  it.each([
    ["signed with another secret", { secret: `v1,whsec_${Buffer.from("someone else's secret, 32 bytes").toString("base64")}` }],
    ["signed six minutes ago", { at: NOW - 6 * 60 * 1000 }],
  ])("sends nothing for a call %s (401)", async (_case, how) => {
    const f = fakes();
    const res = await createHandler(env, { fetch: f.fetch, now: () => NOW })(await hookCall(event("8801712345678"), how));
    expect(res.status).toBe(401);
    expect(f.claims).toEqual([]);
    expect(f.messages).toEqual([]);
  });

  it("sends nothing for an unsigned call, or a body changed after signing", async () => {
    const f = fakes();
    const handler = createHandler(env, { fetch: f.fetch, now: () => NOW });
    const unsigned = new Request("http://functions.test/send-sms", { method: "POST", body: JSON.stringify(event("8801712345678")) });
    expect((await handler(unsigned)).status).toBe(401);
    const signed = await hookCall(event("8801712345678"));
    const changed = new Request(signed.url, { method: "POST", headers: signed.headers, body: JSON.stringify(event("8801712345679")) });
    expect((await handler(changed)).status).toBe(401);
    expect(f.messages).toEqual([]);
  });

  it.each([
    ["the count cannot be asked", { claimDown: true }, 503],
    ["Twilio refuses", { twilioStatus: 400 }, 502],
  ])("answers an error when %s", async (_case, over, status) => {
    const f = fakes(over);
    const res = await createHandler(env, { fetch: f.fetch, now: () => NOW })(await hookCall(event("8801712345678")));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { error: { http_code: number } }).error.http_code).toBe(status);
  });

  it("reads the clock at each call: a call signed after the clock was moved on still counts", async () => {
    const f = fakes();
    const handler = createHandler({ ...env, SMS_PROVIDER: "local" }, { fetch: f.fetch });
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => void vi.useRealTimers());
    vi.setSystemTime(Date.now() + 20 * 60 * 60 * 1000);
    const res = await handler(await hookCall(event("8801712345678"), { at: Date.now() }));
    expect([res.status, await res.json()]).toEqual([200, {}]);
  });

  it("with the local provider counts the code and sends nothing", async () => {
    const f = fakes();
    const res = await createHandler({ ...env, SMS_PROVIDER: "local" }, { fetch: f.fetch, now: () => NOW })(await hookCall(event("8801712345678")));
    expect([res.status, await res.json()]).toEqual([200, {}]);
    expect(f.claims).toEqual(["+8801712345678"]);
    expect(f.messages).toEqual([]);
  });

  it.each([
    ["no provider", { SMS_PROVIDER: undefined }, "SMS_PROVIDER"],
    ["no Twilio sender", { TWILIO_FROM: undefined }, "TWILIO_MESSAGING_SERVICE_SID or TWILIO_FROM"],
    ["a secret of another form", { SEND_SMS_HOOK_SECRET: "plain words" }, "SEND_SMS_HOOK_SECRET"],
  ])("names a missing setting (%s) and sends nothing", async (_case, over, named) => {
    const f = fakes();
    const res = await createHandler({ ...env, ...over }, { fetch: f.fetch, now: () => NOW })(await hookCall(event("8801712345678")));
    const body = (await res.json()) as { error: { http_code: number; message: string } };
    expect(body.error.http_code).toBe(500);
    expect(body.error.message).toContain(named);
    expect(f.messages).toEqual([]);
  });
});
