// Settling a payment with the provider, shared by the callback and the status check: the outcome is learnt from
// the provider alone (execute, else its status), and credits go to the wallet only through complete_payment,
// for a Completed payment with a transaction id and exactly our amount. Every repeat changes nothing.
import { amountCents, describeReply, providerCode, ProviderUnavailable, type BkashClient, type ProviderReply } from "./bkash.ts";
import type { ServiceClient } from "./serviceClient.ts";

export type PaymentStatus = "initiated" | "completed" | "failed" | "cancelled" | "expired";
const STATUSES: readonly PaymentStatus[] = ["initiated", "completed", "failed", "cancelled", "expired"];

export interface PaymentRow {
  id: string;
  user_id: string | null;
  credits: number;
  amount_bdt: number | string;
  status: PaymentStatus;
  provider_payment_id: string | null;
  return_to: "web" | "app";
}

export const PAYMENT_COLUMNS = "id,user_id,credits,amount_bdt,status,provider_payment_id,return_to";

export function parsePaymentRow(value: unknown): PaymentRow | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== "string" || typeof r.credits !== "number" || !STATUSES.includes(r.status as PaymentStatus)) return null;
  if (typeof r.amount_bdt !== "number" && typeof r.amount_bdt !== "string") return null;
  return {
    id: r.id,
    user_id: typeof r.user_id === "string" ? r.user_id : null,
    credits: r.credits,
    amount_bdt: r.amount_bdt,
    status: r.status as PaymentStatus,
    provider_payment_id: typeof r.provider_payment_id === "string" ? r.provider_payment_id : null,
    return_to: r.return_to === "app" ? "app" : "web",
  };
}

/** One payment row found by the given filters (as the service role), null when there is none. */
export async function findPayment(service: ServiceClient, filters: Record<string, string>): Promise<PaymentRow | null | "unavailable"> {
  const reply = await service.rest("payments", { query: { select: PAYMENT_COLUMNS, ...filters, limit: "1" } });
  if (!reply.ok || !Array.isArray(reply.body)) return "unavailable";
  return reply.body.length === 0 ? null : parsePaymentRow(reply.body[0]);
}

/** Codes after which an execute may have gone through: from then on only the status is asked. */
const EXECUTION_UNCERTAIN = new Set(["2062", "2117", "503"]);

/** The provider's account of a payment: a settled state with what completing needs, or still open / unknown. */
type ProviderView =
  | { state: "completed"; trxID: string; amount: unknown; invoice: unknown; paymentID: unknown }
  | { state: "failed" | "cancelled" | "expired" }
  | { state: "initiated" }
  | { state: "unknown" };

function viewOf(reply: ProviderReply): ProviderView {
  if (reply.kind !== "answer") return { state: "unknown" };
  const b = reply.body;
  const code = providerCode(b);
  if (code !== "0000") return { state: "unknown" };
  switch (b.transactionStatus) {
    case "Completed":
      return typeof b.trxID === "string" && b.trxID !== ""
        ? { state: "completed", trxID: b.trxID, amount: b.amount, invoice: b.merchantInvoiceNumber, paymentID: b.paymentID }
        : { state: "unknown" };
    case "Failed":
      return { state: "failed" };
    case "Cancelled":
      return { state: "cancelled" };
    case "Expired":
      return { state: "expired" };
    case "Initiated":
      return { state: "initiated" };
    default:
      return { state: "unknown" };
  }
}

export interface Settler {
  service: ServiceClient;
  bkash: BkashClient;
  log: (line: string) => void;
}

async function reread(service: ServiceClient, id: string): Promise<PaymentStatus> {
  const row = await findPayment(service, { id: `eq.${id}` });
  return row && row !== "unavailable" ? row.status : "initiated";
}

/** Acts on a settled view: completes (amount checked) or closes the payment; answers its status afterwards. */
async function apply(s: Settler, row: PaymentRow, view: ProviderView): Promise<PaymentStatus> {
  if (view.state === "initiated" || view.state === "unknown") return "initiated";
  if (view.state === "completed") {
    const ours = amountCents(row.amount_bdt);
    const theirs = amountCents(view.amount);
    const sameInvoice = view.invoice === undefined || view.invoice === row.id;
    const samePayment = view.paymentID === undefined || view.paymentID === row.provider_payment_id;
    if (ours === null || theirs !== ours || !sameInvoice || !samePayment) {
      // Paid, but not what we asked for: nothing is credited; the transaction id stays with the failed
      // payment so the operator can refund it.
      s.log(`payment ${row.id} completed at the provider with another amount or invoice: not credited, to be refunded`);
      await s.service.rpc("close_payment", { payment_id: row.id, outcome: "failed", trx_id: view.trxID });
      return reread(s.service, row.id);
    }
    const done = await s.service.rpc("complete_payment", { payment_id: row.id, trx_id: view.trxID, amount_bdt: row.amount_bdt });
    if (!done.ok) {
      s.log(`payment ${row.id} could not be completed (${done.status} ${done.code ?? ""})`);
      return "initiated";
    }
    if (done.body === true) s.log(`payment ${row.id} completed: ${row.credits} credits`);
    return reread(s.service, row.id);
  }
  const closed = await s.service.rpc("close_payment", { payment_id: row.id, outcome: view.state });
  if (!closed.ok) s.log(`payment ${row.id} could not be closed (${closed.status})`);
  return reread(s.service, row.id);
}

async function statusView(s: Settler, row: PaymentRow, paymentID: string): Promise<ProviderView> {
  const reply = await s.bkash.status(paymentID);
  const view = viewOf(reply);
  if (view.state === "unknown") s.log(`status of payment ${row.id}: ${describeReply(reply)}`);
  return view;
}

/**
 * Learns the payment's outcome from the provider and records it. `first` says what to ask first: the callback
 * executes (the payer has just confirmed), the status check asks the status (the callback may have executed).
 * A payment is executed at most once unless the provider refused the execution outright; after an execute
 * that timed out, failed oddly or answered 2062/2117, only its status is asked. Answers the payment's status.
 */
export async function settlePayment(s: Settler, row: PaymentRow, first: "execute" | "status"): Promise<PaymentStatus> {
  if (row.status !== "initiated" || !row.provider_payment_id) return row.status;
  const paymentID = row.provider_payment_id;
  try {
    if (first === "status") {
      const view = await statusView(s, row, paymentID);
      // No plain answer: no execute on a guess, which would take the payment's one execute while the provider is down.
      if (view.state === "unknown") return "initiated";
      if (view.state !== "initiated") return apply(s, row, view);
      // Still open at the provider: the payer may have confirmed without the callback reaching us.
    }
    const claimed = await s.service.rpc("begin_payment_execution", { payment_id: row.id });
    if (!claimed.ok) {
      s.log(`payment ${row.id}: execution mark unavailable (${claimed.status})`);
      return "initiated";
    }
    if (claimed.body !== true) {
      // Executed (or being executed) already: the provider's status says how it went.
      return first === "status" ? "initiated" : apply(s, row, await statusView(s, row, paymentID));
    }
    const executed = await s.bkash.execute(paymentID);
    const view = viewOf(executed);
    if (view.state === "completed") return apply(s, row, view);
    const code = executed.kind === "answer" ? providerCode(executed.body) : "";
    const refusedOutright = executed.kind === "answer" && /^[0-9]{4}$/.test(code) && code !== "0000" && !EXECUTION_UNCERTAIN.has(code);
    s.log(`execute of payment ${row.id}: ${describeReply(executed)}`);
    const after = await statusView(s, row, paymentID);
    if (after.state === "initiated" && refusedOutright) {
      await s.service.rpc("release_payment_execution", { payment_id: row.id });
    }
    return apply(s, row, after);
  } catch (error) {
    if (error instanceof ProviderUnavailable) {
      s.log(`payment ${row.id}: provider unavailable (${error.message})`);
      return "initiated";
    }
    throw error;
  }
}

// ---- what the three payment functions share: settings, texts, the caller ----

/** Texts the app shows as they are (Bengali, for the user). */
export const TEXTS = {
  providerDown: "বিকাশের সাথে এখন যোগাযোগ করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন।",
  notConfigured: "বিকাশে কেনা এখনো চালু হয়নি।",
  noAccount: "এই অ্যাকাউন্ট দিয়ে কেনা যাবে না। মোবাইল নম্বর দিয়ে আবার লগইন করুন।",
  noPackage: "এই প্যাকেজটি এখন বিক্রি হচ্ছে না।",
  noPayment: "পেমেন্টটি পাওয়া যায়নি।",
  serverTrouble: "সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।",
} as const;

export interface PaymentSettings {
  /** Where the payer's browser returns to, on the web and in the phone app. */
  appUrl: string;
  appNativeUrl: string | null;
  /** This project's credits-callback address, given to the provider. */
  callbackUrl: string;
}

/** APP_URL (and the optional APP_NATIVE_URL) and the callback's address; names each setting missing or malformed. */
export function readPaymentSettings(env: Record<string, string | undefined>, supabaseUrl: string): { ok: true; settings: PaymentSettings } | { ok: false; problems: string[] } {
  const problems: string[] = [];
  const appUrl = env.APP_URL?.trim() ?? "";
  if (!/^https?:\/\/[^/\s]+/i.test(appUrl)) problems.push(appUrl ? "APP_URL (not an http(s) address)" : "APP_URL");
  const native = env.APP_NATIVE_URL?.trim() ?? "";
  if (native && !/^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(native)) problems.push("APP_NATIVE_URL (not an address)");
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, settings: { appUrl, appNativeUrl: native || null, callbackUrl: `${supabaseUrl}/functions/v1/credits-callback` } };
}

/** The address the payer's browser is sent back to, with our payment's id and outcome in the query. */
export function returnAddress(settings: PaymentSettings, to: "web" | "app", outcome: PaymentStatus | "unknown", paymentId?: string): string {
  const url = new URL(to === "app" && settings.appNativeUrl ? settings.appNativeUrl : settings.appUrl);
  if (paymentId) url.searchParams.set("payment", paymentId);
  url.searchParams.set("outcome", outcome);
  return url.toString();
}

/** A paymentID as the provider makes them: letters and digits, nothing that could reach a query unescaped. */
export const PAYMENT_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
