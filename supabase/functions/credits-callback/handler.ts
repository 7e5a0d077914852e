// Where the provider sends the payer's browser after the payment page (no token: deployed without the JWT
// check). Only the paymentID is read; the outcome comes from the provider itself (execute, else the status),
// never from the query's `status`. Answers a redirect back to the app with our payment's id and outcome.
import { BkashClient, readBkashSettings } from "../_shared/bkash.ts";
import { corsHeaders } from "../_shared/http.ts";
import { findPayment, PAYMENT_ID, readPaymentSettings, returnAddress, settlePayment, TEXTS, type PaymentSettings, type PaymentStatus } from "../_shared/payments.ts";
import { readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";

function log(line: string): void {
  // Never a token, a secret, the query or the provider's answer: only the step, our payment's id and a status.
  console.error(`credits-callback: ${line}`);
}

function redirect(location: string): Response {
  return new Response(null, { status: 302, headers: { Location: location, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" } });
}

export function createHandler(env: Env, fetchImpl: typeof fetch = fetch): (req: Request) => Promise<Response> {
  const project = readProjectEnv(env);
  const bkash = readBkashSettings(env);
  const payments = project.ok ? readPaymentSettings(env, project.project.url) : null;

  return async function handle(req: Request): Promise<Response> {
    if (req.method !== "GET" && req.method !== "POST") {
      return new Response(null, { status: 405, headers: { ...corsHeaders(req), Allow: "GET, POST" } });
    }
    if (!payments?.ok) {
      log(`not configured: ${[...(project.ok ? [] : project.missing), ...(payments && !payments.ok ? payments.problems : [])].join(", ")}`);
      // No address to send the payer back to: a plain answer they can read.
      return new Response(TEXTS.notConfigured, { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8" } });
    }
    const settings: PaymentSettings = payments.settings;
    const paymentID = new URL(req.url).searchParams.get("paymentID") ?? "";
    if (!project.ok || !bkash.ok) {
      log(`not configured: ${[...(project.ok ? [] : project.missing), ...(bkash.ok ? [] : bkash.problems)].join(", ")}`);
      return redirect(returnAddress(settings, "web", "unknown"));
    }
    if (!PAYMENT_ID.test(paymentID)) return redirect(returnAddress(settings, "web", "unknown"));

    const service = new ServiceClient(project.project, fetchImpl);
    const row = await findPayment(service, { provider_payment_id: `eq.${paymentID}` });
    if (row === "unavailable") {
      log("payment could not be read");
      return redirect(returnAddress(settings, "web", "unknown"));
    }
    if (row === null) {
      log("callback for a payment we did not make");
      return redirect(returnAddress(settings, "web", "unknown"));
    }
    let outcome: PaymentStatus;
    try {
      outcome = await settlePayment({ service, bkash: new BkashClient(bkash.settings, service, log, fetchImpl), log }, row, "execute");
    } catch (error) {
      log(`payment ${row.id}: settling failed (${error instanceof Error ? error.name : "unknown"})`);
      outcome = "initiated";
    }
    return redirect(returnAddress(settings, row.return_to, outcome, row.id));
  };
}
