// Serving a build to a browser (Vite preview, gzip as a web host sends it) and finding the machine's Chromium.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { preview } from "vite";
import { freePort } from "../tests/support/postgres.ts";
import { repoRoot } from "./build.ts";

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The build in `outDir` on a free loopback port, answered as `vite preview` answers (SPA fallback, gzip). */
export async function serveBuild(outDir: string): Promise<Served> {
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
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
