// The edge gzips JSON and text answers for clients that take it, as the hosted gateway does; photos, ranges,
// streams and short answers go as they are.
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, type NodeServer } from "../node-server.ts";

const LONG_JSON = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, breed: "শাহীওয়াল", district: "ঢাকা" })));

function answer(path: string): Response {
  switch (path) {
    case "/json":
      return new Response(LONG_JSON, { headers: { "content-type": "application/json; charset=utf-8" } });
    case "/rows":
      return new Response(LONG_JSON, { headers: { "content-type": "application/json; charset=utf-8", "content-range": "0-59/*" } });
    case "/short":
      return new Response(JSON.stringify({ ok: true }), { headers: { "content-type": "application/json" } });
    case "/photo":
      return new Response(new Uint8Array(4096), { headers: { "content-type": "image/webp" } });
    case "/range":
      return new Response(LONG_JSON.slice(0, 2000), { status: 206, headers: { "content-type": "text/plain", "content-range": "bytes 0-1999/9999" } });
    default:
      return new Response(`data: ${LONG_JSON}\n\n`, { headers: { "content-type": "text/event-stream" } });
  }
}

function get(port: number, path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("compression at the edge", () => {
  let server: NodeServer;
  beforeAll(async () => {
    server = await listen("127.0.0.1", 0, () => async (req) => answer(new URL(req.url).pathname), () => {});
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["GZIP", true],
    ["identity", false],
    ["gzip;q=0", false],
    ["deflate, br", false],
    [undefined, false],
  ])("a long JSON answer to Accept-Encoding %s is gzipped: %s", async (accept, gzipped) => {
    const { headers, body } = await get(server.port, "/json", accept);
    expect(headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
    expect(Number(headers["content-length"])).toBe(body.length);
    const text = (gzipped ? gunzipSync(body) : body).toString("utf8");
    expect(text).toBe(LONG_JSON);
    if (gzipped) {
      expect(body.length).toBeLessThan(Buffer.byteLength(LONG_JSON) / 4);
      expect(headers.vary).toContain("Accept-Encoding");
    }
  });

  it("a list of rows with its row range is gzipped too", async () => {
    const { headers, body } = await get(server.port, "/rows", "gzip");
    expect(headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(body).toString("utf8")).toBe(LONG_JSON);
  });

  it.each(["/short", "/photo", "/range", "/stream"])("%s goes as it is, even to a client that takes gzip", async (path) => {
    const { headers } = await get(server.port, path, "gzip");
    expect(headers["content-encoding"]).toBeUndefined();
  });
});
