// The photo shrinker in real Chromium: upright by the photo's own orientation, within its sizes and bytes,
// WebP, with none of the original's EXIF, made in a worker; files that aren't photos are refused by reason.
// The module is served by a Vite dev server of its own, so the test reaches it without the app around it.
import { expect, test, type Page } from "@playwright/test";
import { carriesMetadata, orientedJpeg, paintPhoto, sniffImageType } from "./support/photos.ts";
import { startShrinkPage, type ShrinkPage } from "./support/shrinkPage.ts";

let shrinkPage: ShrinkPage;

test.beforeAll(async () => {
  shrinkPage = await startShrinkPage();
});

test.afterAll(async () => {
  await shrinkPage?.close();
});

type Made = { type: string; width: number; height: number; size: number; bytes: number[]; top: number[]; bottom: number[]; left: number[]; right: number[] };
type Outcome = { made: Made[] } | { error: string; reason: string | null };

async function openShrinker(page: Page) {
  await page.goto(shrinkPage.url);
  await page.waitForFunction(() => "shrinkModule" in window);
}

/** Runs shrinkImageSizes on the bytes and reads back each result: its bytes and four edge pixels. */
async function shrinkIn(page: Page, bytes: Buffer, type: string, targets: { maxSide: number; maxBytes: number }[]): Promise<Outcome> {
  return page.evaluate(
    async ({ bytes, type, targets }) => {
      const m = (window as unknown as { shrinkModule: typeof import("../../src/photos/shrink.ts") }).shrinkModule;
      try {
        const made = await m.shrinkImageSizes(new Blob([new Uint8Array(bytes)], { type }), targets);
        return {
          made: await Promise.all(
            made.map(async (r) => {
              const bitmap = await createImageBitmap(r.blob);
              const c = new OffscreenCanvas(bitmap.width, bitmap.height);
              const ctx = c.getContext("2d")!;
              ctx.drawImage(bitmap, 0, 0);
              const at = (x: number, y: number) => Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3));
              const { width: w, height: h } = bitmap;
              return {
                type: r.type,
                width: r.width,
                height: r.height,
                size: r.blob.size,
                bytes: [...new Uint8Array(await r.blob.arrayBuffer())],
                top: at(w / 2, 2),
                bottom: at(w / 2, h - 3),
                left: at(2, h / 2),
                right: at(w - 3, h / 2),
              };
            }),
          ),
        };
      } catch (e) {
        return { error: String(e), reason: (e as { reason?: string }).reason ?? null };
      }
    },
    { bytes: [...bytes], type, targets },
  );
}

const isRed = (p: number[]) => p[0]! > 150 && p[2]! < 100;
const isBlue = (p: number[]) => p[2]! > 150 && p[0]! < 100;

const SIZES = [
  { maxSide: 1280, maxBytes: 250_000 },
  { maxSide: 320, maxBytes: 25_000 },
];

// One dev server for the file: its tests run in order in one worker.
test.describe.configure({ mode: "default" });

test.describe("photo shrinking in Chromium", () => {
  // Stored 600 × 300, left half red: where the red half ends up shows which way the photo was turned.
  for (const { orientation, shape, red } of [
    { orientation: 1, shape: "wide", red: "left" },
    { orientation: 3, shape: "wide", red: "right" },
    { orientation: 6, shape: "tall", red: "top" },
    { orientation: 8, shape: "tall", red: "bottom" },
  ] as const) {
    test(`EXIF orientation ${orientation} comes out upright (${shape}, red ${red}), WebP, without EXIF`, async ({ page }) => {
      await openShrinker(page);
      const workers: string[] = [];
      page.on("worker", (w) => workers.push(w.url()));
      const jpeg = await orientedJpeg(page, { width: 600, height: 300, orientation });
      expect(carriesMetadata(jpeg)).toEqual(["Exif", "FieldPhone"]);

      const outcome = await shrinkIn(page, jpeg, "image/jpeg", SIZES);
      if (!("made" in outcome)) throw new Error(outcome.error);
      const [large, small] = outcome.made as [Made, Made];
      // Never enlarged; the small one at 320 on its long side.
      expect([large.width, large.height]).toEqual(shape === "wide" ? [600, 300] : [300, 600]);
      expect([small.width, small.height]).toEqual(shape === "wide" ? [320, 160] : [160, 320]);
      for (const made of [large, small]) {
        const bytes = Buffer.from(made.bytes);
        expect(made.type).toBe("image/webp");
        expect(sniffImageType(bytes)).toBe("image/webp");
        expect(carriesMetadata(bytes)).toEqual([]);
        const opposite = { left: "right", right: "left", top: "bottom", bottom: "top" } as const;
        expect(isRed(made[red]), `${red} edge is red`).toBe(true);
        expect(isBlue(made[opposite[red]]), `${opposite[red]} edge is blue`).toBe(true);
      }
      expect(workers.some((u) => u.includes("shrink.worker"))).toBe(true);
    });
  }

  test("a 12-megapixel photo fits 1280 px in 250 KB and 320 px in 25 KB", async ({ page }) => {
    await openShrinker(page);
    // Made and shrunk inside the page: megabytes of JPEG need not cross to the test and back.
    const photo = await page.evaluateHandle(paintPhoto, { width: 4000, height: 3000, noise: 8 });
    const made = await page.evaluate(
      async ([blob, targets]) => {
        const m = (window as unknown as { shrinkModule: typeof import("../../src/photos/shrink.ts") }).shrinkModule;
        const out = await m.shrinkImageSizes(blob, targets);
        return out.map((r) => ({ type: r.type, width: r.width, height: r.height, size: r.blob.size }));
      },
      [photo, SIZES] as const,
    );
    const [large, small] = made as [Made, Made];
    expect(large.type).toBe("image/webp");
    expect(Math.max(large.width, large.height)).toBeLessThanOrEqual(1280);
    expect(Math.max(large.width, large.height)).toBeGreaterThan(900);
    expect(large.size).toBeLessThanOrEqual(250_000);
    expect([small.width, small.height]).toEqual([320, 240]);
    expect(small.size).toBeLessThanOrEqual(25_000);
  });

  for (const { label, bytes, type, reason } of [
    { label: "a text file", bytes: Buffer.from("not a photo"), type: "text/plain", reason: "not-an-image" },
    { label: "a PDF", bytes: Buffer.from("%PDF-1.4\n"), type: "application/pdf", reason: "not-an-image" },
    { label: "garbage typed as JPEG", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]), type: "image/jpeg", reason: "undecodable" },
    { label: "garbage without a type", bytes: Buffer.from("hello there"), type: "", reason: "undecodable" },
  ]) {
    test(`${label} is refused as ${reason}`, async ({ page }) => {
      await openShrinker(page);
      const outcome = await shrinkIn(page, bytes, type, SIZES);
      expect(outcome).toMatchObject({ reason });
    });
  }
});
