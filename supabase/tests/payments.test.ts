// Packages and payments as each role sees them, and the completion of a payment: credited once, also when
// many completions race on real PostgreSQL.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, serviceRole, user, wallet, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"), { apiPoolSize: 24 });
});

afterAll(async () => {
  await db?.close();
});

const PACKAGE_10 = "c0ed1700-0000-4000-8000-000000000010";

/** A payment started as the payment function starts one; its id. */
async function startPayment(buyer: string, packageId = PACKAGE_10): Promise<string> {
  return db.as(serviceRole, async (c) => {
    const r = await c.query<{ payment_id: string }>("select payment_id from public.start_payment(buyer => $1, package_id => $2)", [buyer, packageId]);
    const id = r.rows[0]?.payment_id;
    if (!id) throw new Error("no payment started");
    return id;
  });
}

async function complete(paymentId: string, trx: string, amount: string): Promise<boolean | undefined> {
  return db.as(serviceRole, async (c) =>
    (await c.query<{ r: boolean }>("select public.complete_payment(payment_id => $1, trx_id => $2, amount_bdt => $3) as r", [paymentId, trx, amount])).rows[0]?.r,
  );
}

let trxCounter = 0;
const trx = () => `TRX${Date.now().toString(36).toUpperCase()}${trxCounter++}`;

describe("credit_packages", () => {
  it("signed-in users read the active packages only; anon reads none", async () => {
    const buyer = await createUser(db);
    await db.admin.query("insert into public.credit_packages (credits, price_bdt, active, sort_order) values (5, 1000, false, 0)");
    const rows = await db.as(user(buyer.id), async (c) => (await c.query("select credits, price_bdt::text as price from public.credit_packages order by sort_order")).rows);
    expect(rows).toEqual([
      { credits: 10, price: "50.00" },
      { credits: 30, price: "120.00" },
      { credits: 100, price: "350.00" },
    ]);
    expect((await pgError(db.as(anon, (c) => c.query("select * from public.credit_packages")))).code).toBe("42501");
  });

  it.each<{ who: string; caller: (id: string) => Caller }>([
    { who: "anon", caller: () => anon },
    { who: "a signed-in user", caller: (id) => user(id) },
  ])("$who writes no package", async ({ caller }) => {
    const buyer = await createUser(db);
    for (const sql of [
      "insert into public.credit_packages (credits, price_bdt) values (1000, 1)",
      `update public.credit_packages set price_bdt = 1 where id = '${PACKAGE_10}'`,
      `delete from public.credit_packages where id = '${PACKAGE_10}'`,
    ]) {
      expect([sql, (await pgError(db.as(caller(buyer.id), (c) => c.query(sql)))).code]).toEqual([sql, "42501"]);
    }
    expect((await db.admin.query("select price_bdt::text as p from public.credit_packages where id = $1", [PACKAGE_10])).rows).toEqual([{ p: "50.00" }]);
  });

  it("refuses a package without credits or without a price", async () => {
    for (const [credits, price] of [[0, 50], [10, 0], [-1, 50], [10, -5]]) {
      expect((await pgError(db.admin.query("insert into public.credit_packages (credits, price_bdt) values ($1, $2)", [credits, price]))).code).toBe("23514");
    }
  });
});

describe("payments", () => {
  it("each user reads their own payments only", async () => {
    const a = await createUser(db);
    const other = await createUser(db);
    const mine = await startPayment(a.id);
    await startPayment(other.id);
    const seen = await db.as(user(a.id), async (c) => (await c.query<{ id: string }>("select id from public.payments")).rows.map((r) => r.id));
    expect(seen).toEqual([mine]);
    expect((await pgError(db.as(anon, (c) => c.query("select * from public.payments")))).code).toBe("42501");
  });

  it("no app role inserts, updates or deletes a payment, or calls the payment procedures", async () => {
    const a = await createUser(db);
    const id = await startPayment(a.id);
    const writes = [
      `insert into public.payments (user_id, package_id, credits, amount_bdt) values ('${a.id}', '${PACKAGE_10}', 1000, 1)`,
      `update public.payments set status = 'completed', credits = 1000 where id = '${id}'`,
      `delete from public.payments where id = '${id}'`,
      `select public.start_payment('${a.id}', '${PACKAGE_10}')`,
      `select public.complete_payment('${id}', 'TRXFORGED', 50)`,
      `select public.close_payment('${id}', 'failed')`,
      `select public.begin_payment_execution('${id}')`,
      `select * from public.payment_provider_token('bkash', 0)`,
      "select * from public.payment_provider_tokens",
    ];
    for (const caller of [anon, user(a.id)]) {
      for (const sql of writes) expect([caller.role, sql, (await pgError(db.as(caller, (c) => c.query(sql)))).code]).toEqual([caller.role, sql, "42501"]);
    }
    expect((await db.admin.query("select status, credits from public.payments where id = $1", [id])).rows).toEqual([{ status: "initiated", credits: 10 }]);
    expect((await wallet(db, a.id))?.quota_balance).toBe(0);
  });

  it("only an account may start one", async () => {
    const phoneOnly = await createUser(db, { profile: false });
    const e = await pgError(startPayment(phoneOnly.id));
    expect(e.code).toBe("42501");
  });
});

describe("complete_payment", () => {
  it("credits once: a repeat, another transaction id or another amount does nothing and says so", async () => {
    const a = await createUser(db, { balance: 3 });
    const id = await startPayment(a.id);
    expect(await complete(id, trx(), "49.99")).toBe(false);
    expect(await complete(id, trx(), "50.01")).toBe(false);
    expect((await wallet(db, a.id))?.quota_balance).toBe(3);
    const first = trx();
    expect(await complete(id, first, "50")).toBe(true);
    expect(await complete(id, first, "50")).toBe(false);
    expect(await complete(id, trx(), "50.00")).toBe(false);
    expect((await wallet(db, a.id))?.quota_balance).toBe(13);
    expect((await db.admin.query("select status, trx_id from public.payments where id = $1", [id])).rows).toEqual([{ status: "completed", trx_id: first }]);
  });

  it("does not complete a closed payment, and a closed payment is not closed again", async () => {
    const a = await createUser(db);
    const id = await startPayment(a.id);
    const close = (outcome: string) =>
      db.as(serviceRole, async (c) => (await c.query<{ r: boolean }>("select public.close_payment($1, $2) as r", [id, outcome])).rows[0]?.r);
    expect(await close("cancelled")).toBe(true);
    expect(await close("failed")).toBe(false);
    expect(await complete(id, trx(), "50")).toBe(false);
    expect((await pgError(close("completed"))).code).toBe("22023");
    expect((await wallet(db, a.id))?.quota_balance).toBe(0);
  });

  it("twenty completions at once credit once (PostgreSQL)", async () => {
    const a = await createUser(db);
    const id = await startPayment(a.id);
    // The gate holds the payment's row; every completion queues behind it, then they go all together.
    const gate = await db.admin.connect();
    try {
      await gate.query("begin");
      await gate.query("select 1 from public.payments where id = $1 for update", [id]);
      const results = Promise.all(Array.from({ length: 20 }, (_, i) => complete(id, `TRXRACE${i}${Date.now()}`, "50")));
      const deadline = Date.now() + 15_000;
      for (;;) {
        const r = await db.admin.query<{ n: string }>(
          "select count(*) as n from pg_stat_activity where datname = current_database() and usename = 'authenticator' and wait_event_type = 'Lock'",
        );
        if (Number(r.rows[0]?.n) >= 20) break;
        if (Date.now() > deadline) throw new Error(`only ${r.rows[0]?.n} of 20 completions reached the gate`);
        await new Promise((res) => setTimeout(res, 10));
      }
      await gate.query("commit");
      const answers = await results;
      expect(answers.filter((x) => x === true)).toHaveLength(1);
      expect(answers.filter((x) => x === false)).toHaveLength(19);
    } finally {
      await gate.query("rollback").catch(() => undefined);
      gate.release();
    }
    expect((await wallet(db, a.id))?.quota_balance).toBe(10);
  });
});

describe("begin_payment_execution", () => {
  it("lets one caller execute; a refusal taken back lets the next", async () => {
    const a = await createUser(db);
    const id = await startPayment(a.id);
    const begin = () => db.as(serviceRole, async (c) => (await c.query<{ r: boolean }>("select public.begin_payment_execution($1) as r", [id])).rows[0]?.r);
    const answers = await Promise.all([begin(), begin(), begin(), begin()]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    await db.as(serviceRole, (c) => c.query("select public.release_payment_execution($1)", [id]));
    expect(await begin()).toBe(true);
    expect(await begin()).toBe(false);
  });
});

describe("payment_provider_token", () => {
  const lease = () =>
    db.as(serviceRole, async (c) => (await c.query<{ id_token: string | null; refresh_token: string | null; renew: boolean }>("select * from public.payment_provider_token('bkash', 300)")).rows[0]);
  const store = (token: string | null, seconds: number) =>
    db.as(serviceRole, (c) => c.query("select public.store_payment_provider_token('bkash', $1, $2, $3)", [token, token ? `refresh-${token}` : null, seconds]));

  it("gives the renewal to one caller at a time, and the stored token to all until five minutes before its end", async () => {
    await db.admin.query("delete from public.payment_provider_tokens");
    const first = await Promise.all([lease(), lease(), lease()]);
    expect(first.filter((l) => l?.renew)).toHaveLength(1);
    expect(first.every((l) => l?.id_token === null)).toBe(true);
    await store("token-1", 3600);
    expect(await lease()).toEqual({ id_token: "token-1", refresh_token: null, renew: false });
    // 301 s left: still fresh; 299 s: renewed, with the refresh token at hand.
    await db.admin.query("update public.payment_provider_tokens set expires_at = now() + interval '301 seconds'");
    expect((await lease())?.id_token).toBe("token-1");
    await db.admin.query("update public.payment_provider_tokens set expires_at = now() + interval '299 seconds'");
    expect(await lease()).toEqual({ id_token: null, refresh_token: "refresh-token-1", renew: true });
    expect(await lease()).toEqual({ id_token: null, refresh_token: null, renew: false });
    // A renewal that failed lets the next caller try.
    await store(null, 0);
    expect((await lease())?.renew).toBe(true);
  });
});
