// The installable web app: after one visit it opens with no network and no backend, it never keeps a backend
// answer, a new version waits for the next start, and Chromium finds it installable.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { build, preview } from "vite";
import { freePort } from "../support/postgres.ts";
import { e2eEnv, expectShell, signInTexts, signUpNewUser } from "./support/helpers.ts";

// The other specs block the service worker; these are about it.
test.use({ serviceWorkers: "allow" });

const noConnection = "ইন্টারনেট সংযোগ নেই";
const uploadTab = "আপলোড";
const uploadTitle = "হাটে গরু যোগ করুন";
const backendApi = /\/(?:auth|rest|functions)\/v1\//;

/** Waits until the service worker is active and answers this page's requests. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
  });
}

/** No network at all, and the backend refuses even what would slip past the offline switch. */
async function cutOff(context: BrowserContext): Promise<void> {
  await context.route(`${e2eEnv("backendUrl")}/**`, (route) => route.abort("internetdisconnected"));
  await context.setOffline(true);
}

/** How the body font's regular faces (Bengali and Latin subsets) loaded: every text on screen needs them. */
function bodyFontStatus(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.includes("Noto Sans Bengali") && f.weight === "400").map((f) => f.status);
  });
}

/** Every address kept in Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

function expectNoBackendAnswers(urls: string[]): void {
  const backend = new URL(e2eEnv("backendUrl")).origin;
  expect(urls.filter((url) => url.startsWith(backend) || backendApi.test(new URL(url).pathname))).toEqual([]);
}

test("after one visit the app opens signed out with no network and no backend", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByText(signInTexts.heading)).toBeVisible();
  await waitForOfflineShell(page);

  await cutOff(context);
  await page.reload();
  await expect(page.getByText(signInTexts.heading)).toBeVisible();
  await expect(page.getByLabel(signInTexts.numberLabel)).toBeEditable();
  // The Bengali face comes from the cache too, not a fallback font.
  const faces = await bodyFontStatus(page);
  expect(faces.length).toBeGreaterThan(0);
  expect(faces.filter((status) => status !== "loaded")).toEqual([]);
});

test("signed in, an offline start shows the shell, the feed's failure toast and tab pages from the cache", async ({ page, context }) => {
  await page.goto("/");
  await signUpNewUser(page);
  await waitForOfflineShell(page);
  // The feed, the wallet and the sign-in have all been answered by the backend by now: none of it is kept.
  expectNoBackendAnswers(await cachedUrls(page));

  await cutOff(context);
  await page.reload();
  await expectShell(page);
  // The feed says so in place of its list, with a way to try again.
  await expect(page.getByRole("alert")).toContainText(noConnection, { timeout: 15_000 });
  await expect(page.getByRole("button", { name: "আবার চেষ্টা করুন" })).toBeVisible();
  // A tab page not opened in this visit is fetched on demand: from the cache.
  await page.getByRole("tab", { name: uploadTab }).click();
  await expect(page.getByRole("tab", { name: uploadTab })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText(uploadTitle)).toBeVisible();

  expectNoBackendAnswers(await cachedUrls(page));
});

/** The stored sign-in's access-token expiry (seconds), moved when `set` is given: as if time had passed. */
function storedExpiry(page: Page, set?: number): Promise<number | null> {
  return page.evaluate((expiresAt) => {
    const key = Object.keys(localStorage).find((k) => k.endsWith("-auth-token"));
    if (!key) return null;
    const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
    if (expiresAt !== undefined) localStorage.setItem(key, JSON.stringify({ ...session, expires_at: expiresAt }));
    return expiresAt ?? session.expires_at;
  }, set);
}

test("signed in with a token that has run out, an offline start shows the shell at once and renews it once online", async ({ page, context }) => {
  await page.goto("/");
  await signUpNewUser(page);
  await waitForOfflineShell(page);
  expect(await storedExpiry(page, Math.floor(Date.now() / 1000) - 60)).not.toBeNull();

  await cutOff(context);
  await page.reload();
  // No waiting for the renewal's retries: the shell, not the sign-in page, and the feed's failure at once.
  await expectShell(page);
  await expect(page.getByRole("alert")).toContainText(noConnection);
  await expect(page.getByText(signInTexts.heading)).toBeHidden();

  // Back online, the renewal brings a fresh token; the shell stays.
  await context.unroute(`${e2eEnv("backendUrl")}/**`);
  await context.setOffline(false);
  await expect.poll(async () => (await storedExpiry(page))! * 1000, { timeout: 15_000 }).toBeGreaterThan(Date.now());
  await expectShell(page);
  await expect(page.getByText(signInTexts.heading)).toBeHidden();
  // The feed fills itself once the connection is back, with no tap.
  await expect(page.getByRole("alert")).toBeHidden();
  await expect(page.locator(".market-card").first()).toBeVisible();
});

test("the page loads pictures only from the app and its backend, never from another site; nothing from the backend is kept", async ({ page }) => {
  const photos = await photoHost();
  try {
    await page.goto("/");
    await waitForOfflineShell(page);
    const backend = e2eEnv("backendUrl");
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // The app itself, its backend, and the placeholder's host (here the app's own): nothing else.
    const sources = (policy ?? "").split(" ");
    expect(sources.slice(0, 4)).toEqual(["img-src", "'self'", "data:", "blob:"]);
    expect(new Set(sources.slice(4))).toEqual(new Set([new URL(backend).origin, new URL(e2eEnv("appUrl")).origin]));
    // Another site's picture (a tracking image a listing might try) is never asked for: the browser refuses it.
    expect(await showImage(page, `${photos.url}/cow.png`)).toBe(false);
    expect(photos.hits()).toBe(0);
    expect(await showImage(page, "/placeholder-cattle.svg")).toBe(true);
    // The backend's answers, photos included, load as they are and are not kept by the app's cache.
    for (const src of [`${backend}/photos/cow.png`, `${backend}/storage/v1/object/public/photos/cow.png`, `${backend}/rest/v1/cattle_listings`]) {
      await showImage(page, src);
    }
    expectNoBackendAnswers(await cachedUrls(page));
  } finally {
    await photos.close();
  }
});

/** Shows an image the way the feed does and answers whether it loaded. */
function showImage(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      new Promise<boolean>((resolve) => {
        const img = document.createElement("img");
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = address;
        document.body.append(img);
      }),
    src,
  );
}

/** Another site with one photo (a 1 × 1 PNG), counting how often it is fetched. */
async function photoHost() {
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(png);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test("a new version waits while the app is open and is taken at the next start", async ({ browser }) => {
  test.slow(); // builds and serves an app of its own, so that its files can change under it
  const app = await servedBuild();
  const context = await browser.newContext({ baseURL: app.url, serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await waitForOfflineShell(page);
    // A half-typed number on the sign-in page, and a mark that is lost if the page reloads.
    await page.getByLabel(signInTexts.numberLabel).fill("17123");
    await page.evaluate(() => ((window as { stillThisPage?: boolean }).stillThisPage = true));

    app.deployNextVersion();
    expect(await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker && worker.state === "installing") {
        await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
      }
      return registration.waiting?.state;
    })).toBe("installed");

    // Nothing reloads or takes over the open page, and a second window still gets the version in use.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText(signInTexts.heading)).toBeVisible();
    expect(await isNextVersion(second)).toBe(false);
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
    await expect(page.getByLabel(signInTexts.numberLabel)).toHaveValue("17123");
    expect(await isNextVersion(page)).toBe(false);

    // Every window closed, the app started again: the new version runs and nothing waits.
    await page.close();
    await second.close();
    const restarted = await context.newPage();
    await restarted.goto("/");
    await expect(restarted.getByText(signInTexts.heading)).toBeVisible();
    expect(await isNextVersion(restarted)).toBe(true);
    expect(await restarted.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  } finally {
    await context.close();
    await app.close();
  }
});

const nextVersionMark = '<meta name="app-version" content="next">';

function isNextVersion(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('meta[name="app-version"]') !== null);
}

/** The app built into a folder of this test's own and served from it, with the settings of this run. */
async function servedBuild() {
  const outDir = mkdtempSync(join(tmpdir(), "tavrel-update-"));
  const root = fileURLToPath(new URL("../..", import.meta.url));
  await build({ root, logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server = await preview({ root, logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port, strictPort: true, open: false } });
  return {
    url: `http://127.0.0.1:${port}`,
    /** What a new deployment changes: the page and, with it, its revision in the service worker's list. */
    deployNextVersion() {
      const htmlPath = join(outDir, "index.html");
      const html = readFileSync(htmlPath, "utf8").replace("<head>", `<head>${nextVersionMark}`);
      writeFileSync(htmlPath, html);
      const swPath = join(outDir, "sw.js");
      const sw = readFileSync(swPath, "utf8");
      const revision = createHash("md5").update(html).digest("hex");
      const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
      expect(next, "the service worker lists index.html with a revision").not.toBe(sw);
      writeFileSync(swPath, next);
    },
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

test("Chromium finds the app installable, with a complete manifest and its icons", async ({ playwright, baseURL }, testInfo) => {
  // Installability is never granted to a private window (every test context is one): use a real profile.
  const profile = mkdtempSync(join(tmpdir(), "tavrel-install-"));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await waitForOfflineShell(page);

    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? "{}") as {
      name: string; short_name: string; lang: string; start_url: string; scope: string; display: string;
      orientation: string; theme_color: string; background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "তাভরেল — গরুর হাট",
      short_name: "তাভরেল",
      lang: "bn",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#0C0F0A",
      background_color: "#0C0F0A",
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);

    const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    const images = [...manifest.icons, { src: appleTouch ?? "(no apple-touch-icon link)", sizes: "180x180", type: "image/png" }];
    for (const icon of images) {
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()["content-type"], icon.src).toBe("image/png");
      const png = await response.body();
      // Width and height sit in the PNG header's first chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
