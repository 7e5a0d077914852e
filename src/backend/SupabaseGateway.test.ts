// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupportedStorage } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type RunningBackend } from "../../local-backend/index.ts";
import { answerReply, startFakeAssistantService, type FakeAssistantService } from "../../tests/support/fakeAssistantService.ts";
import { freePort } from "../../tests/support/postgres.ts";
import { WrongCodeError, type AuthUser, type BackendGateway } from "./BackendGateway.ts";
import { createBackendGateway } from "./SupabaseGateway.ts";

let backend: RunningBackend;
let assistant: FakeAssistantService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavrel-gateway-"));
  assistant = await startFakeAssistantService();
  backend = await startLocalBackend({
    port: 0,
    dataDir,
    fresh: true,
    smsMaxFrequencySeconds: 0,
    log: () => {},
    functionsEnv: {
      ACCOUNT_EMAIL_DOMAIN: "accounts.gateway.test",
      ACCOUNT_PASSWORD: "gateway-test-password-0123456789",
      ASSISTANT_BASE_URL: assistant.baseUrl,
      ASSISTANT_API_KEY: assistant.apiKey,
      ASSISTANT_MODEL: assistant.model,
    },
  });
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await assistant?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The phone's preference store, in memory. */
function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

function open(storage = memoryStorage(), url = backend.url): Promise<BackendGateway> {
  return createBackendGateway({ backendUrl: url, backendClientKey: backend.publishableKey }, { storage, realtimeTransport: WebSocket });
}

/** Records every event a listener receives. */
function record(gateway: BackendGateway): Array<AuthUser | null> {
  const events: Array<AuthUser | null> = [];
  gateway.onAuthStateChange((user) => events.push(user));
  return events;
}

let numberSeq = 0;
function newNumber(): string {
  numberSeq += 1;
  return `+88019${String(Date.now() % 1_000_000).padStart(6, "0")}${String(numberSeq).padStart(2, "0")}`;
}

async function inboxCode(phone: string): Promise<string> {
  const response = await fetch(`${backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

async function signedUp(name: string, storage = memoryStorage()) {
  const gateway = await open(storage);
  const phone = newNumber();
  await gateway.sendOtp(phone);
  await gateway.phoneSignIn({ phone, code: await inboxCode(phone), name });
  return { gateway, phone, storage, user: gateway.currentUser()! };
}

describe("SupabaseGateway against the local backend", () => {
  it("starts signed out, signs a new number up by SMS code and tells every listener, late ones at once", async () => {
    const storage = memoryStorage();
    const gateway = await open(storage);
    const events = record(gateway);
    expect(events).toEqual([null]);
    expect(gateway.currentUser()).toBeNull();

    const phone = newNumber();
    expect(await gateway.isPhoneRegistered(phone)).toBe(false);
    await gateway.sendOtp(phone);
    await gateway.phoneSignIn({ phone, code: await inboxCode(phone), name: "  সুমন  " });

    const user = gateway.currentUser();
    expect(user?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(events.at(-1)).toEqual(user);
    expect(record(gateway)).toEqual([user]);
    expect(await gateway.isPhoneRegistered(phone)).toBe(true);
    expect(await gateway.loadProfile(user!.id)).toEqual({ id: user!.id, phone_number: phone, name: "সুমন" });
    expect(await gateway.loadQuotaBalance(user!.id)).toBe(0);
    expect(await gateway.loadClaimStatus(user!.id)).toEqual({ free_upload_used: false, free_contact_view_used: false });
  });

  it("turns a code not confirmed into WrongCodeError and stays signed out", async () => {
    const gateway = await open();
    const phone = newNumber();
    await gateway.sendOtp(phone);
    const right = await inboxCode(phone);
    await expect(gateway.phoneSignIn({ phone, code: right === "000000" ? "111111" : "000000", name: "" })).rejects.toBeInstanceOf(WrongCodeError);
    expect(gateway.currentUser()).toBeNull();
  });

  it("restores the stored sign-in at the next start, and a sign-out ends it", async () => {
    const { storage, user } = await signedUp("রাজু");
    const restarted = await open(storage);
    const events = record(restarted);
    expect(events).toEqual([user]);

    await restarted.signOut();
    expect(events.at(-1)).toBeNull();
    expect(restarted.currentUser()).toBeNull();
    expect(record(await open(storage))).toEqual([null]);
  });

  it("ends this device's sign-in even when the Auth service cannot be reached", async () => {
    const { storage, user } = await signedUp("");
    // The same stored sign-in, with the backend gone from its address.
    const offline = await open(storage, `http://127.0.0.1:${await freePort()}`);
    const events = record(offline);
    expect(events).toEqual([user]);
    await offline.signOut();
    expect(events.at(-1)).toBeNull();
    expect([...storage.items.keys()].filter((k) => k.endsWith("-auth-token"))).toEqual([]);
  });

  it("reads the active listings newest first, narrowed by search (ignoring case), breed and district", async () => {
    const { gateway } = await signedUp("");
    const all = await gateway.fetchListings({ search: "", breed: "", district: "" });
    expect(all.length).toBeGreaterThan(0);
    const times = all.map((l) => l.created_at ?? "");
    expect(times).toEqual([...times].sort().reverse());
    expect(all.every((l) => l.status === "active" && !("phone_number" in l) && !("address" in l))).toBe(true);

    const sample = all[0]!;
    const narrowed = await gateway.fetchListings({ search: sample.breed.slice(0, 2).toUpperCase(), breed: sample.breed, district: sample.district });
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((l) => l.breed === sample.breed && l.district === sample.district)).toBe(true);
    expect(await gateway.fetchListings({ search: "no such breed", breed: "", district: "" })).toEqual([]);
    // Nobody unlocked it: no contact.
    expect(await gateway.listingContact(sample.id)).toBeNull();
  });

  it("throws the client's own text for a failed request", async () => {
    const { gateway } = await signedUp("");
    await expect(gateway.loadProfile("00000000-0000-0000-0000-000000000000")).rejects.toThrow(/JSON object|coerce/i);
    const signedOut = await open();
    await expect(signedOut.claimFreeQuota()).rejects.toThrow("permission denied for function claim_free_quota");
  });

  it("hands back the assistant's reply body, whatever its status, and throws when no reply comes", async () => {
    const { gateway } = await signedUp("");
    assistant.queue(answerReply("গরুকে পরিষ্কার পানি দিন।"));
    expect(await gateway.askAssistant("গরুর যত্ন?")).toMatchObject({ candidates: [{ content: { parts: [{ text: "গরুকে পরিষ্কার পানি দিন।" }] } }] });

    const signedOut = await open();
    const refused = await signedOut.askAssistant("কে?");
    expect(refused).not.toBeNull();
    expect(typeof refused === "object" || typeof refused === "string").toBe(true);

    const offline = await open(memoryStorage(), `http://127.0.0.1:${await freePort()}`);
    await expect(offline.askAssistant("কে?")).rejects.toThrow("Failed to send a request to the Edge Function");
  });
});

describe("SupabaseGateway against a failing Auth service", () => {
  it("names the status of a 5xx answer instead of the client's bare \"{}\"", async () => {
    const { createServer } = await import("node:http");
    const server = createServer((_req, res) => {
      res.writeHead(503, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("upstream down");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const gateway = await open(memoryStorage(), `http://127.0.0.1:${port}`);
      await expect(gateway.sendOtp("+8801712345678")).rejects.toThrow("the Auth service answered with status 503");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
