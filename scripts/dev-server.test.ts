// The app's dev server (npm start, npm run dev) hands out the app's own files and never the data or secrets beside them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// Files laid out as they lie in a working copy after `npm start`, `npm test` and `npm run bench`.
const PRIVATE_FILES = [
  ".local-backend/data/secrets.json",
  ".local-backend/data/pglite/base/5/16384",
  ".local-backend/data/pglite/PG_VERSION",
  ".local-backend/storage/listing-photos/u1/photo.webp",
  "supabase/functions/.env",
  ".env",
  ".env.local",
  "bench/results.json",
  "bench/.work/feed.sql",
  "test-results/run/trace.json",
  ".scratch/notes.txt",
  "backend.log",
];

describe("dev server", () => {
  let root: string;
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "dev-server-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title><div id=root></div>");
    for (const file of [...PRIVATE_FILES, "src/hello.txt", "public/logo.txt"]) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), `MARKER:${file}`);
    }
    server = await createServer({
      configFile: join(repo, "vite.config.ts"),
      root,
      logLevel: "silent",
      server: { port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("the dev server has no port");
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function get(path: string): Promise<{ status: number; body: string }> {
    const res = await fetch(base + path);
    return { status: res.status, body: await res.text() };
  }

  it("still serves the app's own files", async () => {
    expect(await get("/src/hello.txt")).toEqual({ status: 200, body: "MARKER:src/hello.txt" });
    expect(await get("/logo.txt")).toEqual({ status: 200, body: "MARKER:public/logo.txt" });
  });

  it.each(PRIVATE_FILES)("never serves %s, however it is asked for", async (file) => {
    const encoded = file.replace(/\./g, "%2E");
    const variants = [`/${file}`, `/${file}?raw`, `/${file}?import`, `/${file}?url`, `/${encoded}`, `/@fs${join(root, file)}`, `/@fs${join(root, file)}?raw`, `//${file}`];
    for (const path of variants) {
      const { body } = await get(path);
      expect({ path, leaked: body.includes("MARKER:") }).toEqual({ path, leaked: false });
    }
    // The plain request is refused outright, not answered with the app's page.
    expect((await get(`/${file}`)).status).toBe(403);
  });
});
