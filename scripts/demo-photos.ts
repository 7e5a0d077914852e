// Makes the demo listings' photos for the local backend's seed: each demo picture drawn in Chromium at the two
// sizes the app uploads (1280 px and 320 px on the long side, WebP), one pair per demo listing in its seller's
// folder, as `supabase/seed-storage/listing-photos/<seller id>/demo-<listing>-{1280,320}.webp`. Run once after
// changing the demo pictures or the seed's listings: `npx tsx scripts/demo-photos.ts`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../bench/serve.ts";

const root = join(import.meta.dirname, "..");
const out = join(root, "supabase", "seed-storage", "listing-photos");
const seed = readFileSync(join(root, "supabase", "seed.sql"), "utf8");
// ('<listing id>', '<seller id>', array['<photo>'] …
const rows = [...seed.matchAll(/\('11571e00-0000-4000-8000-0000000000(\d\d)', '([0-9a-f-]{36})', array\['[^']*?(?:cattle-|demo-\d+-1280\.webp)(\d*)[^']*'\]/g)];
if (rows.length === 0) throw new Error("no demo listings found in seed.sql");

/** Which of the six demo pictures (public/demo/cattle-<n>.svg, one per breed) each demo listing shows. */
const PICTURE_OF_LISTING = [1, 2, 3, 4, 5, 6, 6, 2, 3, 4, 5, 1, 1, 2, 3, 4, 5, 6, 6, 2, 3, 4, 5, 1, 1, 2, 3, 4, 5, 6];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  rmSync(out, { recursive: true, force: true });
  for (const [, listing, seller] of rows) {
    const n = Number(listing);
    const picture = PICTURE_OF_LISTING[n - 1] ?? 1;
    const svg = readFileSync(join(root, "public", "demo", `cattle-${picture}.svg`), "utf8");
    for (const side of [1280, 320]) {
      const base64 = await page.evaluate(
        async ({ svg, side, seed }) => {
          const img = new Image();
          img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
          await img.decode();
          const w = side;
          const h = Math.round((side * 3) / 4);
          const c = new OffscreenCanvas(w, h);
          const g = c.getContext("2d")!;
          g.drawImage(img, 0, 0, w, h);
          // A little grain, so the pictures are not all flat colour.
          const data = g.getImageData(0, 0, w, h);
          let s = seed * 7919;
          for (let i = 0; i < data.data.length; i += 4) {
            s = (s * 16807) % 2147483647;
            const d = ((s / 2147483647) - 0.5) * 10;
            for (let k = 0; k < 3; k++) data.data[i + k] = data.data[i + k]! + d;
          }
          g.putImageData(data, 0, 0);
          const blob = await c.convertToBlob({ type: "image/webp", quality: side > 400 ? 0.6 : 0.7 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        },
        { svg, side, seed: n },
      );
      const dir = join(out, seller!);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `demo-${n}-${side}.webp`), Buffer.from(base64, "base64"));
    }
  }
  console.log(`${rows.length} demo photos (two sizes each) in ${out}`);
} finally {
  await browser.close();
}
