// The scaling and encoding steps of a photo, shared by the worker and the main thread. Nothing here touches
// the DOM or a global: the caller hands in the decoded picture and a way to make a drawing surface.

/**
 * At most `maxSide` pixels on the long side and `maxBytes` bytes. With `goalBytes`, the quality keeps stepping
 * down past the first that fits, towards the goal, but never below GOAL_FLOOR_QUALITY: a small picture looks the
 * same at a lower quality, and every byte of it is paid for by each buyer who scrolls past.
 */
export type SizeTarget = { maxSide: number; maxBytes: number; goalBytes?: number };

export type EncodedImage = { blob: Blob; type: "image/webp" | "image/jpeg"; width: number; height: number };

/** A drawing surface of a given size: a canvas, its 2-D context and its encoder. */
export type Surface = {
  canvas: CanvasImageSource;
  context: Pick<CanvasRenderingContext2D, "drawImage" | "fillRect"> & { fillStyle: unknown; imageSmoothingEnabled: boolean; imageSmoothingQuality: ImageSmoothingQuality };
  encode(type: string, quality: number): Promise<Blob>;
};

export type SurfaceFactory = (width: number, height: number) => Surface;

/** A surface on an OffscreenCanvas, where the platform has one (always in the worker). */
export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  return { canvas, context: canvas.getContext("2d")!, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

/** The picture to scale: anything a canvas can draw that knows its own size. */
export type Picture = { width: number; height: number } & CanvasImageSource;

/** Qualities tried in turn until the photo fits its byte budget. */
export const QUALITY_STEPS: readonly number[] = [0.82, 0.72, 0.62, 0.52, 0.42, 0.32];
/** When even the lowest quality is too large, the sides shrink by this factor and the qualities are tried again. */
const SIDE_STEP = 0.8;
/** The lowest quality a photo is stepped down to for its goal (it goes lower only to fit its maximum). */
export const GOAL_FLOOR_QUALITY = 0.52;
const SMALLEST_SIDE = 16;

/** The size of a `width` × `height` picture scaled to at most `maxSide` on its long side; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Every target made from `picture`, in the order given. Larger targets are drawn first and each smaller one is
 * drawn from the previous surface, so a huge photo is read once.
 */
export async function shrinkDecoded(picture: Picture, targets: readonly SizeTarget[], newSurface: SurfaceFactory): Promise<EncodedImage[]> {
  const order = targets.map((t, i) => ({ t, i })).sort((a, b) => b.t.maxSide - a.t.maxSide);
  const out: EncodedImage[] = [];
  const encoder = new FormatChoice();
  let source: Picture = picture;
  for (const { t, i } of order) {
    const made = await drawWithin(source, t, newSurface, encoder);
    out[i] = made.image;
    source = made.picture;
  }
  return out;
}

async function drawWithin(source: Picture, target: SizeTarget, newSurface: SurfaceFactory, encoder: FormatChoice): Promise<{ image: EncodedImage; picture: Picture }> {
  let size = fitWithin(source.width, source.height, target.maxSide);
  for (;;) {
    const surface = newSurface(size.width, size.height);
    const ctx = surface.context;
    // A transparent picture would turn black in a JPEG: it is laid on white first.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, size.width, size.height);
    const goal = Math.min(target.goalBytes ?? target.maxBytes, target.maxBytes);
    for (const quality of QUALITY_STEPS) {
      const encoded = await encoder.encode(surface, quality);
      const fits = encoded.blob.size <= target.maxBytes;
      if (encoded.blob.size <= goal || (fits && quality <= GOAL_FLOOR_QUALITY)) {
        return { image: { ...encoded, width: size.width, height: size.height }, picture: sized(surface.canvas, size) };
      }
    }
    const next = { width: Math.floor(size.width * SIDE_STEP), height: Math.floor(size.height * SIDE_STEP) };
    if (Math.max(next.width, next.height) < SMALLEST_SIDE) {
      throw new Error(`photo does not fit in ${target.maxBytes} bytes`);
    }
    size = { width: Math.max(1, next.width), height: Math.max(1, next.height) };
  }
}

/** A canvas knows its size already; the factory's surfaces in tests may not, so the size is carried along. */
function sized(canvas: CanvasImageSource, size: { width: number; height: number }): Picture {
  const c = canvas as Partial<Picture>;
  if (c.width === size.width && c.height === size.height) return canvas as Picture;
  return Object.assign(canvas, size) as Picture;
}

/**
 * WebP where the platform encodes it, else JPEG. An encoder without WebP answers with another type (usually
 * PNG) instead of failing; that answer is noticed once and JPEG is used from then on.
 */
class FormatChoice {
  private webp = true;

  async encode(surface: Surface, quality: number): Promise<{ blob: Blob; type: "image/webp" | "image/jpeg" }> {
    if (this.webp) {
      const blob = await surface.encode("image/webp", quality);
      if (blob.type === "image/webp") return { blob, type: "image/webp" };
      this.webp = false;
    }
    const blob = await surface.encode("image/jpeg", quality);
    if (blob.type !== "image/jpeg") throw new Error(`the platform encodes neither WebP nor JPEG (got ${blob.type || "no type"})`);
    return { blob, type: "image/jpeg" };
  }
}
