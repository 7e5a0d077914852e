// Serving a build to a browser (Vite preview, with brotli or gzip as a web host sends it) and finding the machine's Chromium.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { preview, type Plugin } from "vite";
import { freePort } from "../tests/support/postgres.ts";
import { repoRoot } from "./build.ts";

export interface Served {
  url: string;
  close(): Promise<void>;
}

const BROTLI_TYPES: Record<string, string> = { ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".json": "application/json", ".webmanifest": "application/manifest+json" };

/**
 * Scripts, styles and other text files brotli-compressed for browsers that take it, as static hosts and CDNs
 * send them (Vite's preview compresses with gzip only); anything else is left to the preview server.
 */
function brotliAssets(outDir: string): Plugin {
  const cache = new Map<string, Buffer>();
  return {
    name: "bench-brotli-assets",
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
        const type = BROTLI_TYPES[extname(path)];
        if (req.method !== "GET" || !type || !/\bbr\b/.test(String(req.headers["accept-encoding"] ?? "")) || path.includes("..")) return next();
        const file = join(outDir, path);
        if (!existsSync(file)) return next();
        let body = cache.get(file);
        if (!body) {
          body = brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
          cache.set(file, body);
        }
        res.writeHead(200, { "content-type": type, "content-encoding": "br", "content-length": String(body.length), vary: "Accept-Encoding" });
        res.end(body);
      });
    },
  };
}

/** The build in `outDir` on a free loopback port, answered as `vite preview` answers (SPA fallback), compressed as a web host does. */
export async function serveBuild(outDir: string): Promise<Served> {
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    plugins: [brotliAssets(outDir)],
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** CHROME_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH is ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const found = r.stdout.trim();
    if (r.status === 0 && found) return found;
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROME_PATH");
}

/** Flags for a quiet, reproducible headless Chromium; the sandbox is left out only for root, which it refuses. */
export function chromiumFlags(): string[] {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}
