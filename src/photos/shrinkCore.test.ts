// Scaling and byte budgets with a fake canvas whose encoder answers a size from the pixels and the quality.
import { describe, expect, it } from "vitest";
import { fitWithin, shrinkDecoded, type Picture, type SurfaceFactory } from "./shrinkCore.ts";

type Drawn = { width: number; height: number; from: { width: number; height: number } };

/** An encoder that makes `bytesPerPixel × quality` bytes per pixel, of `answers` type for WebP requests. */
function fakeCanvas(opts: { bytesPerPixel: number; webpAnswer?: string }) {
  const drawn: Drawn[] = [];
  const encodes: { type: string; quality: number; width: number; height: number }[] = [];
  const factory: SurfaceFactory = (width, height) => {
    const canvas = { width, height } as unknown as CanvasImageSource;
    return {
      canvas,
      context: {
        fillStyle: "",
        imageSmoothingEnabled: false,
        imageSmoothingQuality: "low",
        fillRect() {},
        drawImage(src: unknown) {
          const s = src as { width: number; height: number };
          drawn.push({ width, height, from: { width: s.width, height: s.height } });
        },
      } as never,
      async encode(type, quality) {
        encodes.push({ type, quality, width, height });
        const answered = type === "image/webp" ? (opts.webpAnswer ?? "image/webp") : type;
        return new Blob([new Uint8Array(Math.ceil(width * height * opts.bytesPerPixel * quality))], { type: answered });
      },
    };
  };
  return { factory, drawn, encodes };
}

const picture = (width: number, height: number) => ({ width, height }) as unknown as Picture;

describe("fitWithin", () => {
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [4000, 3000, 320, 320, 240],
    [800, 600, 1280, 800, 600], // never enlarged
    [1280, 1280, 1280, 1280, 1280],
    [10000, 10, 320, 320, 1], // a sliver keeps one pixel
  ])("%i×%i within %i → %i×%i", (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe("shrinkDecoded", () => {
  it("answers each size in the order asked, drawing the small one from the large one", async () => {
    const fake = fakeCanvas({ bytesPerPixel: 0.1 });
    const out = await shrinkDecoded(picture(4032, 3024), [{ maxSide: 320, maxBytes: 25_000 }, { maxSide: 1280, maxBytes: 250_000 }], fake.factory);
    expect(out.map((o) => [o.width, o.height, o.type])).toEqual([
      [320, 240, "image/webp"],
      [1280, 960, "image/webp"],
    ]);
    expect(fake.drawn.map((d) => [d.from.width, d.width])).toEqual([
      [4032, 1280],
      [1280, 320],
    ]);
  });

  it("steps the quality down until the photo fits its byte budget", async () => {
    // 1280×960 at 1 byte per pixel × quality: 0.82 → 1.0 MB … 0.32 → 393 KB; a 700 KB budget is met at 0.52.
    const fake = fakeCanvas({ bytesPerPixel: 1 });
    const [out] = await shrinkDecoded(picture(4000, 3000), [{ maxSide: 1280, maxBytes: 700_000 }], fake.factory);
    expect(fake.encodes.map((e) => e.quality)).toEqual([0.82, 0.72, 0.62, 0.52]);
    expect(out!.blob.size).toBeLessThanOrEqual(700_000);
    expect([out!.width, out!.height]).toEqual([1280, 960]);
  });

  // A 320×240 card at b bytes per pixel × quality, aiming at 12 kB within 25 kB: a plain picture keeps its top
  // quality, a busy one steps down to the goal but not below 0.52, and only a picture too large at 0.52 goes lower.
  it.each([
    [0.15, 0.82], // 9.4 kB at 0.82: already under the goal
    [0.25, 0.62], // 15.7 and 13.8 kB above the goal, 11.9 kB at 0.62
    [0.5, 0.52], // 23.8 kB at 0.62 fits but misses the goal; 0.52 (20.0 kB) is as low as the goal goes
    [0.9, 0.32], // 35.9 kB at 0.52 is over 25 kB: lower only to fit, 22.1 kB at 0.32
  ])("a card photo at %f bytes per pixel is encoded at quality %f", async (bytesPerPixel, quality) => {
    const fake = fakeCanvas({ bytesPerPixel });
    const [out] = await shrinkDecoded(picture(4000, 3000), [{ maxSide: 320, maxBytes: 25_000, goalBytes: 12_000 }], fake.factory);
    expect(fake.encodes.at(-1)?.quality).toBe(quality);
    expect([out!.width, out!.height]).toEqual([320, 240]);
    expect(out!.blob.size).toBeLessThanOrEqual(25_000);
  });

  it("without a goal takes the first quality that fits", async () => {
    const fake = fakeCanvas({ bytesPerPixel: 0.5 });
    await shrinkDecoded(picture(4000, 3000), [{ maxSide: 320, maxBytes: 25_000 }], fake.factory);
    expect(fake.encodes.map((e) => e.quality)).toEqual([0.82, 0.72, 0.62]);
  });

  it("makes the picture smaller when even the lowest quality is too large", async () => {
    // At 0.32 the 1280×960 picture is 393 KB; 250 KB needs fewer pixels: 1024×768 at 0.32 is 252 KB, 819×614 fits.
    const fake = fakeCanvas({ bytesPerPixel: 1 });
    const [out] = await shrinkDecoded(picture(4000, 3000), [{ maxSide: 1280, maxBytes: 250_000 }], fake.factory);
    expect(out!.blob.size).toBeLessThanOrEqual(250_000);
    expect(out!.width).toBeLessThan(1280);
    expect(out!.width / out!.height).toBeCloseTo(4 / 3, 1);
  });

  it.each([
    ["an encoder without WebP answers PNG", "image/png"],
    ["an encoder without WebP answers no type", ""],
  ])("falls back to JPEG when %s, and asks for WebP only once", async (_label, webpAnswer) => {
    const fake = fakeCanvas({ bytesPerPixel: 0.05, webpAnswer });
    const out = await shrinkDecoded(picture(2000, 1500), [{ maxSide: 1280, maxBytes: 250_000 }, { maxSide: 320, maxBytes: 25_000 }], fake.factory);
    expect(out.map((o) => o.type)).toEqual(["image/jpeg", "image/jpeg"]);
    expect(fake.encodes.filter((e) => e.type === "image/webp")).toHaveLength(1);
    expect(out.every((o) => o.blob.type === "image/jpeg")).toBe(true);
  });

  it("gives up with an error instead of answering an oversized photo", async () => {
    const fake = fakeCanvas({ bytesPerPixel: 10 });
    await expect(shrinkDecoded(picture(640, 480), [{ maxSide: 320, maxBytes: 10 }], fake.factory)).rejects.toThrow("does not fit in 10 bytes");
  });
});
