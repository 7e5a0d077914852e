// @vitest-environment node
// The gateway's purchase calls against the local backend with its stand-in provider: packages, a purchase started,
// paid on the provider's side, settled by the status check; refusals reach the screens in Bengali.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend, type RunningBackend } from "../../local-backend/index.ts";
import { memoryStorage } from "../../tests/support/memoryStorage.ts";
import { describeFailure } from "../services/failureText.ts";
import type { BackendGateway } from "./BackendGateway.ts";
import { createBackendGateway } from "./SupabaseGateway.ts";

let backend: RunningBackend;
let dataDir: string;

beforeAll(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  dataDir = mkdtempSync(join(tmpdir(), "tavrel-payments-gateway-"));
  backend = await startLocalBackend({
    port: 0,
    dataDir,
    fresh: true,
    smsMaxFrequencySeconds: 0,
    ...LIMITS_LIFTED_FOR_TESTS,
    log: () => {},
    paymentStandIn: true,
    functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "accounts.payments.test", BKASH_BASE_URL: "", APP_URL: "https://app.tavrel.test/" },
  });
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

let seq = 0;
async function signedUp(): Promise<BackendGateway> {
  const gateway = await createBackendGateway({ backendUrl: backend.url, backendClientKey: backend.publishableKey }, { storage: memoryStorage(), realtimeTransport: WebSocket });
  seq += 1;
  const phone = `+88018${String(Date.now() % 1_000_000).padStart(6, "0")}${String(seq).padStart(2, "0")}`;
  await gateway.sendOtp(phone);
  const code = ((await (await fetch(`${backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`)).json()) as { code: string }).code;
  await (await gateway.phoneSignIn({ phone, code })).finish("ক্রেতা");
  return gateway;
}

describe("the gateway's purchase calls", () => {
  it("list the packages, start a purchase, and settle it once the payer has paid", async () => {
    const gateway = await signedUp();
    const user = gateway.currentUser()!;
    const packages = await gateway.creditPackages();
    expect(packages.map((p) => [p.credits, p.price_bdt])).toEqual([
      [10, 50],
      [30, 120],
      [100, 350],
    ]);
    const { paymentId, bkashURL } = await gateway.startPurchase(packages[1]!.id, "web");
    expect(bkashURL.startsWith(`${backend.url}/__local/bkash/pay?paymentID=`)).toBe(true);
    expect(await gateway.loadPayment(paymentId)).toEqual({ id: paymentId, status: "initiated", credits: 30 });
    expect((await gateway.openPayments()).map((p) => p.id)).toEqual([paymentId]);

    // The payer confirms on the provider's page, and the browser never comes back to the callback.
    const paymentID = new URL(bkashURL).searchParams.get("paymentID")!;
    expect("redirect" in backend.paymentProvider!.pay(paymentID, "01770618575", "123456", "12121")).toBe(true);
    expect(await gateway.checkPayment(paymentId)).toEqual({ id: paymentId, status: "completed", credits: 30 });
    expect(await gateway.loadQuotaBalance(user.id)).toBe(30);
    expect(await gateway.openPayments()).toEqual([]);
  });

  it("see only the user's own payments", async () => {
    const owner = await signedUp();
    const stranger = await signedUp();
    const { paymentId } = await owner.startPurchase((await owner.creditPackages())[0]!.id, "web");
    expect(await stranger.loadPayment(paymentId)).toBeNull();
    expect(await stranger.loadPayment("not-a-payment-id")).toBeNull();
    const refused = await stranger.checkPayment(paymentId).catch((e: unknown) => e);
    expect(describeFailure(refused)).toBe("পেমেন্টটি পাওয়া যায়নি।");
  });

  it("hand a refusal of the purchase to the screens with the server's Bengali text", async () => {
    const gateway = await signedUp();
    const refused = await gateway.startPurchase("c0ed1700-0000-4000-8000-0000000000ff", "web").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(describeFailure(refused)).toBe("এই প্যাকেজটি এখন বিক্রি হচ্ছে না।");
  });
});
