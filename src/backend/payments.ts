// Buying credits: the packages on sale, starting a purchase with the payment provider, and the user's own payments.
import { FunctionsHttpError, FunctionsRelayError } from "@supabase/supabase-js";
import type { PaymentsBackend } from "./BackendGateway.ts";
import { failure, replyBody } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { isRecord, RowFormatError, type CreditPackage, type PaymentRecord, type PaymentStatus } from "./types.ts";

const STATUSES: readonly PaymentStatus[] = ["initiated", "completed", "failed", "cancelled", "expired"];
/** A payment the provider has not settled is looked at again for a day at most (its page lives no longer). */
const OPEN_FOR_MS = 24 * 3600_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function price(value: unknown): number {
  const n = typeof value === "string" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) throw new RowFormatError("price_bdt is not a price");
  return n;
}

export function parsePackages(value: unknown): CreditPackage[] {
  if (!Array.isArray(value)) throw new RowFormatError("the packages are not a list");
  return value.map((row: unknown) => {
    if (!isRecord(row) || typeof row.id !== "string") throw new RowFormatError("package row is not an object with an id");
    if (typeof row.credits !== "number" || !Number.isInteger(row.credits) || row.credits <= 0) throw new RowFormatError("credits is not a whole number");
    return { id: row.id, credits: row.credits, price_bdt: price(row.price_bdt) };
  });
}

export function parsePayment(value: unknown): PaymentRecord {
  if (!isRecord(value)) throw new RowFormatError("payment row is not an object");
  const id = value.id ?? value.payment_id;
  if (typeof id !== "string") throw new RowFormatError("payment row has no id");
  if (!STATUSES.includes(value.status as PaymentStatus)) throw new RowFormatError("payment status is not one of ours");
  if (typeof value.credits !== "number" || !Number.isInteger(value.credits)) throw new RowFormatError("credits is not a whole number");
  return { id, status: value.status as PaymentStatus, credits: value.credits };
}

/** A function's refusal as the Error the screens read: its message, with its code and status as the cause. */
async function functionFailure(error: unknown): Promise<Error> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const body = await replyBody(error.context).catch(() => null);
    const status = error.context instanceof Response ? error.context.status : undefined;
    const cause = isRecord(body) ? { ...body, status } : { status };
    const message = isRecord(body) && typeof body.message === "string" ? body.message : isRecord(body) && typeof body.msg === "string" ? body.msg : error.message;
    return new Error(message, { cause });
  }
  return failure(error);
}

export function paymentsCalls(session: BackendSession): PaymentsBackend {
  const { client } = session;
  return {
    async creditPackages() {
      await session.checkSignIn();
      const { data, error } = await client.from("credit_packages").select("id, credits, price_bdt").order("sort_order").order("price_bdt").retry(false);
      if (error) throw failure(error);
      return parsePackages(data);
    },

    async startPurchase(packageId, returnTo) {
      await session.checkSignIn();
      const { data, error } = await client.functions.invoke("credits-checkout", { body: { package_id: packageId, return_to: returnTo } });
      if (error) throw await functionFailure(error);
      if (!isRecord(data) || typeof data.payment_id !== "string" || typeof data.bkashURL !== "string" || !/^https?:\/\//i.test(data.bkashURL)) {
        throw new RowFormatError("the checkout answer is not a payment with its page");
      }
      return { paymentId: data.payment_id, bkashURL: data.bkashURL };
    },

    async loadPayment(paymentId) {
      if (!UUID.test(paymentId)) return null;
      await session.checkSignIn();
      const { data, error } = await client.from("payments").select("id, status, credits").eq("id", paymentId).maybeSingle().retry(false);
      if (error) throw failure(error);
      return data === null ? null : parsePayment(data);
    },

    async checkPayment(paymentId) {
      await session.checkSignIn();
      const { data, error } = await client.functions.invoke("credits-status", { body: { payment_id: paymentId } });
      if (error) throw await functionFailure(error);
      return parsePayment(data);
    },

    async openPayments() {
      await session.checkSignIn();
      const since = new Date(Date.now() - OPEN_FOR_MS).toISOString();
      const { data, error } = await client
        .from("payments")
        .select("id, status, credits")
        .eq("status", "initiated")
        .gt("created_at", since)
        .order("created_at", { ascending: false })
        .limit(3)
        .retry(false);
      if (error) throw failure(error);
      if (!Array.isArray(data)) throw new RowFormatError("the payments are not a list");
      return data.map(parsePayment);
    },
  };
}
