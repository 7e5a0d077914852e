// Contract tests of /rest/v1 through supabase-js itself (and raw HTTP where headers matter), on PGlite and PostgreSQL.
import type { SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { call, client, FIXTURE_SECRET, signedInClient, startFixture, type Started } from "./support.ts";

const HOSTILE = `O'Brien's "bull"; drop table items;--`;

const itemsQuery = (sb: SupabaseClient) => sb.from("items").select("id");
type Query = ReturnType<typeof itemsQuery>;

async function ids(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<number[]> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return (data as { id: number }[]).map((r) => r.id);
}

async function sign(secret: string, claims: Record<string, unknown>, expIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setExpirationTime(now + expIn).sign(new TextEncoder().encode(secret));
}

describe.each(["pglite", "postgres"] as const)("REST on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;
  let anon: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"));
    b = s.backend;
    anon = client(b);
    service = client(b, b.secretKey);
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  const items = () => itemsQuery(anon);

  it.each<[string, (q: Query) => Query, number[]]>([
    ["eq", (q) => q.eq("name", "Red cow"), [1]],
    ["neq", (q) => q.neq("qty", 5), [2, 4, 5]],
    ["gt", (q) => q.gt("qty", 5), [4, 5]],
    ["gte", (q) => q.gte("qty", 5), [1, 4, 5]],
    ["lt", (q) => q.lt("qty", 5), [2]],
    ["lte", (q) => q.lte("qty", 5), [1, 2]],
    ["like with %", (q) => q.like("name", "%ed c%"), [1, 2]],
    ["like with *", (q) => q.like("name", "*cow"), [1]],
    ["ilike", (q) => q.ilike("name", "red*"), [1, 2]],
    ["is null", (q) => q.is("qty", null), [3, 6]],
    ["not is null", (q) => q.not("qty", "is", null), [1, 2, 4, 5]],
    ["in", (q) => q.in("id", [2, 4]), [2, 4]],
    ["in with quotes, commas and semicolons", (q) => q.in("name", ["Red cow", HOSTILE, "a,b"]), [1, 5]],
    ["not in", (q) => q.not("id", "in", "(1,2,3)"), [4, 5, 6]],
    ["eq with a hostile value", (q) => q.eq("name", HOSTILE), [5]],
    ["contains", (q) => q.contains("tags", ["big"]), [1, 3]],
    ["or", (q) => q.or("qty.gt.10,name.eq.Black hen"), [4, 6]],
    ["two filters", (q) => q.ilike("name", "%r%").gt("qty", 1), [1, 5]],
  ])("filters with %s", async (_name, f, expected) => {
    expect(await ids(f(items()).order("id"))).toEqual(expected);
  });

  // The rest of PostgREST's operators, as raw query strings. Regular expressions don't run on PGlite (it cannot
  // stop a runaway pattern), and say so.
  const REGEX_REFUSED = "regex refused";
  it.each<[string, string, number[] | typeof REGEX_REFUSED]>([
    ["cd: contained in", "items?tags=cd.{red,big}", [1, 2, 5, 6]],
    ["cs: contains, for contrast", "items?tags=cs.{red,big}", [1]],
    ["ov: overlaps", "items?tags=ov.{big,white}", [1, 3, 4]],
    ["not.ov", "items?tags=not.ov.{big,white}", [2, 5, 6]],
    ["cd with an empty array", "items?tags=cd.{}", [5, 6]],
    ["isdistinct keeps nulls", "items?qty=isdistinct.5", [2, 3, 4, 5, 6]],
    ["not.isdistinct", "items?qty=not.isdistinct.5", [1]],
    ["is.true", "item_flags?plenty=is.true", [4, 5]],
    ["is.TRUE, in any case", "item_flags?plenty=is.TRUE", [4, 5]],
    ["is.false", "item_flags?plenty=is.false", [1, 2]],
    ["is.unknown", "item_flags?plenty=is.unknown", [3, 6]],
    ["not.is.true keeps unknown", "item_flags?plenty=not.is.true", [1, 2, 3, 6]],
    ["is.not_null", "items?qty=is.not_null", [1, 2, 4, 5]],
    ["and nested in or", "items?or=(id.eq.6,and(qty.gt.4,tags.cs.{big}))", [1, 6]],
    ["not.and nested in or, nulls dropped", "items?or=(id.eq.6,not.and(qty.gt.4,tags.cs.{big}))", [2, 4, 5, 6]],
    ["not.and at the top", "items?not.and=(qty.gt.4,tags.cs.{big})", [2, 4, 5, 6]],
    ["an array literal with commas inside or", "items?or=(tags.cd.{red,big},id.eq.4)", [1, 2, 4, 5, 6]],
    ["a quoted value inside or is unquoted", `items?or=(name.eq."Red cow",id.eq.4)`, [1, 4]],
    ["a quoted value at the top is taken as it stands", `items?name=eq."Red cow"`, []],
    ["match is case-sensitive", `items?name=match.${encodeURIComponent("^[A-Z][a-z]+ (cow|ox)$")}`, kind === "pglite" ? REGEX_REFUSED : [1, 3]],
    ["match", "items?name=match.^red", kind === "pglite" ? REGEX_REFUSED : [2]],
    ["imatch", "items?name=imatch.^red", kind === "pglite" ? REGEX_REFUSED : [1, 2]],
    ["not.imatch inside or", "items?or=(name.not.imatch.^red,id.eq.1)", kind === "pglite" ? REGEX_REFUSED : [1, 3, 4, 5, 6]],
  ])("filters with %s", async (_name, query, expected) => {
    const res = await call(b, `/rest/v1/${query}&select=id&order=id`);
    if (expected === REGEX_REFUSED) {
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, "PGRST127"]);
      return;
    }
    expect([res.status, ((await res.json()) as { id: number }[]).map((r) => r.id)]).toEqual([200, expected]);
  });

  it.each<[string, (q: Query) => Query, number[]]>([
    ["ascending, nulls first", (q) => q.order("qty", { ascending: true, nullsFirst: true }).order("id"), [3, 6, 2, 1, 5, 4]],
    ["ascending (nulls last by default)", (q) => q.order("qty").order("id", { ascending: false }), [2, 1, 5, 4, 6, 3]],
    ["descending, nulls last", (q) => q.order("qty", { ascending: false, nullsFirst: false }).order("id"), [4, 5, 1, 2, 3, 6]],
    ["descending (nulls first by default)", (q) => q.order("qty", { ascending: false }).order("id"), [3, 6, 4, 5, 1, 2]],
    ["by timestamp, newest first", (q) => q.order("created_at", { ascending: false }), [6, 5, 4, 3, 2, 1]],
  ])("orders %s", async (_name, f, expected) => {
    expect(await ids(f(items()))).toEqual(expected);
  });

  it("pages with limit, range and Range header, and counts exactly", async () => {
    expect(await ids(items().order("id").limit(2))).toEqual([1, 2]);
    const page = await items().order("id").range(1, 2);
    expect(page.data).toEqual([{ id: 2 }, { id: 3 }]);
    const counted = await anon.from("items").select("id", { count: "exact" }).order("id").range(1, 2);
    expect([counted.status, counted.count]).toEqual([206, 6]);
    const head = await anon.from("items").select("id", { count: "exact", head: true }).gt("qty", 4);
    expect([head.status, head.count, head.data]).toEqual([200, 3, null]);

    const raw = await call(b, "/rest/v1/items?select=id&order=id", { headers: { Range: "4-9", Prefer: "count=exact" } });
    expect(raw.status).toBe(206);
    expect(raw.headers.get("content-range")).toBe("4-5/6");
    expect(await raw.json()).toEqual([{ id: 5 }, { id: 6 }]);
    const empty = await call(b, "/rest/v1/items?select=id&id=eq.999");
    expect([empty.status, empty.headers.get("content-range"), await empty.text()]).toEqual([200, "*/*", "[]"]);
    const past = await call(b, "/rest/v1/items?select=id&offset=10", { headers: { Prefer: "count=exact" } });
    expect(past.status).toBe(416);
    expect(((await past.json()) as { code: string }).code).toBe("PGRST103");
  });

  it("never returns more rows than max_rows", async () => {
    const { data } = await anon.rpc("numbers", { n: 80 });
    expect((data as number[]).length).toBe(50);
    const limited = await anon.rpc("numbers", { n: 80 }).limit(3);
    expect(limited.data).toEqual([1, 2, 3]);
  });

  it("answers single and maybeSingle for 0, 1 and 2 rows", async () => {
    const one = await anon.from("items").select("id, name").eq("id", 1).single();
    expect([one.status, one.data]).toEqual([200, { id: 1, name: "Red cow" }]);
    for (const [filter, n] of [
      ["id.eq.999", 0],
      ["id.in.(1,2)", 2],
    ] as const) {
      const r = await anon.from("items").select("id").or(filter).single();
      expect(r.status).toBe(406);
      expect(r.error).toEqual({
        code: "PGRST116",
        details: `The result contains ${n} rows`,
        hint: null,
        message: "JSON object requested, multiple (or no) rows returned",
      });
    }
    expect(await anon.from("items").select("id").eq("id", 999).maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await anon.from("items").select("id").eq("id", 2).maybeSingle()).data).toEqual({ id: 2 });
    expect((await anon.from("items").select("id").in("id", [1, 2]).maybeSingle()).error?.code).toBe("PGRST116");

    // A write asked for one row that touches two is refused and rolled back.
    const before = await service.from("items").select("id, qty").ilike("name", "red*").order("id");
    const w = await service.from("items").update({ qty: 99 }).ilike("name", "red*").select("id").single();
    expect([w.status, w.error?.code]).toEqual([406, "PGRST116"]);
    expect((await service.from("items").select("id, qty").ilike("name", "red*").order("id")).data).toEqual(before.data);
  });

  it("selects columns, aliases and views, and keeps hidden columns hidden", async () => {
    expect((await anon.from("items").select("id, label:name").eq("id", 1)).data).toEqual([{ id: 1, label: "Red cow" }]);
    expect((await anon.from("item_names").select("*").eq("id", 2)).data).toEqual([{ id: 2, name: "red calf" }]);
    expect((await anon.from("items").select("tags, ref").eq("id", 1)).data).toEqual([{ tags: ["red", "big"], ref: "00000000-0000-4000-8000-000000000001" }]);

    const star = await call(b, "/rest/v1/items?select=*");
    expect(star.status).toBe(401);
    expect(star.headers.get("www-authenticate")).toBe("Bearer");
    expect(await star.json()).toEqual({ code: "42501", details: null, hint: null, message: "permission denied for table items" });

    const { sb } = await signedInClient(b);
    const asUser = await sb.from("items").select("secret");
    expect([asUser.status, asUser.error?.code]).toEqual([403, "42501"]);
    expect((await service.from("items").select("secret").eq("id", 1)).data).toEqual([{ secret: "s1" }]);
    expect((await client(b, b.anonKey).from("items").select("id").eq("id", 3)).data).toEqual([{ id: 3 }]);
  });

  it("writes through row-level security as the caller", async () => {
    const alice = await signedInClient(b);
    const bob = await signedInClient(b);

    const plain = await alice.sb.from("notes").insert({ body: "first" });
    expect([plain.status, plain.data, plain.error]).toEqual([201, null, null]);
    const rep = await alice.sb.from("notes").insert({ body: "second" }).select("owner, body").single();
    expect(rep.data).toEqual({ owner: alice.userId, body: "second" });
    const bulk = await alice.sb.from("notes").insert([{ body: "third" }, { body: "fourth" }]).select("body");
    expect((bulk.data as { body: string }[]).map((r) => r.body).sort()).toEqual(["fourth", "third"]);

    expect((await bob.sb.from("notes").select("id")).data).toEqual([]);
    const noteId = ((await alice.sb.from("notes").select("id").eq("body", "second").single()).data as { id: string }).id;
    const hijack = await bob.sb.from("notes").update({ body: "hijacked" }).eq("id", noteId);
    expect([hijack.status, hijack.error]).toEqual([204, null]);
    const forged = await bob.sb.from("notes").insert({ body: "forged", owner: alice.userId });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: "42501", message: 'new row violates row-level security policy for table "notes"' });
    const anonWrite = await anon.from("notes").insert({ body: "anon" });
    expect([anonWrite.status, anonWrite.error?.code]).toEqual([401, "42501"]);

    const own = await alice.sb.from("notes").update({ body: "edited" }).eq("id", noteId).select("body");
    expect(own.data).toEqual([{ body: "edited" }]);
    const gone = await alice.sb.from("notes").delete().eq("body", "third");
    expect(gone.status).toBe(204);
    const left = await alice.sb.from("notes").select("body").order("body");
    expect((left.data as { body: string }[]).map((r) => r.body)).toEqual(["edited", "first", "fourth"]);
  });

  it("upserts on a conflict target, and reports conflicts and whole-table writes", async () => {
    const ref = "00000000-0000-4000-8000-0000000000aa";
    const first = await service.from("items").upsert({ name: "Grey bull", qty: 3, ref }, { onConflict: "ref" }).select("name, qty").single();
    expect(first.data).toEqual({ name: "Grey bull", qty: 3 });
    const merged = await service.from("items").upsert({ name: "Grey bull", qty: 4, ref }, { onConflict: "ref" }).select("qty");
    expect(merged.data).toEqual([{ qty: 4 }]);
    const ignored = await service.from("items").upsert({ name: "Other", qty: 9, ref }, { onConflict: "ref", ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    expect((await service.from("items").select("name, qty").eq("ref", ref)).data).toEqual([{ name: "Grey bull", qty: 4 }]);

    const dup = await service.from("items").insert({ name: "Copy", ref });
    expect([dup.status, dup.error?.code]).toEqual([409, "23505"]);
    const check = await (await signedInClient(b)).sb.from("notes").insert({ body: "" });
    expect([check.status, check.error?.code]).toEqual([400, "23514"]);

    const raw = await call(b, "/rest/v1/items", {
      method: "PATCH",
      key: b.secretKey,
      headers: { Authorization: `Bearer ${b.secretKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ qty: 1 }),
    });
    expect(raw.status).toBe(400);
    expect(((await raw.json()) as { code: string; message: string }).message).toBe("UPDATE requires a WHERE clause");
    await service.from("items").delete().eq("ref", ref);
  });

  it("calls procedures with named arguments and answers each result shape", async () => {
    expect((await anon.rpc("add", { a: 2, b: 3 })).data).toBe(5);
    expect((await anon.rpc("add", { a: 2 })).data).toBe(3);
    expect((await anon.rpc("add", { a: 40 }, { get: true })).data).toBe(41);
    expect((await anon.rpc("numbers", { n: 3 })).data).toEqual([1, 2, 3]);
    expect((await anon.rpc("items_over", { min_qty: 5 }).select("id, name").eq("id", 4)).data).toEqual([{ id: 4, name: "White goat" }]);
    expect((await anon.rpc("item_labels", { prefix: "#" }).lte("id", 2)).data).toEqual([
      { id: 1, label: "#Red cow" },
      { id: 2, label: "#red calf" },
    ]);

    const bumped = await service.rpc("bump", { item_id: 6 });
    expect([bumped.status, bumped.data, bumped.error]).toEqual([204, null, null]);
    expect((await service.from("items").select("qty").eq("id", 6).single()).data).toEqual({ qty: 1 });
    const readOnly = await service.rpc("bump", { item_id: 6 }, { get: true });
    expect([readOnly.status, readOnly.error?.code]).toEqual([405, "25006"]);
    const anonBump = await anon.rpc("bump", { item_id: 6 });
    expect([anonBump.status, anonBump.error?.code]).toEqual([401, "42501"]);

    const failed = await anon.rpc("fail", { msg: "no such cow" });
    expect([failed.status, failed.error]).toEqual([400, { code: "P0001", details: "raised on purpose", hint: null, message: "no such cow" }]);

    const missing = await anon.rpc("nope", { x: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error).toEqual({
      code: "PGRST202",
      details: "Searched for the function public.nope with parameters x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
      hint: null,
      message: "Could not find the function public.nope(x) in the schema cache",
    });
    const wrongArgs = await anon.rpc("add", { c: 1, a: 1 });
    expect(wrongArgs.error?.message).toBe("Could not find the function public.add(a, c) in the schema cache");
    expect(wrongArgs.error?.hint).toBe("Perhaps you meant to call the function public.add(a, b)");
  });

  it("sets role, claims, method, path and headers for the transaction only", async () => {
    const { sb, userId } = await signedInClient(b);
    const who = await client(b).rpc("whoami").setHeader("x-test", "hello");
    expect(who.data).toMatchObject({ uid: null, role: "anon", method: "POST", path: "/rpc/whoami", x_test: "hello", read_only: "on" });
    expect((who.data as { search_path: string }).search_path).toMatch(/^public, extensions$/);
    expect((await sb.rpc("whoami")).data).toMatchObject({ uid: userId, role: "authenticated" });
    expect((await sb.rpc("whoami", {}, { get: true })).data).toMatchObject({ method: "GET", read_only: "on" });
    expect((await service.rpc("whoami")).data).toMatchObject({ role: "service_role" });

    const leaked = await b.database.query<{ c: string | null; r: string }>("select current_setting('request.jwt.claims', true) as c, current_user as r");
    expect(leaked.rows[0]?.c ?? "").toBe("");
    expect(leaked.rows[0]?.r).toBe("postgres");
  });

  it("answers PostgREST's errors for unknown names and malformed input, and changes nothing", async () => {
    const snapshot = async () => (await service.from("items").select("id, name, qty").order("id")).data;
    const before = await snapshot();
    const cases: [string, string, RequestInit, number, string][] = [
      ["unknown table", "/rest/v1/nope?select=id", {}, 404, "42P01"],
      ["table name with SQL in it", `/rest/v1/${encodeURIComponent('items"; drop table items;--')}`, {}, 404, "42P01"],
      ["unknown column in select", "/rest/v1/items?select=id,nope", {}, 400, "42703"],
      ["column with SQL in select", `/rest/v1/items?select=${encodeURIComponent('id,name";drop table items;--')}`, {}, 400, "42703"],
      ["unknown column in a filter", "/rest/v1/items?nope=eq.1", {}, 400, "42703"],
      ["unknown column in order", "/rest/v1/items?select=id&order=nope.desc", {}, 400, "42703"],
      ["unknown operator", "/rest/v1/items?qty=xx.5", {}, 400, "PGRST100"],
      ["bad order direction", "/rest/v1/items?select=id&order=id.sideways", {}, 400, "PGRST100"],
      ["bad limit", "/rest/v1/items?select=id&limit=-1", {}, 400, "PGRST100"],
      ["bad uuid", "/rest/v1/items?select=id&ref=eq.abc", {}, 400, "22P02"],
      ["embedding", "/rest/v1/items?select=id,owner(id)", {}, 400, "PGRST200"],
      ["malformed JSON", "/rest/v1/items", { method: "POST", body: "{not json" }, 400, "PGRST102"],
      ["empty body", "/rest/v1/items", { method: "POST", body: "" }, 400, "PGRST102"],
      ["unknown payload column", "/rest/v1/items", { method: "POST", body: JSON.stringify({ name: "x", 'qty"); drop table items;--': 1 }) }, 400, "PGRST204"],
      ["mismatched bulk keys", "/rest/v1/items", { method: "POST", body: JSON.stringify([{ name: "x" }, { qty: 1 }]) }, 400, "PGRST102"],
      ["hostile rpc name", `/rest/v1/rpc/${encodeURIComponent("add(1,1); drop table items;--")}`, { method: "POST", body: "{}" }, 404, "PGRST202"],
      ["hostile rpc argument name", "/rest/v1/rpc/add", { method: "POST", body: JSON.stringify({ a: 1, 'b := 1); drop table items;--': 2 }) }, 404, "PGRST202"],
      ["schema not exposed", "/rest/v1/items?select=id", { headers: { "Accept-Profile": "auth" } }, 406, "PGRST106"],
    ];
    for (const [what, path, init, status, code] of cases) {
      const headers = new Headers(init.headers);
      headers.set("Authorization", `Bearer ${b.secretKey}`);
      if (init.method) headers.set("Content-Type", "application/json");
      const res = await call(b, path, { ...init, headers, key: b.secretKey });
      const body = (await res.json()) as Record<string, unknown>;
      expect([what, res.status, body.code]).toEqual([what, status, code]);
      expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    }
    expect(await snapshot()).toEqual(before);
    const unknownCol = await call(b, "/rest/v1/items?select=nope");
    expect(((await unknownCol.json()) as { message: string }).message).toBe("column items.nope does not exist");
    const unknownTable = await call(b, "/rest/v1/nope");
    expect(((await unknownTable.json()) as { message: string }).message).toBe('relation "public.nope" does not exist');
  });

  it("refuses bad JWTs with 401 PGRST301 and an explanation", async () => {
    const cases: [string, string, string][] = [
      ["another secret", await sign("another-secret-that-is-long-enough-for-hs256", { role: "service_role" }, 3600), "JWSError JWSInvalidSignature"],
      ["an expired token", await sign(FIXTURE_SECRET, { role: "authenticated", sub: "00000000-0000-4000-8000-000000000001" }, -120), "JWT expired"],
      ["not a JWT", "abc", "JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)"],
    ];
    for (const [what, token, message] of cases) {
      const res = await call(b, "/rest/v1/items?select=id", { headers: { Authorization: `Bearer ${token}` } });
      expect([what, res.status]).toEqual([what, 401]);
      expect(res.headers.get("www-authenticate")).toContain('error="invalid_token"');
      expect(await res.json()).toEqual({ code: "PGRST301", details: null, hint: null, message });
    }
    // Within the 30 s clock skew an expired token still counts.
    const skewed = await sign(FIXTURE_SECRET, { role: "anon" }, -10);
    expect((await call(b, "/rest/v1/items?select=id&id=eq.1", { headers: { Authorization: `Bearer ${skewed}` } })).status).toBe(200);
    const unknownRole = await sign(FIXTURE_SECRET, { role: "postgres" }, 3600);
    const escalated = await call(b, "/rest/v1/items?select=secret", { headers: { Authorization: `Bearer ${unknownRole}` } });
    expect([escalated.status, ((await escalated.json()) as { code: string }).code]).toEqual([403, "42501"]);
  });

  it("keeps concurrent requests apart, each under its own role", async () => {
    const { sb, userId } = await signedInClient(b);
    const results = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 3 === 0
          ? sb.rpc("whoami").then((r) => (r.data as { uid: string }).uid)
          : i % 3 === 1
            ? anon.rpc("whoami").then((r) => (r.data as { role: string }).role)
            : anon.rpc("fail", { msg: `no ${i}` }).then((r) => r.error?.message),
      ),
    );
    results.forEach((r, i) => expect(r).toBe(i % 3 === 0 ? userId : i % 3 === 1 ? "anon" : `no ${i}`));
  });

  it("wants one of the project's API keys, as the hosted gateway does", async () => {
    const none = await call(b, "/rest/v1/items?select=id", { key: null });
    expect([none.status, ((await none.json()) as { message: string }).message]).toEqual([401, "No API key found in request"]);
    const wrong = await call(b, "/rest/v1/items?select=id", { key: "sb_publishable_notthisprojectskeyatallxxxxxxxxxx" });
    expect([wrong.status, ((await wrong.json()) as { message: string }).message]).toEqual([401, "Invalid API key"]);
    // Without Authorization the request acts with the API key's role.
    const keyOnly = await call(b, "/rest/v1/items?select=secret&id=eq.1", { key: b.secretKey });
    expect([keyOnly.status, await keyOnly.json()]).toEqual([200, [{ secret: "s1" }]]);
    expect(b.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(b.secretKey).toMatch(/^sb_secret_/);
  });
});
