// The app asks again about one of its own payments: one still initiated is settled with the provider as the
// callback would (its status first, then an execute if nobody executed it yet), so a payer whose browser never
// reached the callback is still credited. Answers the payment's status and credits.
import { BkashClient, readBkashSettings } from "../_shared/bkash.ts";
import { failure, json, jsonObjectBody, preflight } from "../_shared/http.ts";
import { findPayment, settlePayment, TEXTS, UUID, type PaymentStatus } from "../_shared/payments.ts";
import { readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";

function log(line: string): void {
  // Never a token, a secret or the provider's answer: only the step, our payment's id and a status.
  console.error(`credits-status: ${line}`);
}

export function createHandler(env: Env, fetchImpl: typeof fetch = fetch): (req: Request) => Promise<Response> {
  const project = readProjectEnv(env);
  const bkash = readBkashSettings(env);

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);
    if (!project.ok || !bkash.ok) {
      log(`not configured: ${[...(project.ok ? [] : project.missing), ...(bkash.ok ? [] : bkash.problems)].join(", ")}`);
      return failure(503, "not_configured", TEXTS.notConfigured, req);
    }
    const service = new ServiceClient(project.project, fetchImpl);
    const caller = await service.callerId(req.headers.get("authorization"));
    if (!caller) return failure(401, "not_signed_in", "Sign in to see your payments.", req);
    const body = await jsonObjectBody(req);
    const paymentId = body?.payment_id;
    if (typeof paymentId !== "string" || !UUID.test(paymentId)) {
      return failure(400, "invalid_request", 'The body must be {"payment_id": "<id of your payment>"}.', req);
    }
    const row = await findPayment(service, { id: `eq.${paymentId}`, user_id: `eq.${caller}` });
    if (row === "unavailable") return failure(503, "server_trouble", TEXTS.serverTrouble, req);
    if (row === null) return failure(404, "no_payment", TEXTS.noPayment, req);

    let status: PaymentStatus = row.status;
    if (status === "initiated") {
      try {
        status = await settlePayment({ service, bkash: new BkashClient(bkash.settings, service, log, fetchImpl), log }, row, "status");
      } catch (error) {
        log(`payment ${row.id}: settling failed (${error instanceof Error ? error.name : "unknown"})`);
      }
    }
    return json(200, { payment_id: row.id, status, credits: row.credits }, req);
  };
}
