// Contract tests of /functions/v1 (the gateway's JWT check, the function environment) and of CORS, on both databases.
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { client, FIXTURE_SECRET, signedInClient, startFixture, type Started } from "./support.ts";

async function sign(secret: string, expIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: "anon" }).setProtectedHeader({ alg: "HS256" }).setExpirationTime(now + expIn).sign(new TextEncoder().encode(secret));
}

describe.each(["pglite", "postgres"] as const)("Functions and CORS on %s", (kind) => {
  let s: Started;
  let b: RunningBackend;

  beforeAll(async () => {
    s = await startFixture(kind, inject("pgUrl"), { functionsEnv: { FIXTURE_SECRET: "from-options" } });
    b = s.backend;
  });
  afterAll(async () => {
    await s?.cleanup();
  });

  it.each([
    ["/rest/v1/items?select=id", "GET", "accept-profile,apikey,authorization,x-client-info,prefer"],
    ["/auth/v1/token?grant_type=password", "POST", "apikey,authorization,content-type,x-client-info,x-supabase-api-version"],
    ["/rest/v1/rpc/add", "POST", "apikey,authorization,content-profile,content-type,x-client-info"],
  ])("answers the preflight for %s as the gateway does", async (path, method, requested) => {
    const res = await fetch(`${b.url}${path}`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": method, "Access-Control-Request-Headers": requested },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toBe(requested);
    expect(res.headers.get("access-control-allow-methods")).toContain(method);
  });

  it("exposes the headers supabase-js reads on actual responses", async () => {
    const res = await fetch(`${b.url}/rest/v1/items?select=id`, { headers: { apikey: b.publishableKey, Origin: "http://127.0.0.1:5173" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const exposed = (res.headers.get("access-control-expose-headers") ?? "").toLowerCase();
    for (const h of ["content-range", "x-supabase-api-version", "x-sb-error-code", "range-unit", "content-profile"]) expect(exposed).toContain(h);
    const auth = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: b.publishableKey, "X-Supabase-Api-Version": "2024-01-01", Origin: "http://x" },
      body: "{}",
    });
    expect(auth.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("runs a handler with the function environment and the caller's request", async () => {
    const { data, error } = await client(b).functions.invoke("echo", { body: { hello: "world" } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: "POST",
      path: "/echo",
      authorization: `Bearer ${b.publishableKey}`,
      body: JSON.stringify({ hello: "world" }),
      env: { url: b.url, hasAnon: true, hasService: true, secret: "from-options", accountPassword: null, accountDomain: "accounts.tavrel.local" },
    });
    const sub = await fetch(`${b.url}/functions/v1/echo/deeper/path?x=1`, { headers: { Authorization: `Bearer ${b.anonKey}` } });
    expect(await sub.json()).toMatchObject({ method: "GET", path: "/echo/deeper/path", query: "?x=1" });
    // Hosted functions answer their own preflights, so the gateway passes OPTIONS through.
    const pre = await fetch(`${b.url}/functions/v1/echo`, { method: "OPTIONS" });
    expect([pre.status, await pre.text()]).toEqual([200, "ok"]);
  });

  it("checks the caller's JWT where verify_jwt is on, and only there", async () => {
    const user = await signedInClient(b);
    const userToken = (await user.sb.auth.getSession()).data.session?.access_token as string;
    const cases: [string, Record<string, string>, number, unknown][] = [
      ["no header", {}, 401, { msg: "Error: Missing authorization header" }],
      ["another scheme", { Authorization: "Basic abc" }, 401, { msg: "Error: Auth header is not 'Bearer {token}'" }],
      ["another secret", { Authorization: `Bearer ${await sign("another-secret-that-is-long-enough-for-hs256", 3600)}` }, 401, { msg: "Invalid JWT" }],
      ["an expired token", { Authorization: `Bearer ${await sign(FIXTURE_SECRET, -60)}` }, 401, { msg: "Invalid JWT" }],
      ["the anon key", { Authorization: `Bearer ${b.anonKey}` }, 200, undefined],
      ["the publishable key", { Authorization: `Bearer ${b.publishableKey}` }, 200, undefined],
      ["a user token", { Authorization: `Bearer ${userToken}` }, 200, undefined],
    ];
    for (const [what, headers, status, body] of cases) {
      const res = await fetch(`${b.url}/functions/v1/echo`, { method: "POST", headers, body: "x" });
      expect([what, res.status]).toEqual([what, status]);
      if (body !== undefined) expect(await res.json()).toEqual(body);
    }
    const open = await fetch(`${b.url}/functions/v1/open`);
    expect([open.status, await open.text()]).toEqual([200, "open"]);
  });

  it("lets a handler call back into the backend with supabase-js", async () => {
    const { sb, userId } = await signedInClient(b);
    const { data, error } = await sb.functions.invoke("db");
    expect(error).toBeNull();
    expect(data).toEqual({ secret: "s1", error: null, user: userId });
  });

  it("answers 404 for unknown functions and 500 without internals for a handler that throws", async () => {
    for (const name of ["nope", "..%2F..%2Fetc", "_shared"]) {
      const res = await fetch(`${b.url}/functions/v1/${name}`, { headers: { Authorization: `Bearer ${b.anonKey}` } });
      expect([name, res.status, res.headers.get("content-type"), await res.text()]).toEqual([name, 404, "text/plain", "Function not found"]);
    }
    const boom = await client(b).functions.invoke("boom");
    expect(boom.error?.name).toBe("FunctionsHttpError");
    const res = (boom.error as { context: Response }).context;
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toContain("secret internals");
    expect(JSON.parse(text)).toMatchObject({ message: "Request failed due to an internal server error" });
    expect(s.logs.some((l) => l.includes("secret internals"))).toBe(true);
  });
});
