// Starts a purchase of credits: the signed-in account picks a package; its credits and price come from the
// database, our payment row is written, and the provider's payment is made for exactly that price, with our
// row's id as its invoice number. Answers the payment's id and the provider's page for the payer.
import { amountText, BkashClient, describeReply, providerCode, ProviderUnavailable, readBkashSettings } from "../_shared/bkash.ts";
import { failure, json, jsonObjectBody, preflight } from "../_shared/http.ts";
import { PAYMENT_ID, readPaymentSettings, TEXTS, UUID } from "../_shared/payments.ts";
import { readProjectEnv, ServiceClient, type Env } from "../_shared/serviceClient.ts";

function log(line: string): void {
  // Never a token, a secret or the provider's answer: only the step, our payment's id and a status.
  console.error(`credits-checkout: ${line}`);
}

export function createHandler(env: Env, fetchImpl: typeof fetch = fetch): (req: Request) => Promise<Response> {
  const project = readProjectEnv(env);
  const bkash = readBkashSettings(env);
  const payments = project.ok ? readPaymentSettings(env, project.project.url) : null;

  return async function handle(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);

    if (!project.ok || !bkash.ok || !payments?.ok) {
      const problems = [...(project.ok ? [] : project.missing), ...(bkash.ok ? [] : bkash.problems), ...(payments && !payments.ok ? payments.problems : [])];
      log(`not configured: ${problems.join(", ")}`);
      return failure(503, "not_configured", TEXTS.notConfigured, req);
    }
    const service = new ServiceClient(project.project, fetchImpl);
    const buyer = await service.callerId(req.headers.get("authorization"));
    if (!buyer) return failure(401, "not_signed_in", "Sign in to buy credits.", req);

    const body = await jsonObjectBody(req);
    const packageId = body?.package_id;
    if (typeof packageId !== "string" || !UUID.test(packageId)) {
      return failure(400, "invalid_request", 'The body must be {"package_id": "<id of a package>"}.', req);
    }
    const returnTo = body?.return_to === "app" ? "app" : "web";

    const started = await service.rpc("start_payment", { buyer, package_id: packageId, return_to: returnTo });
    if (!started.ok) {
      if (started.code === "42501") return failure(403, "no_account", TEXTS.noAccount, req);
      if (started.code === "P0002") return failure(404, "no_package", TEXTS.noPackage, req);
      log(`payment not written (${started.status} ${started.code ?? ""})`);
      return failure(503, "server_trouble", TEXTS.serverTrouble, req);
    }
    const row = Array.isArray(started.body) ? (started.body[0] as Record<string, unknown> | undefined) : undefined;
    const paymentId = row?.payment_id;
    if (typeof paymentId !== "string" || (typeof row?.amount_bdt !== "number" && typeof row?.amount_bdt !== "string")) {
      log("payment written without an id or amount");
      return failure(503, "server_trouble", TEXTS.serverTrouble, req);
    }

    const client = new BkashClient(bkash.settings, service, log, fetchImpl);
    const giveUp = async (why: string): Promise<Response> => {
      log(`payment ${paymentId} not created at the provider (${why})`);
      await service.rpc("close_payment", { payment_id: paymentId, outcome: "failed" });
      return failure(502, "provider_unavailable", TEXTS.providerDown, req);
    };
    let created;
    try {
      created = await client.create({
        amount: amountText(row.amount_bdt as number | string),
        invoice: paymentId,
        callbackURL: payments.settings.callbackUrl,
        payerReference: typeof row.payer_reference === "string" && row.payer_reference ? row.payer_reference : "tavrel",
      });
    } catch (error) {
      if (error instanceof ProviderUnavailable) return giveUp(error.message);
      throw error;
    }
    if (created.kind !== "answer" || providerCode(created.body) !== "0000") return giveUp(describeReply(created));
    const providerPaymentId = created.body.paymentID;
    const bkashURL = created.body.bkashURL;
    if (typeof providerPaymentId !== "string" || !PAYMENT_ID.test(providerPaymentId) || typeof bkashURL !== "string" || !/^https?:\/\//i.test(bkashURL)) {
      return giveUp("an answer without a paymentID or page");
    }
    const attached = await service.rpc("attach_provider_payment", { payment_id: paymentId, provider_payment_id: providerPaymentId });
    if (!attached.ok || attached.body !== true) {
      log(`payment ${paymentId}: provider's id not stored (${attached.status})`);
      return failure(503, "server_trouble", TEXTS.serverTrouble, req);
    }
    log(`payment ${paymentId} created`);
    return json(200, { payment_id: paymentId, bkashURL }, req);
  };
}
