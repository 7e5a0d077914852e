// The pure parts of the local backend: query-string grammar, settings, JWT checks, dotenv files, phone numbers.
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { validatePhone } from "../auth/phone.ts";
import { parseDuration, parseProjectConfig } from "../config.ts";
import { parseDotenv } from "../functions/dotenv.ts";
import { verifyJwt } from "../jwt.ts";
import { deriveKeys } from "../keys.ts";
import { parseCondition, parseOrder, parsePrefer, parseRangeHeader, parseSelect } from "../rest/params.ts";
import { RestError } from "../rest/errors.ts";

const SECRET = "unit-test-secret-that-is-at-least-32-characters";

describe("filter grammar", () => {
  it.each([
    ["status", "eq.active", { column: "status", negate: false, op: "eq", value: "active" }],
    ["name", "ilike.*red cow*", { column: "name", negate: false, op: "ilike", value: "*red cow*" }],
    ["qty", "not.is.NULL", { column: "qty", negate: true, op: "is", value: "null" }],
    ["id", 'in.(1,"a,b",c\\d)', { column: "id", negate: false, op: "in", value: ["1", "a,b", "c\\d"] }],
    ["id", "in.()", { column: "id", negate: false, op: "in", value: [] }],
    ["note", "eq.a.b.c", { column: "note", negate: false, op: "eq", value: "a.b.c" }],
    ["x", "eq.", { column: "x", negate: false, op: "eq", value: "" }],
  ])("%s=%s", (key, value, expected) => {
    expect(parseCondition(key, value)).toEqual({ kind: "filter", ...expected });
  });

  it("reads nested logic trees", () => {
    expect(parseCondition("or", "(a.eq.1,and(b.gt.2,c.not.is.null),d.in.(x,y))")).toEqual({
      kind: "logic",
      op: "or",
      negate: false,
      items: [
        { kind: "filter", column: "a", negate: false, op: "eq", value: "1" },
        {
          kind: "logic",
          op: "and",
          negate: false,
          items: [
            { kind: "filter", column: "b", negate: false, op: "gt", value: "2" },
            { kind: "filter", column: "c", negate: true, op: "is", value: "null" },
          ],
        },
        { kind: "filter", column: "d", negate: false, op: "in", value: ["x", "y"] },
      ],
    });
  });

  it.each([
    ["qty", "between.1"],
    ["qty", "5"],
    ["id", "in.1,2"],
    ["qty", "is.maybe"],
    ["or", "a.eq.1"],
  ])("refuses %s=%s with PGRST100", (key, value) => {
    expect(() => parseCondition(key, value)).toThrow(expect.objectContaining({ status: 400, code: "PGRST100" }) as unknown as Error);
  });
});

describe("select and order grammar", () => {
  it("reads columns, aliases and stars", () => {
    expect(parseSelect("id,label:name,*")).toEqual([
      { kind: "column", name: "id", alias: undefined },
      { kind: "column", name: "name", alias: "label" },
      { kind: "star" },
    ]);
    expect(parseSelect("")).toEqual([{ kind: "star" }]);
  });

  it.each([["id::text"], ["data->x"], ["owner(id)"], ["a:b:c"]])("refuses %s", (sel) => {
    expect(() => parseSelect(sel)).toThrow(RestError);
  });

  it("reads directions and nulls placement", () => {
    expect(parseOrder("created_at.desc.nullslast,id,qty.nullsfirst")).toEqual([
      { column: "created_at", direction: "desc", nulls: "last" },
      { column: "id", direction: undefined, nulls: undefined },
      { column: "qty", direction: undefined, nulls: "first" },
    ]);
    expect(() => parseOrder("id.nullslast.desc")).toThrow(RestError);
  });

  it("reads Range headers and Prefer tokens", () => {
    expect(parseRangeHeader("0-9")).toEqual({ offset: 0, limit: 10 });
    expect(parseRangeHeader("5-")).toEqual({ offset: 5, limit: undefined });
    expect(parseRangeHeader("9-3")).toBeUndefined();
    const p = parsePrefer(new Headers({ Prefer: "count=exact, return=representation,resolution=merge-duplicates, bogus=1" }));
    expect([p.count, p.return, p.resolution, p.applied]).toEqual([
      "exact",
      "representation",
      "merge-duplicates",
      ["count=exact", "return=representation", "resolution=merge-duplicates"],
    ]);
  });
});

describe("settings", () => {
  it.each([
    ["5s", 5],
    ["1m30s", 90],
    ["250ms", 0.25],
    ["2h", 7200],
    ["0", 0],
  ])("reads the duration %s", (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  it("reads test numbers, function settings and env() values", () => {
    const c = parseProjectConfig(
      `[auth]\njwt_secret = "env(MY_SECRET)"\n[auth.sms]\nmax_frequency = "1m"\n[auth.sms.test_otp]\n8801700000001 = "123456"\n[functions.a]\nverify_jwt = false\n[functions.b]\n`,
      { MY_SECRET: "from-the-environment" },
    );
    expect(c.auth.jwtSecret).toBe("from-the-environment");
    expect(c.auth.sms.maxFrequencySeconds).toBe(60);
    expect([...c.auth.sms.testOtp]).toEqual([["8801700000001", "123456"]]);
    expect(c.functions.get("a")).toEqual({ verifyJwt: false });
    expect(c.functions.get("b")).toEqual({ verifyJwt: true });
    expect(c.maxRows).toBeNull();
  });

  it.each([
    ["[api]\nmax_rows = -1\n", /max_rows/],
    ["[auth.sms.test_otp]\n12 = \"12\"\n", /6-digit code/],
    ["[auth]\njwt_expiry = \"soon\"\n", /jwt_expiry/],
    ["this is not toml", /not valid TOML/],
  ])("names the bad setting in %j", (text, message) => {
    expect(() => parseProjectConfig(text, {})).toThrow(message);
  });

  it("derives keys that match the Supabase CLI's for its public local secret", () => {
    const k = deriveKeys("super-secret-jwt-token-with-at-least-32-characters-long", {});
    expect(k.anonKey).toBe(
      "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0",
    );
    expect(k.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(() => deriveKeys("short", {})).toThrow(/at least 32/);
    expect(() => deriveKeys(SECRET, { publishableKey: "sb_publishable_tooshort" })).toThrow(/46 characters/);
  });
});

describe("JWT verification", () => {
  const make = (claims: Record<string, unknown>, secret = SECRET, alg = "HS256") =>
    new SignJWT(claims).setProtectedHeader({ alg }).sign(new TextEncoder().encode(secret));
  const now = Math.floor(Date.now() / 1000);

  it.each([
    ["a valid token", { role: "anon", exp: now + 60 }, SECRET, { ok: true }],
    ["expired beyond the leeway", { exp: now - 31 }, SECRET, { ok: false, failure: { kind: "expired" } }],
    ["expired within the leeway", { exp: now - 20 }, SECRET, { ok: true }],
    ["not yet valid", { nbf: now + 120 }, SECRET, { ok: false, failure: { kind: "not_yet_valid" } }],
    ["signed with another secret", { role: "service_role" }, "another-secret-of-sufficient-length-x", { ok: false, failure: { kind: "bad_signature" } }],
    ["a string exp", { exp: "tomorrow" }, SECRET, { ok: false, failure: { kind: "bad_claims" } }],
  ])("%s", async (_what, claims, secret, expected) => {
    expect(verifyJwt(await make(claims, secret), SECRET, 30)).toMatchObject(expected);
  });

  it("refuses other algorithms and malformed tokens", async () => {
    expect(verifyJwt(await make({ role: "anon" }, `${SECRET}-longer-for-hs512-xxxxxxxxxxxxxxxxxxxxxxxxx`, "HS512"), SECRET, 30)).toMatchObject({
      ok: false,
      failure: { kind: "bad_header" },
    });
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"role":"service_role"}').toString("base64url")}.`;
    expect(verifyJwt(unsigned, SECRET, 30).ok).toBe(false);
    expect(verifyJwt("a.b", SECRET, 30)).toEqual({ ok: false, failure: { kind: "malformed", parts: 2 } });
  });
});

describe("dotenv files", () => {
  it("reads values as the CLI does", () => {
    expect(
      parseDotenv(
        [
          "# a comment",
          "PLAIN=value",
          "export EXPORTED=yes",
          "SPACED = padded  # trailing comment",
          'DOUBLE="line one\\nline two"',
          "SINGLE='kept # as is'",
          'MULTI="first',
          'second"',
          "EMPTY=",
          "not a line",
        ].join("\n"),
      ),
    ).toEqual({
      PLAIN: "value",
      EXPORTED: "yes",
      SPACED: "padded",
      DOUBLE: "line one\nline two",
      SINGLE: "kept # as is",
      MULTI: "first\nsecond",
      EMPTY: "",
    });
  });
});

describe("phone numbers", () => {
  it.each([
    ["+8801712345678", "8801712345678"],
    ["+880 1712 345 678", "8801712345678"],
    ["8801712345678", "8801712345678"],
  ])("keeps %s as %s", (given, stored) => {
    expect(validatePhone(given)).toBe(stored);
  });

  it.each([["01712345678"], ["+880-1712-345678"], [""], ["+1234567890123456"]])("refuses %j", (given) => {
    expect(() => validatePhone(given)).toThrow("Invalid phone number format (E.164 required)");
  });
});
