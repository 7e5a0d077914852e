// Photo fixtures made by the tests themselves: a JPEG drawn in the browser with an EXIF block spliced in
// (orientation, the farm's GPS position, the phone's make), and checks on what a shrunk photo carries.
import type { Page } from "@playwright/test";

export const FIXTURE_MAKE = "FieldPhone";
/** 23.8103 N, 90.4125 E (Dhaka), as EXIF degrees/minutes/seconds rationals. */
const GPS_LAT: [number, number][] = [[23, 1], [48, 1], [3708, 100]];
const GPS_LON: [number, number][] = [[90, 1], [24, 1], [4500, 100]];

/**
 * An APP1 "Exif" segment (little-endian TIFF) with Orientation, Make, and a GPS IFD holding latitude and
 * longitude: what a phone camera writes.
 */
export function exifSegment(orientation: number): number[] {
  const bytes: number[] = [];
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const make = [...Buffer.from(`${FIXTURE_MAKE}\0`, "latin1")];
  // Layout after the TIFF header (offsets from its start): IFD0 at 8 with 3 entries (2 + 36 + 4 = 42 bytes),
  // the make text at 50, the GPS IFD after it with 4 entries, then the 6 rationals.
  const ifd0 = 8;
  const makeAt = ifd0 + 2 + 3 * 12 + 4;
  const gpsAt = makeAt + make.length + (make.length % 2);
  const gpsEntries = 4;
  const ratAt = gpsAt + 2 + gpsEntries * 12 + 4;
  bytes.push(0x49, 0x49); // "II"
  u16(42);
  u32(ifd0);
  u16(3);
  u16(0x010f); u16(2); u32(make.length); u32(makeAt); // Make, ASCII
  u16(0x0112); u16(3); u32(1); u16(orientation); u16(0); // Orientation, SHORT
  u16(0x8825); u16(4); u32(1); u32(gpsAt); // GPS IFD pointer
  u32(0);
  bytes.push(...make);
  if (make.length % 2) bytes.push(0);
  u16(gpsEntries);
  u16(0x0001); u16(2); u32(2); bytes.push(0x4e, 0, 0, 0); // GPSLatitudeRef "N"
  u16(0x0002); u16(5); u32(3); u32(ratAt); // GPSLatitude
  u16(0x0003); u16(2); u32(2); bytes.push(0x45, 0, 0, 0); // GPSLongitudeRef "E"
  u16(0x0004); u16(5); u32(3); u32(ratAt + 24); // GPSLongitude
  u32(0);
  for (const [n, d] of [...GPS_LAT, ...GPS_LON]) {
    u32(n);
    u32(d);
  }
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...bytes]; // "Exif\0\0" + TIFF
  const length = payload.length + 2;
  return [0xff, 0xe1, (length >> 8) & 0xff, length & 0xff, ...payload];
}

/**
 * Runs in the page: a JPEG of `width` × `height` stored pixels, the left half red and the right half blue,
 * with a soft gradient and some noise so it compresses like a photo. Self-contained (it is sent as text).
 */
export async function paintPhoto({ width, height, noise }: { width: number; height: number; noise: number }): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const image = ctx.createImageData(width, height);
  const data = image.data;
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const shade = Math.round((40 * y) / height);
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) % (noise + 1);
      const i = (y * width + x) * 4;
      const red = x < width / 2;
      data[i] = (red ? 210 : 20) + shade + n;
      data[i + 1] = 20 + shade + n;
      data[i + 2] = (red ? 20 : 210) + shade + n;
      data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
}

/** Splices an EXIF block (orientation, GPS, make) in after a JPEG's start marker. */
export function withExif(jpeg: Buffer, orientation: number): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from(exifSegment(orientation)), jpeg.subarray(2)]);
}

/**
 * A small camera-like JPEG carrying EXIF: `width` × `height` stored pixels (left half red). With orientation 6
 * (turn 90° clockwise to view) it shows upright as `height` × `width` with red on top.
 */
export async function orientedJpeg(page: Page, { width, height, orientation }: { width: number; height: number; orientation: number }): Promise<Buffer> {
  const blob = await page.evaluateHandle(paintPhoto, { width, height, noise: 24 });
  const base64 = await page.evaluate(async (b) => {
    const bytes = new Uint8Array(await b.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, blob);
  return withExif(Buffer.from(base64, "base64"), orientation);
}

/** Whether the bytes carry any metadata block a shrunk photo must not: EXIF, the fixture's make, XMP. */
export function carriesMetadata(bytes: Buffer): string[] {
  const found: string[] = [];
  for (const marker of ["Exif", "EXIF", FIXTURE_MAKE, "XMP ", "http://ns.adobe.com/xap"]) {
    if (bytes.includes(Buffer.from(marker, "latin1"))) found.push(marker);
  }
  return found;
}

/** The container a file's first bytes announce. */
export function sniffImageType(bytes: Buffer): "image/webp" | "image/jpeg" | "other" {
  if (bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  return "other";
}
