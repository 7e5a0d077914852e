// Before the end-to-end run: one fresh local backend (embedded database, seeded), a fake assistant service,
// and the app built once against them and served; their addresses and keys reach the tests through process.env.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend } from "../../../local-backend/index.ts";
import { startFakeAssistantService } from "../../support/fakeAssistantService.ts";
import { freePort } from "../../support/postgres.ts";
import { E2E, type RunningStack } from "./env.ts";

const ACCOUNT_EMAIL_DOMAIN = "accounts.e2e.test";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  const workDir = mkdtempSync(join(tmpdir(), "tavrel-e2e-"));
  const stack: RunningStack = { stops: [], workDir };
  (globalThis as { tavrelE2eStack?: RunningStack }).tavrelE2eStack = stack;

  try {
    await startStack(stack, workDir);
  } catch (error) {
    for (const stop of stack.stops.reverse()) await Promise.resolve(stop()).catch(() => {});
    throw error;
  }
  console.log(`e2e stack ready in ${((Date.now() - started) / 1000).toFixed(1)} s: app ${process.env[E2E.appUrl]}, backend ${process.env[E2E.backendUrl]}`);
}

async function startStack(stack: RunningStack, workDir: string): Promise<void> {
  const assistant = await startFakeAssistantService();
  stack.stops.push(() => assistant.close());

  // The app is served from its own origin, as in production: the backend is another origin (CORS included).
  // Known before the backend starts: the payment provider sends the payer's browser back to it.
  const appUrl = `http://127.0.0.1:${await freePort()}`;
  const backend = await startLocalBackend({
    port: 0,
    dataDir: join(workDir, "database"),
    fresh: true,
    // Tests sign the same number in again within seconds; the project's resend limit is not under test here.
    smsMaxFrequencySeconds: 0,
    // Every test signs users in from this one machine within minutes; the rate limits are not under test here.
    ...LIMITS_LIFTED_FOR_TESTS,
    log: (line) => {
      if (process.env.E2E_BACKEND_LOG) console.log(line);
    },
    // Purchases go to the stand-in payment provider and its page, whatever a developer's secrets file says.
    paymentStandIn: true,
    functionsEnv: {
      ACCOUNT_EMAIL_DOMAIN,
      BKASH_BASE_URL: "",
      BKASH_USERNAME: "",
      BKASH_PASSWORD: "",
      BKASH_APP_KEY: "",
      BKASH_APP_SECRET: "",
      BKASH_TIMEOUT_SECONDS: "",
      APP_URL: `${appUrl}/`,
      APP_NATIVE_URL: "",
      ASSISTANT_BASE_URL: assistant.baseUrl,
      ASSISTANT_API_KEY: assistant.apiKey,
      // Empty: the function's default model is the one asked for (the fake answers only it), whatever a
      // developer's own secrets file or environment says.
      ASSISTANT_MODEL: "",
    },
  });
  stack.stops.push(() => backend.stop());

  const outDir = join(workDir, "app");
  // Vite reads VITE_* from process.env before any .env file, so a developer's own .env cannot leak in.
  Object.assign(process.env, {
    VITE_BACKEND_URL: backend.url,
    VITE_BACKEND_CLIENT_KEY: backend.publishableKey,
    VITE_CAMPAIGN_PAGE_URL: `${appUrl}/__campaign-page`,
    VITE_PLACEHOLDER_PHOTO_URL: `${appUrl}/placeholder-cattle.svg`,
    // Shared listing links point to the app's own address, as they would on its host.
    VITE_APP_URL: appUrl,
  });
  await build({ root: repoRoot, logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: repoRoot,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: Number(new URL(appUrl).port), strictPort: true, open: false },
  });
  stack.stops.push(() => server.close());

  // The development server too, as `npm start` serves it: React in strict mode, modules as written.
  const devAppUrl = await startDevServer(stack, workDir);

  Object.assign(process.env, {
    [E2E.appUrl]: appUrl,
    [E2E.devAppUrl]: devAppUrl,
    [E2E.backendUrl]: backend.url,
    [E2E.publishableKey]: backend.publishableKey,
    [E2E.secretKey]: backend.secretKey,
    [E2E.assistantUrl]: assistant.baseUrl,
    [E2E.campaignUrl]: process.env.VITE_CAMPAIGN_PAGE_URL!,
    [E2E.accountEmailDomain]: ACCOUNT_EMAIL_DOMAIN,
  } satisfies Record<string, string>);
}

/**
 * Starts Vite's development server in a child process whose NODE_ENV is not "production" (see devServer.mjs)
 * and waits for its first page, which holds the dependency scan and bundling: done here, not in a test's time.
 */
async function startDevServer(stack: RunningStack, workDir: string): Promise<string> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, [fileURLToPath(new URL("./devServer.mjs", import.meta.url)), repoRoot, String(port), join(workDir, "vite-dev")], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  stack.stops.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  );
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the development server exited (code ${code}) before it listened`)));
  });
  const url = `http://127.0.0.1:${port}`;
  await (await fetch(url)).text();
  return url;
}
