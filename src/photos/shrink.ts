// Photos made small on the phone before they go anywhere: decoded upright, scaled down, re-encoded as WebP
// (JPEG where the platform can't encode WebP) within a byte budget. Only the pixels survive: the original's
// EXIF (GPS position, phone model) is never copied. The work runs in a worker where the platform allows, so
// the form stays responsive while a 12-megapixel photo is prepared.
import { offscreenSurface, shrinkDecoded, type EncodedImage, type SizeTarget, type Surface } from "./shrinkCore.ts";

export type { SizeTarget };

export type ShrunkImage = { blob: Blob; type: "image/webp" | "image/jpeg"; width: number; height: number };

/** Why a file could not be made into a photo. */
export type ShrinkFailure = "not-an-image" | "undecodable";

export class ImageShrinkError extends Error {
  override readonly name = "ImageShrinkError";
  constructor(
    readonly reason: ShrinkFailure,
    message: string,
  ) {
    super(message);
  }
}

/** One photo made small: at most `maxSide` pixels on its long side and at most `maxBytes` bytes. */
export async function shrinkImage(file: Blob, { maxSide, maxBytes }: SizeTarget): Promise<ShrunkImage> {
  const [only] = await shrinkImageSizes(file, [{ maxSide, maxBytes }]);
  return only!;
}

/**
 * Several sizes of one photo from a single decode (largest first is cheapest: each smaller size is drawn from
 * the one before). Answers in the order of `targets`.
 */
export async function shrinkImageSizes(file: Blob, targets: readonly SizeTarget[]): Promise<ShrunkImage[]> {
  for (const t of targets) {
    if (!(t.maxSide >= 1 && t.maxBytes >= 1)) throw new RangeError(`invalid size target ${JSON.stringify(t)}`);
  }
  // A file the picker typed as something else (a PDF, a video) is refused without being decoded. An empty
  // type is common for gallery files on some phones: the decoder decides then.
  if (file.type !== "" && !file.type.toLowerCase().startsWith("image/")) {
    throw new ImageShrinkError("not-an-image", `not an image: ${file.type}`);
  }
  const encoded = (canUseWorker() && (await inWorker(file, targets))) || (await onMainThread(file, targets));
  return encoded.map(toShrunk);
}

function toShrunk(e: EncodedImage): ShrunkImage {
  return { blob: e.blob, type: e.type, width: e.width, height: e.height };
}

function canUseWorker(): boolean {
  return typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

type WorkerAnswer = { ok: true; images: EncodedImage[] } | { ok: false; undecodable: boolean; message: string };

/**
 * The sizes made in a worker; null when no worker could run (a platform without module workers, a worker
 * that failed to load), so the main thread does the work instead. A file the worker could not decode is final.
 */
function inWorker(file: Blob, targets: readonly SizeTarget[]): Promise<EncodedImage[] | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./shrink.worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.images);
      else reject(answer.undecodable ? new ImageShrinkError("undecodable", answer.message) : new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      resolve(null);
    };
    worker.postMessage({ file, targets });
  });
}

async function onMainThread(file: Blob, targets: readonly SizeTarget[]): Promise<EncodedImage[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (e) {
    throw new ImageShrinkError("undecodable", e instanceof Error ? e.message : String(e));
  }
  try {
    return await shrinkDecoded(bitmap, targets, newCanvas);
  } finally {
    bitmap.close();
  }
}

function newCanvas(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return offscreenSurface(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    canvas,
    context: canvas.getContext("2d")!,
    encode: (type: string, quality: number) =>
      new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("canvas could not encode"))), type, quality)),
  };
}
