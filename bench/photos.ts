// Listing photos for the bench's feed: small WebP pictures made in Chromium, with the detail and noise of a real photo.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "./serve.ts";

/** The folder, under a built app, that the seeded listings' photo addresses point into. */
export const PHOTO_FOLDER = "bench-photos";
export const PHOTO_COUNT = 6;
/** A card's picture: 320 px square, as the phone makes it for the feed. */
const SIDE = 320;

/** Draws PHOTO_COUNT pictures and writes them as `cattle-<n>.webp` (n from 1) into `dir`; returns their sizes in bytes. */
export async function makeListingPhotos(dir: string): Promise<number[]> {
  mkdirSync(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    const sizes: number[] = [];
    for (let n = 1; n <= PHOTO_COUNT; n++) {
      const base64 = (await page.evaluate(`(async () => {
        const side = ${SIDE}, seed = ${n};
        let s = seed * 9973;
        const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
        const c = document.createElement("canvas");
        c.width = c.height = side;
        const g = c.getContext("2d");
        const sky = g.createLinearGradient(0, 0, 0, side);
        sky.addColorStop(0, "hsl(" + (190 + seed * 7) + ", 45%, 70%)");
        sky.addColorStop(0.55, "hsl(" + (80 + seed * 5) + ", 35%, 45%)");
        sky.addColorStop(1, "hsl(" + (30 + seed * 3) + ", 40%, 30%)");
        g.fillStyle = sky;
        g.fillRect(0, 0, side, side);
        for (let i = 0; i < 900; i++) {
          g.fillStyle = "hsla(" + Math.floor(rnd() * 360) + ", 30%, " + Math.floor(20 + rnd() * 60) + "%, 0.35)";
          const r = 1 + rnd() * 9;
          g.beginPath();
          g.ellipse(rnd() * side, rnd() * side, r, r * (0.4 + rnd()), rnd() * 3, 0, 7);
          g.fill();
        }
        g.fillStyle = "hsl(" + (20 + seed * 4) + ", 45%, " + (25 + seed * 4) + "%)";
        g.beginPath();
        g.ellipse(side * 0.5, side * 0.58, side * 0.3, side * 0.16, 0, 0, 7);
        g.fill();
        const image = g.getImageData(0, 0, side, side);
        for (let i = 0; i < image.data.length; i += 4) {
          const d = (rnd() - 0.5) * 28;
          image.data[i] += d; image.data[i + 1] += d; image.data[i + 2] += d;
        }
        g.putImageData(image, 0, 0);
        // Within the app's card budget (25 kB), stepping the quality down as the phone does.
        let blob;
        for (const q of [0.8, 0.72, 0.62, 0.52, 0.42, 0.32]) {
          blob = await new Promise((resolve) => c.toBlob(resolve, "image/webp", q));
          if (blob.size <= 25000) break;
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      })()`)) as string;
      const bytes = Buffer.from(base64, "base64");
      writeFileSync(join(dir, `cattle-${n}.webp`), bytes);
      sizes.push(bytes.length);
    }
    return sizes;
  } finally {
    await browser.close();
  }
}
