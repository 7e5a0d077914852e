// What the photo shrinker refuses before and while decoding (jsdom has no decoder: createImageBitmap is stubbed).
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageShrinkError, shrinkImage, shrinkImageSizes } from "./shrink.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

async function failureOf(promise: Promise<unknown>): Promise<ImageShrinkError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageShrinkError);
  return error as ImageShrinkError;
}

describe("shrinkImage refuses", () => {
  it.each([
    ["a PDF", "application/pdf"],
    ["a video", "video/mp4"],
    ["plain text", "text/plain"],
  ])("%s as not an image, without decoding it", async (_label, type) => {
    const decode = vi.fn();
    vi.stubGlobal("createImageBitmap", decode);
    const error = await failureOf(shrinkImage(new Blob(["%PDF-1.4"], { type }), { maxSide: 1280, maxBytes: 250_000 }));
    expect(error.reason).toBe("not-an-image");
    expect(decode).not.toHaveBeenCalled();
  });

  it.each([
    ["typed as JPEG", "image/jpeg"],
    ["without a type", ""],
  ])("a file %s that the decoder cannot read as undecodable", async (_label, type) => {
    const decode = vi.fn().mockRejectedValue(new DOMException("The source image could not be decoded.", "InvalidStateError"));
    vi.stubGlobal("createImageBitmap", decode);
    const error = await failureOf(shrinkImage(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type }), { maxSide: 320, maxBytes: 25_000 }));
    expect(error.reason).toBe("undecodable");
    expect(decode).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: "from-image" });
  });

  it.each([
    [{ maxSide: 0, maxBytes: 1000 }],
    [{ maxSide: 320, maxBytes: 0 }],
    [{ maxSide: Number.NaN, maxBytes: 1000 }],
  ])("a size target %j as a programming error", async (target) => {
    await expect(shrinkImageSizes(new Blob([], { type: "image/jpeg" }), [target])).rejects.toThrow(RangeError);
  });
});
