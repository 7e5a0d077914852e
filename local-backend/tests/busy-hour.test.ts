// The market's busy hour against the shipped config.toml and limits, through HTTP on both databases: many new
// numbers from many addresses, and many people behind one carrier address, every one through the app's road.
// Each client's sockets leave from an address of its own (127.0.x.y), so the backend sees real client addresses.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { fetchFrom, inboxCode, signInRoad } from "../../tests/support/signInRoad.ts";
import { repoDir, startFixture, uniquePhone, type Started } from "./support.ts";

describe.each(["pglite", "postgres"] as const)("a busy hour on %s with the shipped limits", (kind) => {
  let s: Started;
  let b: RunningBackend;
  // The clock of the Auth service's limits: minutes pass at once, so the test need not wait them out.
  let later = 0;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"), {
      projectDir: repoDir,
      authRateLimits: {},
      restAppSettings: {},
      authRateLimitClock: () => Date.now() + later,
      functionsEnv: { ACCOUNT_EMAIL_DOMAIN: "accounts.busy-hour.test" },
    });
    b = s.backend;
  }, 120_000);
  afterAll(async () => {
    await s?.cleanup();
  });

  it("lets 120 new numbers in from 40 addresses, three each, with no refusal", { timeout: 240_000 }, async () => {
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.40.${i + 1}`);
    // Five addresses at a time, each signing its three in one after another: the limits see 40 addresses within a
    // few minutes, while this one machine (the test suite runs beside it) is not the bottleneck being measured.
    const all = [];
    for (let batch = 0; batch < addresses.length; batch += 5) {
      const results = await Promise.all(
        addresses.slice(batch, batch + 5).map(async (address) => {
          const mine = [];
          for (let i = 0; i < 3; i++) mine.push(await signInRoad(b, uniquePhone(), address));
          return mine;
        }),
      );
      all.push(...results.flat());
    }
    expect(all.filter((r) => r.refused !== null).map((r) => r.refused)).toEqual([]);
    expect(all).toHaveLength(120);
    expect(all.every((r) => r.newAccount)).toBe(true);
    expect(new Set(all.map((r) => r.userId)).size).toBe(120);
  });

  it("lets 30 people behind one address in within two minutes; a guesser there still gets 5 tries at a code", { timeout: 240_000 }, async () => {
    const carrier = "127.0.30.30";
    const results = [];
    for (let i = 0; i < 30; i++) {
      // Arrivals spread over two minutes, one every four seconds.
      later += 4_000;
      results.push(await signInRoad(b, uniquePhone(), carrier));
      if (i === 14) {
        // Halfway, someone at the same address guesses at another person's code.
        const owner = fetchFrom("127.0.31.1");
        const victim = uniquePhone();
        const sent = await owner.fetch(`${b.url}/auth/v1/otp`, {
          method: "POST",
          headers: { apikey: b.publishableKey, "Content-Type": "application/json" },
          body: JSON.stringify({ phone: victim }),
        });
        expect(sent.status).toBe(200);
        const code = await inboxCode(b, victim);
        const wrong = code === "000000" ? "111111" : "000000";
        const guesser = fetchFrom(carrier);
        const tries = [];
        for (let t = 0; t < 6; t++) {
          const r = await guesser.fetch(`${b.url}/functions/v1/phone-sign-in`, {
            method: "POST",
            headers: { apikey: b.publishableKey, Authorization: `Bearer ${b.publishableKey}`, "Content-Type": "application/json" },
            body: JSON.stringify({ phone: victim, code: wrong }),
          });
          tries.push(r.status);
        }
        expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
        // The code is spent: not even its owner gets in with it now.
        const late = await owner.fetch(`${b.url}/functions/v1/phone-sign-in`, {
          method: "POST",
          headers: { apikey: b.publishableKey, Authorization: `Bearer ${b.publishableKey}`, "Content-Type": "application/json" },
          body: JSON.stringify({ phone: victim, code }),
        });
        expect(late.status).toBe(429);
        await owner.close();
        await guesser.close();
      }
    }
    expect(results.filter((r) => r.refused !== null).map((r) => r.refused)).toEqual([]);
    expect(results).toHaveLength(30);
  });
});
