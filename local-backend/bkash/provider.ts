// A stand-in for bKash's tokenized checkout, for offline use and tests: the same wire (grant, refresh, create,
// execute, status, refund), the sandbox's payers, and a payment page of its own in Bengali. It keeps its state in
// memory; tests in the same process count its calls and script its answers.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { paymentPage, type PageStep } from "./page.ts";

/** The path under the provider's host that every call of the wire starts with. */
export const CHECKOUT_PATH = "/v1.2.0-beta/tokenized/checkout";

export interface StandInCredentials {
  username: string;
  password: string;
  appKey: string;
  appSecret: string;
}

/** The sandbox's payers: wallets that pay, and wallets refused for balance or a debit block. */
export const SANDBOX = {
  otp: "123456",
  pin: "12121",
  paying: ["01770618575", "01929918378"],
  insufficientBalance: "01823074817",
  debitBlocked: "01823074818",
} as const;

export type Endpoint = "grant" | "refresh" | "create" | "execute" | "status" | "refund";

/** What a scripted call does instead of (or besides) answering as the provider would. */
export interface Scripted {
  /** Hold the answer back this long (the call's effect happens first, as on a slow link). */
  delayMs?: number;
  /** Answer this instead of the provider's own answer: an object as JSON, a text as it is. */
  reply?: { status?: number; body: object | string };
  /** With `reply`: whether the call still takes effect (true: an execute that completes but answers oddly). */
  takesEffect?: boolean;
  /** Change the provider's own answer before it goes out (e.g. an amount that is not the payment's). */
  edit?: (body: Record<string, unknown>) => Record<string, unknown>;
}

type State = "created" | "authorized" | "completed" | "failed" | "cancelled" | "expired";

interface Payment {
  paymentID: string;
  amount: string;
  invoice: string;
  payerReference: string;
  callbackURL: string;
  createdAt: number;
  state: State;
  /** Why a failed payment failed, as the provider's code. */
  failure?: "2023" | "2030";
  wallet?: string;
  trxID?: string;
  executeTime?: string;
  executing: boolean;
  refunded?: { refundTrxID: string; amount: string };
  /** The step the payer's page shows next (the wallet number first). */
  pageStep?: PageStep;
}

export interface StandInOptions {
  /** The address the stand-in is reached at, without CHECKOUT_PATH (its page is `${publicUrl}/pay`). */
  publicUrl: string;
  credentials: StandInCredentials;
  /** Seconds a granted token lives (the provider's is an hour). */
  tokenLifetimeSeconds?: number;
  /** An unpaid payment expires after this long (sources say 15 minutes and 24 hours). */
  expireAfterMs?: number;
  now?: () => number;
}

const INVOICE_FORBIDDEN = /[<>&]/;
const AMOUNT = /^(?:0|[1-9][0-9]{0,8})(?:\.[0-9]{1,2})?$/;

function jsonReply(body: object, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

function refusal(code: string, message: string): Record<string, unknown> {
  return { statusCode: code, statusMessage: message };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The provider's time format, e.g. "2026-12-22T10:15:56:336 GMT+0600". */
function providerTime(ms: number): string {
  const d = new Date(ms + 6 * 3600_000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}:${p(d.getUTCMilliseconds(), 3)} GMT+0600`;
}

function randomId(prefix: string, length: number): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789";
  const bytes = randomBytes(length);
  let out = prefix;
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export class PaymentProviderStandIn {
  /** Calls received per endpoint (answered or not). */
  readonly calls: Record<Endpoint, number> = { grant: 0, refresh: 0, create: 0, execute: 0, status: 0, refund: 0 };
  /** Execute calls per paymentID. */
  readonly executeCalls = new Map<string, number>();
  private readonly scripts: Record<Endpoint, Scripted[]> = { grant: [], refresh: [], create: [], execute: [], status: [], refund: [] };
  private readonly payments = new Map<string, Payment>();
  private readonly tokens = new Map<string, number>();
  private readonly refreshTokens = new Set<string>();
  private readonly now: () => number;
  private readonly lifetime: number;
  private readonly expireAfterMs: number;
  readonly publicUrl: string;

  constructor(private readonly options: StandInOptions) {
    this.now = options.now ?? Date.now;
    this.lifetime = options.tokenLifetimeSeconds ?? 3600;
    this.expireAfterMs = options.expireAfterMs ?? 24 * 3600_000;
    this.publicUrl = options.publicUrl.replace(/\/+$/, "");
  }

  /** The value for BKASH_BASE_URL. */
  get baseUrl(): string {
    return this.publicUrl + CHECKOUT_PATH;
  }

  /** The merchant's credentials the stand-in takes (the functions' BKASH_* settings). */
  get credentials(): StandInCredentials {
    return this.options.credentials;
  }

  /** Drops every script not used yet. */
  clearScripts(): void {
    for (const list of Object.values(this.scripts)) list.length = 0;
  }

  /** The next calls of `endpoint` do as scripted, one script per call, in order. */
  script(endpoint: Endpoint, ...next: Scripted[]): void {
    this.scripts[endpoint].push(...next);
  }

  /** The provider's view of a payment, for tests: its state, wallet and transaction id. */
  payment(paymentID: string): { state: State; trxID?: string; amount: string; invoice: string } | undefined {
    const p = this.payments.get(paymentID);
    if (!p) return undefined;
    this.expireIfDue(p);
    return { state: p.state, amount: p.amount, invoice: p.invoice, ...(p.trxID ? { trxID: p.trxID } : {}) };
  }

  /**
   * The payer's steps on the payment page, done directly (tests): the address the payer's browser is sent to
   * next (the callback with the outcome), or a Bengali refusal of the page.
   */
  pay(paymentID: string, wallet: string, otp: string, pin: string): { redirect: string } | { refused: string } {
    const p = this.payments.get(paymentID);
    if (!p) return { refused: "পেমেন্টটি পাওয়া যায়নি।" };
    this.expireIfDue(p);
    if (p.state !== "created") return { refused: "এই পেমেন্টটি আর করা যাবে না।" };
    const number = wallet.replace(/[\s-]/g, "");
    if (![...SANDBOX.paying, SANDBOX.insufficientBalance, SANDBOX.debitBlocked].includes(number as never)) {
      return { refused: "এই নম্বরে কোনো বিকাশ অ্যাকাউন্ট নেই।" };
    }
    if (otp.trim() !== SANDBOX.otp) return { refused: "কোডটি ঠিক নয়।" };
    if (pin.trim() !== SANDBOX.pin) return { refused: "পিন ঠিক নয়।" };
    p.wallet = number;
    if (number === SANDBOX.insufficientBalance || number === SANDBOX.debitBlocked) {
      p.state = "failed";
      p.failure = number === SANDBOX.insufficientBalance ? "2023" : "2030";
      return { redirect: this.callback(p, "failure") };
    }
    p.state = "authorized";
    return { redirect: this.callback(p, "success") };
  }

  /** The payer presses cancel on the payment page. */
  cancel(paymentID: string): { redirect: string } | { refused: string } {
    const p = this.payments.get(paymentID);
    if (!p) return { refused: "পেমেন্টটি পাওয়া যায়নি।" };
    this.expireIfDue(p);
    if (p.state !== "created") return { refused: "এই পেমেন্টটি আর বাতিল করা যাবে না।" };
    p.state = "cancelled";
    return { redirect: this.callback(p, "cancel") };
  }

  private callback(p: Payment, status: "success" | "failure" | "cancel"): string {
    const url = new URL(p.callbackURL);
    url.searchParams.set("paymentID", p.paymentID);
    url.searchParams.set("status", status);
    return url.toString();
  }

  private expireIfDue(p: Payment): void {
    if ((p.state === "created" || p.state === "authorized") && this.now() - p.createdAt > this.expireAfterMs) p.state = "expired";
  }

  /** Serves the wire under CHECKOUT_PATH and the payment page at /pay; `path` is the part after publicUrl. */
  async handle(req: Request, path: string): Promise<Response> {
    if (path === "/pay" || path === "/pay/") return this.page(req);
    if (!path.startsWith(CHECKOUT_PATH + "/")) return jsonReply({ message: "Not Found" }, 404);
    if (req.method.toUpperCase() !== "POST") return jsonReply({ message: "Method Not Allowed" }, 405);
    const endpoint = ({
      "/token/grant": "grant",
      "/token/refresh": "refresh",
      "/create": "create",
      "/execute": "execute",
      "/payment/status": "status",
      "/payment/refund": "refund",
    } as const)[path.slice(CHECKOUT_PATH.length)];
    if (!endpoint) return jsonReply({ message: "Not Found" }, 404);
    this.calls[endpoint] += 1;
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = await req.json();
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      body = parsed as Record<string, unknown>;
    } catch {
      return jsonReply(refusal("2001", "Invalid request body"), 400);
    }
    if (endpoint === "execute" && typeof body.paymentID === "string") {
      this.executeCalls.set(body.paymentID, (this.executeCalls.get(body.paymentID) ?? 0) + 1);
    }
    const script = this.scripts[endpoint].shift();
    if (script?.reply && !script.takesEffect) {
      await this.wait(script.delayMs);
      return this.scriptedReply(script.reply);
    }
    let answer = this.answer(endpoint, req.headers, body);
    if (script?.edit) answer = script.edit(answer);
    await this.wait(script?.delayMs);
    if (endpoint === "execute" && typeof body.paymentID === "string") {
      const p = this.payments.get(body.paymentID);
      if (p) p.executing = false;
    }
    if (script?.reply) return this.scriptedReply(script.reply);
    return jsonReply(answer);
  }

  private scriptedReply(reply: NonNullable<Scripted["reply"]>): Response {
    if (typeof reply.body === "string") return new Response(reply.body, { status: reply.status ?? 200, headers: { "Content-Type": "text/html" } });
    return jsonReply(reply.body, reply.status ?? 200);
  }

  private async wait(ms: number | undefined): Promise<void> {
    if (ms && ms > 0) await new Promise((r) => setTimeout(r, ms));
  }

  private authorized(headers: Headers): boolean {
    const token = headers.get("authorization") ?? "";
    const appKey = headers.get("x-app-key") ?? "";
    const expires = this.tokens.get(token);
    return expires !== undefined && expires > this.now() && sameText(appKey, this.options.credentials.appKey);
  }

  private newToken(): Record<string, unknown> {
    const idToken = randomBytes(24).toString("base64url");
    const refreshToken = randomBytes(24).toString("base64url");
    this.tokens.set(idToken, this.now() + this.lifetime * 1000);
    this.refreshTokens.add(refreshToken);
    return { statusCode: "0000", statusMessage: "Successful", id_token: idToken, token_type: "Bearer", expires_in: this.lifetime, refresh_token: refreshToken };
  }

  private answer(endpoint: Endpoint, headers: Headers, body: Record<string, unknown>): Record<string, unknown> {
    const c = this.options.credentials;
    if (endpoint === "grant" || endpoint === "refresh") {
      const ok =
        sameText(headers.get("username") ?? "", c.username) &&
        sameText(headers.get("password") ?? "", c.password) &&
        sameText(String(body.app_key ?? ""), c.appKey) &&
        sameText(String(body.app_secret ?? ""), c.appSecret);
      if (!ok) return refusal("2079", "Invalid username, password or app key");
      if (endpoint === "refresh") {
        const refreshToken = String(body.refresh_token ?? "");
        if (!this.refreshTokens.has(refreshToken)) return refusal("2079", "Invalid refresh token");
      }
      return this.newToken();
    }
    if (!this.authorized(headers)) return { message: "Unauthorized" };

    if (endpoint === "create") {
      const amount = typeof body.amount === "string" ? body.amount : "";
      const invoice = typeof body.merchantInvoiceNumber === "string" ? body.merchantInvoiceNumber : "";
      const callbackURL = typeof body.callbackURL === "string" ? body.callbackURL : "";
      if (body.mode !== "0011" || body.currency !== "BDT" || body.intent !== "sale") return refusal("2008", "Invalid mode, currency or intent");
      if (!AMOUNT.test(amount) || Number(amount) <= 0) return refusal("2002", "Invalid amount");
      if (invoice === "" || invoice.length > 255 || INVOICE_FORBIDDEN.test(invoice)) return refusal("2031", "Invalid merchant invoice number");
      try {
        new URL(callbackURL);
      } catch {
        return refusal("2009", "Invalid callback URL");
      }
      if ([...this.payments.values()].some((p) => p.invoice === invoice)) return refusal("2029", "Duplicate for all transactions");
      const paymentID = randomId("TR0011", 14);
      const createdAt = this.now();
      this.payments.set(paymentID, {
        paymentID,
        amount,
        invoice,
        payerReference: typeof body.payerReference === "string" ? body.payerReference : "",
        callbackURL,
        createdAt,
        state: "created",
        executing: false,
      });
      const callback = (status: string) => {
        const u = new URL(callbackURL);
        u.searchParams.set("paymentID", paymentID);
        u.searchParams.set("status", status);
        return u.toString();
      };
      return {
        statusCode: "0000",
        statusMessage: "Successful",
        paymentID,
        bkashURL: `${this.publicUrl}/pay?paymentID=${encodeURIComponent(paymentID)}`,
        callbackURL,
        successCallbackURL: callback("success"),
        failureCallbackURL: callback("failure"),
        cancelledCallbackURL: callback("cancel"),
        amount,
        intent: "sale",
        currency: "BDT",
        paymentCreateTime: providerTime(createdAt),
        transactionStatus: "Initiated",
        merchantInvoiceNumber: invoice,
      };
    }

    const p = typeof body.paymentID === "string" ? this.payments.get(body.paymentID) : undefined;
    if (!p) return refusal("2056", "Invalid Payment State");
    this.expireIfDue(p);

    if (endpoint === "execute") {
      if (p.executing) return refusal("2117", "Payment execution already been called before");
      if (p.state === "completed") return refusal("2062", "The payment has already been completed");
      if (p.state === "failed" && p.failure) return refusal(p.failure, p.failure === "2023" ? "Insufficient Balance" : "Debit Blocked");
      if (p.state !== "authorized") return refusal("2056", "Invalid Payment State");
      p.executing = true;
      p.state = "completed";
      p.trxID = randomId("", 10);
      p.executeTime = providerTime(this.now());
      return this.details(p);
    }
    if (endpoint === "status") return this.details(p);

    // Refund: an operator's action; with only paymentID and trxID it answers the refund's status.
    if (p.state !== "completed" || body.trxID !== p.trxID) return refusal("2071", "Invalid transaction for refund");
    if (body.amount === undefined) {
      return p.refunded
        ? { statusCode: "0000", originalTrxID: p.trxID, refundTrxID: p.refunded.refundTrxID, transactionStatus: "Completed", amount: p.refunded.amount, currency: "BDT" }
        : refusal("2072", "No refund found");
    }
    if (p.refunded) return refusal("2073", "Already refunded");
    p.refunded = { refundTrxID: randomId("", 10), amount: String(body.amount) };
    return {
      statusCode: "0000",
      originalTrxID: p.trxID,
      refundTrxID: p.refunded.refundTrxID,
      transactionStatus: "Completed",
      amount: p.refunded.amount,
      currency: "BDT",
      charge: "0.00",
      completedTime: providerTime(this.now()),
    };
  }

  private details(p: Payment): Record<string, unknown> {
    const transactionStatus = { created: "Initiated", authorized: "Initiated", completed: "Completed", failed: "Failed", cancelled: "Cancelled", expired: "Expired" }[p.state];
    return {
      statusCode: "0000",
      statusMessage: "Successful",
      paymentID: p.paymentID,
      mode: "0011",
      payerReference: p.payerReference,
      ...(p.wallet && p.state === "completed" ? { customerMsisdn: p.wallet } : {}),
      ...(p.trxID ? { trxID: p.trxID } : {}),
      amount: p.amount,
      currency: "BDT",
      intent: "sale",
      transactionStatus,
      ...(p.executeTime ? { paymentExecuteTime: p.executeTime } : {}),
      merchantInvoiceNumber: p.invoice,
    };
  }

  /**
   * The payer's page: wallet number, then code, then PIN; a cancel button on every step. Each step's form is
   * answered with a redirect to the page's own address, which shows the step reached (post, redirect, get): the
   * browser's history holds no posted form, so back or reload never asks to send one again.
   */
  private async page(req: Request): Promise<Response> {
    const html = (step: PageStep, status = 200) =>
      new Response(paymentPage(step), {
        status,
        headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "X-Frame-Options": "DENY" },
      });
    const see = (location: string) => new Response(null, { status: 303, headers: { Location: location, "Cache-Control": "no-store" } });
    const show = (p: Payment, step: PageStep) => {
      p.pageStep = step;
      return see(`${this.publicUrl}/pay?paymentID=${encodeURIComponent(p.paymentID)}`);
    };
    const method = req.method.toUpperCase();
    const query = new URL(req.url).searchParams;
    if (method === "GET") {
      const paymentID = query.get("paymentID") ?? "";
      const p = this.payments.get(paymentID);
      if (!p) return html({ kind: "gone", text: "পেমেন্টটি পাওয়া যায়নি।" }, 404);
      this.expireIfDue(p);
      if (p.state !== "created") return html({ kind: "gone", text: "এই পেমেন্টটি আর করা যাবে না।" }, 410);
      return html(p.pageStep ?? { kind: "wallet", paymentID, amount: p.amount });
    }
    if (method !== "POST") return new Response("Method Not Allowed", { status: 405 });
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await req.text());
    } catch {
      return html({ kind: "gone", text: "পেজটি আবার খুলুন।" }, 400);
    }
    const paymentID = form.get("paymentID") ?? "";
    const p = this.payments.get(paymentID);
    if (!p) return html({ kind: "gone", text: "পেমেন্টটি পাওয়া যায়নি।" }, 404);
    if (form.get("action") === "cancel") {
      const done = this.cancel(paymentID);
      return "redirect" in done ? see(done.redirect) : html({ kind: "gone", text: done.refused }, 409);
    }
    const wallet = (form.get("wallet") ?? "").replace(/[\s-]/g, "");
    const otp = form.get("otp") ?? "";
    const pin = form.get("pin") ?? "";
    const step = form.get("step");
    const base = { paymentID, amount: p.amount, wallet };
    if (step === "wallet") {
      if (!/^01[3-9][0-9]{8}$/.test(wallet)) return show(p, { kind: "wallet", paymentID, amount: p.amount, wallet, error: "১১ অঙ্কের বিকাশ নম্বর দিন, যেমন 01770618575।" });
      return show(p, { kind: "otp", ...base });
    }
    if (step === "otp") {
      if (otp.trim() !== SANDBOX.otp) return show(p, { kind: "otp", ...base, error: "কোডটি ঠিক নয়। আবার দিন।" });
      return show(p, { kind: "pin", ...base, otp });
    }
    if (step === "pin") {
      const done = this.pay(paymentID, wallet, otp, pin);
      if ("redirect" in done) return see(done.redirect);
      if (done.refused === "পিন ঠিক নয়।") return show(p, { kind: "pin", ...base, otp, error: "পিন ঠিক নয়। আবার দিন।" });
      return show(p, { kind: "wallet", paymentID, amount: p.amount, wallet, error: done.refused });
    }
    return show(p, { kind: "wallet", paymentID, amount: p.amount });
  }
}
