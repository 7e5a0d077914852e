// End-to-end tests: the built app (and, for a few, the development server) in Chromium at a phone's size, against one fresh local backend per run.
import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROME_PATH");
  }
}

// One folder per run: several runs in one checkout (parallel work, an editor's runner) must not delete each
// other's traces. Workers inherit the variable, so they agree on the folder.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./tests/e2e/support/globalSetup.ts",
  globalTeardown: "./tests/e2e/support/globalTeardown.ts",
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  timeout: 30_000,
  expect: { timeout: 7_000 },
  outputDir: `test-results/e2e/${process.env.E2E_RUN_ID}`,
  projects: [
    // The built app, as phones get it.
    { name: "built", testIgnore: "**/dev-server.spec.ts" },
    // The development server `npm start` serves (strict mode): a smoke walk, the assistant's voice, photo and
    // stream, a day on a bad link (drafts, connection failures, back from the full-screen photo), and back with a dialog open.
    { name: "dev server", testMatch: ["**/dev-server.spec.ts", "**/assistant.spec.ts", "**/bad-link.spec.ts", "**/back.spec.ts"], use: { baseURL: process.env.E2E_DEV_APP_URL } },
  ],
  use: {
    // Set by the global setup; workers start after it, so they see it.
    baseURL: process.env.E2E_APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    // The offline service worker would answer from its cache; tests talk to the network as it is now.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
