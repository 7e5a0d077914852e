// claim_sms_code: codes leave only for Bangladeshi mobile numbers, at most 3 an hour to one number, even at once.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, serviceRole, user, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"), { apiPoolSize: 12 });
});

afterAll(async () => {
  await db?.close();
});

const claim = (phone: string) =>
  db.as(serviceRole, async (c) => (await c.query("select public.claim_sms_code(phone => $1) as r", [phone])).rows[0]?.r as string | null);

let next = 0;
const freshNumber = () => `+8801712${String(100_000 + next++).padStart(6, "0")}`;

describe("claim_sms_code", () => {
  it.each([
    ["+8801712345678", null],
    ["8801912345678", null],
    ["+8801312345678", null],
    ["+8801212345678", "not_bangladeshi_mobile"],
    ["+8801112345678", "not_bangladeshi_mobile"],
    ["+880171234567", "not_bangladeshi_mobile"],
    ["+88017123456789", "not_bangladeshi_mobile"],
    ["+447700900123", "not_bangladeshi_mobile"],
    ["+12025550123", "not_bangladeshi_mobile"],
    ["+2348031234567", "not_bangladeshi_mobile"],
    ["+880171234567a", "not_bangladeshi_mobile"],
    ["", "not_bangladeshi_mobile"],
  ])("answers %s with %s", async (phone, answer) => {
    expect(await claim(phone)).toBe(answer);
  });

  it("records nothing for a number it refuses", async () => {
    await claim("+447700900999");
    expect((await db.admin.query("select 1 from public.sms_codes_sent where phone like '+44%'")).rowCount).toBe(0);
  });

  it("allows three codes an hour to one number, with or without the +, and refuses the fourth; another number goes on", async () => {
    const phone = freshNumber();
    const answers = [await claim(phone), await claim(phone.slice(1)), await claim(phone), await claim(phone)];
    expect(answers).toEqual([null, null, null, "too_many_codes"]);
    expect(await claim(freshNumber())).toBeNull();
  });

  it("counts only the last hour: a code sent 61 minutes ago no longer counts", async () => {
    const phone = freshNumber();
    for (let i = 0; i < 3; i++) expect(await claim(phone)).toBeNull();
    await db.admin.query("update public.sms_codes_sent set sent_at = now() - interval '61 minutes' where id = (select min(id) from public.sms_codes_sent where phone = $1)", [phone]);
    expect(await claim(phone)).toBeNull();
    expect(await claim(phone)).toBe("too_many_codes");
  });

  it("lets exactly three of ten claims at the same moment through", async () => {
    const phone = freshNumber();
    const answers = await Promise.all(Array.from({ length: 10 }, () => claim(phone)));
    expect(answers.filter((a) => a === null)).toHaveLength(3);
    expect(answers.filter((a) => a === "too_many_codes")).toHaveLength(7);
  });

  it.each([
    ["anonymous callers", () => anon],
    ["signed-in users", async () => user((await createUser(db)).id)],
  ])("is not for %s, nor its table", async (_case, who) => {
    const caller = await who();
    expect((await pgError(db.as(caller, (c) => c.query("select public.claim_sms_code(phone => '+8801712345678')")))).code).toBe("42501");
    expect((await pgError(db.as(caller, (c) => c.query("select * from public.sms_codes_sent")))).code).toBe("42501");
  });
});
