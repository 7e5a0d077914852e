// Photo preparation on the phone: a 12-megapixel camera JPEG made into its 1280 px and 320 px files by the
// app's own shrinking code in Chromium, with the CPU slowed four times as a mid-range phone is.
import { chromium } from "playwright-core";
import { paintPhoto } from "../tests/e2e/support/photos.ts";
import { startShrinkPage } from "../tests/e2e/support/shrinkPage.ts";
import { checked, info, median, type Row } from "./report.ts";
import { chromiumPath } from "./serve.ts";

const SECTION = "photos";
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;
const LARGE = { maxSide: 1280, maxBytes: 250_000 };
const CARD = { maxSide: 320, maxBytes: 25_000 };

type Run = { ms: number; large: number; card: number; largeSide: number; type: string };

export async function measurePhotoPrep(): Promise<{ rows: Row[]; details: unknown }> {
  const shrinkPage = await startShrinkPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const measure = async (onMainThread: boolean): Promise<Run[]> => {
      const page = await browser.newPage();
      await page.goto(shrinkPage.url);
      await page.waitForFunction(() => "shrinkModule" in window);
      // The first run loads the worker's modules from the dev server: done once before measuring.
      const warm = await page.evaluateHandle(paintPhoto, { width: 640, height: 480, noise: 8 });
      if (onMainThread) await page.evaluate(() => Object.defineProperty(window, "Worker", { value: undefined }));
      await page.evaluate(
        async ([blob, targets]) => (window as unknown as { shrinkModule: typeof import("../src/photos/shrink.ts") }).shrinkModule.shrinkImageSizes(blob, targets),
        [warm, [LARGE, CARD]] as const,
      );
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A camera photo of 4000 × 3000, made at full speed; only its preparation runs slowed down.
        // Strong noise: compresses about as hard as a real photo of an animal in a field.
        const photo = await page.evaluateHandle(paintPhoto, { width: 4000, height: 3000, noise: 60 });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        const run = await page.evaluate(
          async ([blob, targets]) => {
            const m = (window as unknown as { shrinkModule: typeof import("../src/photos/shrink.ts") }).shrinkModule;
            const t0 = performance.now();
            const [large, card] = await m.shrinkImageSizes(blob, targets);
            return { ms: performance.now() - t0, large: large!.blob.size, card: card!.blob.size, largeSide: Math.max(large!.width, large!.height), type: large!.type };
          },
          [photo, [LARGE, CARD]] as const,
        );
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
        runs.push(run);
      }
      await page.close();
      return runs;
    };
    const inWorker = await measure(false);
    const onMain = await measure(true);
    const msW = median(inWorker.map((r) => r.ms));
    const msM = median(onMain.map((r) => r.ms));
    const all = [...inWorker, ...onMain];
    const largest = Math.max(...all.map((r) => r.large));
    const largestCard = Math.max(...all.map((r) => r.card));
    const runsText = (rs: Run[]) => rs.map((r) => Math.round(r.ms)).join(", ");
    const rows: Row[] = [
      checked(SECTION, `12-MP photo ready, 1280 + 320 px, in the worker, ${CPU_SLOWDOWN}× CPU (median of ${RUNS})`, `${Math.round(msW)} ms (runs ${runsText(inWorker)})`, msW, `≤ ${BUDGET_MS} ms`, msW <= BUDGET_MS),
      checked(SECTION, `12-MP photo ready, 1280 + 320 px, without a worker, ${CPU_SLOWDOWN}× CPU (median of ${RUNS})`, `${Math.round(msM)} ms (runs ${runsText(onMain)})`, msM, `≤ ${BUDGET_MS} ms`, msM <= BUDGET_MS),
      checked(SECTION, "large file (most of all runs)", `${(largest / 1000).toFixed(1)} kB, ${all[0]?.type}, ${all[0]?.largeSide} px`, largest, `≤ ${LARGE.maxBytes / 1000} kB`, largest <= LARGE.maxBytes),
      checked(SECTION, "card file (most of all runs)", `${(largestCard / 1000).toFixed(1)} kB`, largestCard, `≤ ${CARD.maxBytes / 1000} kB`, largestCard <= CARD.maxBytes),
      info(SECTION, "CPU slowdown", "throttling slows the page's thread; the figure without a worker is the safe one"),
    ];
    return { rows, details: { inWorker, onMain } };
  } finally {
    await browser.close();
    await shrinkPage.close();
  }
}

/**
 * The feed's first screen with photos, signed in, on a fresh phone: how many photos it loads and their bytes,
 * and that each card shows a card-sized file (at most 320 px, 25 kB), not a large one.
 */
export async function measureFeedPhotos(target: { appUrl: string; viewer: { storageKey: string; storedSession: string } }): Promise<{ rows: Row[]; details: unknown }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${target.viewer.storageKey}`)}, ${JSON.stringify(target.viewer.storedSession)});`,
    });
    const page = await context.newPage();
    const photos: { url: string; bytes: number }[] = [];
    page.on("requestfinished", (request) => {
      if (request.resourceType() !== "image") return;
      void request.response().then(async (r) => {
        if (r && r.status() === 200) photos.push({ url: request.url(), bytes: (await r.body()).length });
      });
    });
    await page.goto(target.appUrl);
    await page.locator(".market-card img").first().waitFor({ state: "attached", timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    const shown = await page.$$eval(".market-card img", (imgs) =>
      (imgs as HTMLImageElement[])
        .filter((i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().top < window.innerHeight)
        .map((i) => Math.max(i.naturalWidth, i.naturalHeight)),
    );
    await context.close();
    const cardPhotos = photos.filter((p) => !/logo|icon|favicon/.test(p.url));
    const total = cardPhotos.reduce((n, p) => n + p.bytes, 0);
    const largest = Math.max(0, ...cardPhotos.map((p) => p.bytes));
    const widest = Math.max(0, ...shown);
    return {
      rows: [
        info(SECTION, "feed's first screen: card photos loaded, and their bytes", `${cardPhotos.length} photos, ${(total / 1024).toFixed(1)} KiB`, total),
        checked(SECTION, "feed's first screen: largest card photo", `${(largest / 1000).toFixed(1)} kB, ${widest} px`, largest, `≤ ${CARD.maxBytes / 1000} kB, ≤ ${CARD.maxSide} px`, largest <= CARD.maxBytes && widest <= CARD.maxSide && cardPhotos.length > 0),
      ],
      details: { photos: cardPhotos, shownSides: shown },
    };
  } finally {
    await browser.close();
  }
}
