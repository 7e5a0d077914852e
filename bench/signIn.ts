// Sign-in at a busy hour on PostgreSQL with the shipped config.toml limits: 120 new numbers from 40 client
// addresses at once, and 30 people behind one carrier address within two minutes, each through the app's road.
import { randomInt } from "node:crypto";
import type { PgCluster } from "../tests/support/postgres.ts";
import { signInRoad, type RoadResult } from "../tests/support/signInRoad.ts";
import { checked, info, ms, type Row } from "./report.ts";
import { startBackend } from "./stack.ts";

const SECTION = "sign-in";

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error("no values");
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const used = new Set<string>();
function newNumber(): string {
  for (;;) {
    const n = `+8801${randomInt(3, 10)}${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    if (!used.has(n)) {
      used.add(n);
      return n;
    }
  }
}

const refusals = (results: readonly RoadResult[]) => results.filter((r) => r.refused !== null);

export async function measureSignIn(cluster: PgCluster): Promise<{ rows: Row[]; details: unknown }> {
  // The limits' clock runs ahead when the bench lets people arrive over minutes without waiting them out.
  let ahead = 0;
  const backend = await startBackend(cluster, () => {}, {}, { authRateLimitClock: () => Date.now() + ahead });
  try {
    // 40 addresses at once, three new numbers each, one after another.
    const startedA = performance.now();
    const spread = (
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const mine: RoadResult[] = [];
          for (let k = 0; k < 3; k++) mine.push(await signInRoad(backend, newNumber(), `127.0.41.${i + 1}`));
          return mine;
        }),
      )
    ).flat();
    const wallA = performance.now() - startedA;

    // 30 people behind one address, one every four seconds (two minutes), each while the last one is done.
    const behindOne: RoadResult[] = [];
    for (let i = 0; i < 30; i++) {
      ahead += 4_000;
      behindOne.push(await signInRoad(backend, newNumber(), "127.0.42.1"));
    }

    // The function's own time: one sign-in at a time (the 30 behind one address); and with 40 at once, where
    // the local backend's one Node thread (bcrypt in JavaScript) makes each wait for the others.
    const alone = behindOne.filter((r) => r.refused === null).map((r) => r.signInMs);
    const loaded = spread.filter((r) => r.refused === null).map((r) => r.signInMs);
    const refusedA = refusals(spread);
    const refusedB = refusals(behindOne);
    return {
      rows: [
        checked(SECTION, "120 new numbers from 40 addresses at once: refused", `${refusedA.length} of ${spread.length}`, refusedA.length, "0", refusedA.length === 0 && spread.length === 120),
        checked(SECTION, "30 people behind one address within 2 minutes: refused", `${refusedB.length} of ${behindOne.length}`, refusedB.length, "0", refusedB.length === 0 && behindOne.length === 30),
        info(SECTION, "phone-sign-in time on PostgreSQL, one at a time, p50", ms(percentile(alone, 50)), percentile(alone, 50)),
        info(SECTION, "phone-sign-in time on PostgreSQL, one at a time, p95", ms(percentile(alone, 95)), percentile(alone, 95)),
        info(SECTION, "phone-sign-in time on PostgreSQL, 40 at once, p50", ms(percentile(loaded, 50)), percentile(loaded, 50)),
        info(SECTION, "phone-sign-in time on PostgreSQL, 40 at once, p95", ms(percentile(loaded, 95)), percentile(loaded, 95)),
        info(SECTION, "the 120 sign-ins from 40 addresses, start to last one in", ms(wallA), wallA),
      ],
      details: {
        limits: "supabase/config.toml [auth.rate_limit], sms max_frequency, the Send SMS hook, 5 tries per code, 100 per address in 15 minutes",
        spread: { count: spread.length, refused: refusedA.map((r) => r.refused), wallMs: wallA },
        behindOneAddress: { count: behindOne.length, arrivalsSecondsApart: 4, refused: refusedB.map((r) => r.refused) },
        signInMs: { oneAtATime: alone, fortyAtOnce: loaded },
      },
    };
  } finally {
    await backend.stop();
  }
}
