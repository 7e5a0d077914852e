// The local backend's own tools (the SMS inbox) answer pages of this machine only: no `*`, and a request
// addressed to another host name (a rebinding domain) gets nothing.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { client, startFixture, uniquePhone, type Started } from "./support.ts";

let s: Started;
let phone: string;

beforeAll(async () => {
  s = await startFixture("pglite", inject("pgUrl"));
  phone = uniquePhone();
  const sent = await client(s.backend).auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
});

afterAll(async () => {
  await s?.cleanup();
});

/** The inbox asked over HTTP with exactly these headers (Host included, as a browser or a rebinding page sends it). */
function inbox(headers: Record<string, string>, method = "GET"): Promise<{ status: number; headers: Headers; body: string }> {
  const url = new URL(`${s.backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method, headers, setHost: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, body });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the SMS inbox", () => {
  it.each<[string, Record<string, string>, number, string | null]>([
    ["a tool on this machine (no Origin)", { host: "127.0.0.1:54321" }, 200, null],
    ["the app's dev server on localhost", { host: "localhost:54321", origin: "http://localhost:5173" }, 200, "http://localhost:5173"],
    ["a page on 127.0.0.1", { host: "127.0.0.1:54321", origin: "http://127.0.0.1:4173" }, 200, "http://127.0.0.1:4173"],
    ["a page on [::1]", { host: "[::1]:54321", origin: "http://[::1]:5173" }, 200, "http://[::1]:5173"],
    ["any other page the developer opens", { host: "127.0.0.1:54321", origin: "https://evil.example" }, 403, null],
    ["a page whose name only begins like localhost", { host: "127.0.0.1:54321", origin: "http://localhost.evil.example" }, 403, null],
    ["a page of a 127.0.0.1 look-alike", { host: "127.0.0.1:54321", origin: "http://127.0.0.1.evil.example" }, 403, null],
    ["a sandboxed page (Origin null)", { host: "127.0.0.1:54321", origin: "null" }, 403, null],
    ["a rebinding domain that resolves to this machine", { host: "rebind.evil.example:54321" }, 403, null],
    ["this machine's LAN address", { host: "192.168.1.20:54321" }, 403, null],
  ])("%s: %d", async (_label, headers, status, allowOrigin) => {
    const res = await inbox(headers);
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowOrigin);
    const body = JSON.parse(res.body) as { code?: string };
    if (status === 200) expect(body.code).toMatch(/^\d{6}$/);
    else expect(body.code).toBeUndefined();
  });

  it("answers a preflight for a page of this machine with that page, never `*`", async () => {
    const ok = await inbox({ host: "127.0.0.1:54321", origin: "http://localhost:5173", "access-control-request-method": "GET" }, "OPTIONS");
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const refused = await inbox({ host: "127.0.0.1:54321", origin: "https://evil.example", "access-control-request-method": "GET" }, "OPTIONS");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("is reached over the network by the test helpers as before", async () => {
    const res = await fetch(`${s.backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});
