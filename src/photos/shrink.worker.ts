// The photo worker: decodes one file upright and answers with its encoded sizes, off the interface thread.
import { offscreenSurface, shrinkDecoded, type SizeTarget } from "./shrinkCore.ts";

type Job = { file: Blob; targets: SizeTarget[] };

self.onmessage = async (event: MessageEvent<Job>) => {
  const { file, targets } = event.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (e) {
    self.postMessage({ ok: false, undecodable: true, message: e instanceof Error ? e.message : String(e) });
    return;
  }
  try {
    const images = await shrinkDecoded(bitmap, targets, offscreenSurface);
    self.postMessage({ ok: true, images });
  } catch (e) {
    self.postMessage({ ok: false, undecodable: false, message: e instanceof Error ? e.message : String(e) });
  } finally {
    bitmap.close();
  }
};
