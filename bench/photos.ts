// Listing photos for the bench's feed: camera-sized pictures (4000 × 3000) with the detail and noise of a real
// photo at every scale, made into card photos by the app's own shrinking code in Chromium, as a seller's phone does.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CARD_PHOTO, LARGE_PHOTO } from "../src/photos/photoAddress.ts";
import { startShrinkPage } from "../tests/e2e/support/shrinkPage.ts";
import { chromiumPath } from "./serve.ts";

/** The folder, under a built app, that the seeded listings' photo addresses point into. */
export const PHOTO_FOLDER = "bench-photos";
export const PHOTO_COUNT = 6;

/**
 * A camera JPEG of a field with an animal in it: gradients, blotches from 100 px down to 2 px, and sensor noise.
 * Page source as text: the bench's TypeScript runner would wrap inner functions in a helper the page lacks.
 */
const PAINT_FIELD_PHOTO = `async (seed) => {
  const width = 4000, height = 3000;
  let s = seed * 9973;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext("2d");
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "hsl(" + (190 + seed * 7) + ", 45%, 70%)");
  sky.addColorStop(0.55, "hsl(" + (80 + seed * 5) + ", 35%, 45%)");
  sky.addColorStop(1, "hsl(" + (30 + seed * 3) + ", 40%, 30%)");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // Grass, leaves and fur: blotches at every size, so detail survives the scaling down to a card.
  for (const [count, largest] of [[900, 110], [6000, 30], [40000, 8]]) {
    for (let i = 0; i < count; i++) {
      g.fillStyle = "hsla(" + Math.floor(rnd() * 360) + ", 30%, " + Math.floor(20 + rnd() * 60) + "%, 0.35)";
      const r = 2 + rnd() * largest;
      g.beginPath();
      g.ellipse(rnd() * width, rnd() * height, r, r * (0.4 + rnd()), rnd() * 3, 0, 7);
      g.fill();
    }
  }
  g.fillStyle = "hsl(" + (20 + seed * 4) + ", 45%, " + (25 + seed * 4) + "%)";
  g.beginPath();
  g.ellipse(width * 0.5, height * 0.58, width * 0.3, height * 0.2, 0, 0, 7);
  g.fill();
  const image = g.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const d = (rnd() - 0.5) * 28;
    image.data[i] += d; image.data[i + 1] += d; image.data[i + 2] += d;
  }
  g.putImageData(image, 0, 0);
  return c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
}`;

/**
 * Paints PHOTO_COUNT camera photos, makes each small as the seller's phone does, and writes the card photos as
 * `cattle-<n>.webp` (n from 1) into `dir`; returns their sizes in bytes.
 */
export async function makeListingPhotos(dir: string): Promise<number[]> {
  mkdirSync(dir, { recursive: true });
  const shrinkPage = await startShrinkPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(shrinkPage.url);
    await page.waitForFunction(() => "shrinkModule" in window);
    const sizes: number[] = [];
    for (let n = 1; n <= PHOTO_COUNT; n++) {
      const photo = await page.evaluateHandle<Blob>(`(${PAINT_FIELD_PHOTO})(${n})`);
      const base64 = await page.evaluate(
        async ([blob, targets]) => {
          const m = (window as unknown as { shrinkModule: typeof import("../src/photos/shrink.ts") }).shrinkModule;
          const [, card] = await m.shrinkImageSizes(blob, targets);
          const bytes = new Uint8Array(await card!.blob.arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        },
        [photo, [LARGE_PHOTO, CARD_PHOTO]] as const,
      );
      await photo.dispose();
      const bytes = Buffer.from(base64, "base64");
      writeFileSync(join(dir, `cattle-${n}.webp`), bytes);
      sizes.push(bytes.length);
    }
    return sizes;
  } finally {
    await browser.close();
    await shrinkPage.close();
  }
}
