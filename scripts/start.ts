// `npm start`: the local backend (PGlite, seeded) and the app's Vite dev server wired to it; Ctrl-C stops both.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { backendBanner } from "../local-backend/banner.ts";
import { startLocalBackend, type RunningBackend } from "../local-backend/index.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_CAMPAIGN_PAGE = "https://www.facebook.com/";

function port(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the app's dev server exited (code ${child.exitCode})`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.body?.cancel();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`the app's dev server did not answer at ${url} within ${timeoutMs / 1000} s`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== "--fresh");
  if (unknown.length) {
    console.error(`Unknown argument: ${unknown.join(" ")} (npm start [-- --fresh])`);
    process.exit(2);
  }
  const backendPort = port("LOCAL_BACKEND_PORT", 54321);
  const appPort = port("APP_PORT", 5173);
  const appUrl = `http://127.0.0.1:${appPort}`;

  let backend: RunningBackend | undefined;
  let vite: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (vite && vite.exitCode === null) vite.kill("SIGTERM");
    await backend?.stop().catch(() => {});
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    backend = await startLocalBackend({
      port: backendPort,
      dataDir: resolve(root, process.env.LOCAL_BACKEND_DATA ?? ".local-backend/data"),
      // Uploaded photos beside the database: .local-backend/storage, or inside a data folder of one's own.
      storageDir: resolve(root, process.env.LOCAL_BACKEND_DATA ? `${process.env.LOCAL_BACKEND_DATA}/storage` : ".local-backend/storage"),
      projectDir: root,
      fresh: args.includes("--fresh"),
      // Without BKASH_* settings the purchase of credits goes to the stand-in provider and its payment page.
      paymentStandIn: true,
      // The payer's browser comes back to the app's dev server.
      functionsEnv: process.env.APP_URL ? {} : { APP_URL: appUrl },
      ...(process.env.JWT_SECRET ? { jwtSecret: process.env.JWT_SECRET } : {}),
      log: (line) => console.log(`[backend] ${line}`),
    });
  } catch (e: unknown) {
    console.error(`The local backend could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  const viteBin = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
  vite = spawn(process.execPath, [viteBin, "--host", "127.0.0.1", "--port", String(appPort), "--strictPort"], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      VITE_BACKEND_URL: backend.url,
      VITE_BACKEND_CLIENT_KEY: backend.publishableKey,
      VITE_CAMPAIGN_PAGE_URL: process.env.VITE_CAMPAIGN_PAGE_URL || DEFAULT_CAMPAIGN_PAGE,
      VITE_PLACEHOLDER_PHOTO_URL: process.env.VITE_PLACEHOLDER_PHOTO_URL || `${appUrl}/placeholder-cattle.svg`,
    },
  });
  vite.on("exit", (code) => {
    if (!stopping) {
      console.error(`The app's dev server stopped (code ${code ?? "none"}); stopping the backend.`);
      void stop(code ?? 1);
    }
  });

  try {
    await waitForHttp(appUrl, vite, 60_000);
  } catch (e: unknown) {
    console.error(e instanceof Error ? e.message : String(e));
    await stop(1);
    return;
  }
  console.log("");
  console.log(`App:               ${appUrl}   (open it in a phone-sized window)`);
  for (const line of backendBanner(backend)) console.log(line);
  console.log("Press Ctrl-C to stop both.");
}

void main();
