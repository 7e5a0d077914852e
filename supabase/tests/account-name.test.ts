// set_user_name: an account saves its own name, trimmed and bounded, and nobody else's.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { anon, createTestDatabase, createUser, pgError, user, type Caller, type TestDatabase } from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

const setName = (who: Caller, name: unknown) =>
  db.as(who, async (c) => (await c.query("select public.set_user_name(p_name => $1) as r", [name])).rows[0]?.r as unknown);

const storedName = async (id: string) => (await db.admin.query("select name from public.users where id = $1", [id])).rows[0]?.name as unknown;

describe("set_user_name", () => {
  it.each([
    { typed: "রহিম উদ্দিন", stored: "রহিম উদ্দিন" },
    { typed: "  করিম  ", stored: "করিম" },
    { typed: "\u00a0\tসালমা\n", stored: "সালমা" },
    { typed: "ক", stored: "ক" },
    { typed: "ম".repeat(60), stored: "ম".repeat(60) },
    { typed: ` ${"a".repeat(60)} `, stored: "a".repeat(60) },
  ])("stores $typed as $stored and answers it", async ({ typed, stored }) => {
    const me = await createUser(db);
    expect(await setName(user(me.id), typed)).toBe(stored);
    expect(await storedName(me.id)).toBe(stored);
  });

  it.each([
    { why: "empty", typed: "" },
    { why: "only blanks", typed: " \u00a0 \t " },
    { why: "null", typed: null },
    { why: "61 characters", typed: "ম".repeat(61) },
  ])("refuses a name that is $why in Bengali, keeping the stored one", async ({ typed }) => {
    const me = await createUser(db);
    const err = await pgError(setName(user(me.id), typed));
    expect(err.code).toBe("22023");
    expect(err.message).toBe("নাম ১ থেকে ৬০ অক্ষরের মধ্যে লিখুন।");
    expect(await storedName(me.id)).toBe("পরীক্ষা");
  });

  it("refuses control characters inside the name", async () => {
    const me = await createUser(db);
    const err = await pgError(setName(user(me.id), "রহিম\u0007উদ্দিন"));
    expect(err.code).toBe("22023");
    expect(err.message).toBe("নামে শুধু অক্ষর, সংখ্যা আর ফাঁকা জায়গা দিন।");
    expect(await storedName(me.id)).toBe("পরীক্ষা");
  });

  it("changes only the caller's own row", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    await setName(user(me.id), "নতুন নাম");
    expect(await storedName(other.id)).toBe("পরীক্ষা");
  });

  it.each([
    { who: "anonymous", caller: () => anon, code: "42501" },
    { who: "signed in without a sub", caller: () => user(null as unknown as string), code: "42501" },
  ])("is refused to a caller who is $who", async ({ caller, code }) => {
    const err = await pgError(setName(caller(), "নাম"));
    expect(err.code).toBe(code);
  });

  it("is refused to an Auth user without a profile row, writing nothing", async () => {
    const outsider = await createUser(db, { profile: false });
    const err = await pgError(setName(user(outsider.id), "নাম"));
    expect(err.code).toBe("42501");
    expect(err.message).toMatch(/^no account: sign in with your phone number to change your name/);
    expect((await db.admin.query("select 1 from public.users where id = $1", [outsider.id])).rowCount).toBe(0);
  });
});
