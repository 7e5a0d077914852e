// Sharing on the web: the share sheet with the photo where files can go, without it where they can't, and the
// link copied where there is no share sheet or it is refused; a sheet closed without a choice copies nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listingShare, shareListing } from "./shareListing.ts";
import type { CattleListing } from "../backend/types.ts";

const listing: CattleListing = {
  id: "11571e00-0000-4000-8000-000000000002",
  images: ["https://backend.test/storage/v1/object/public/listing-photos/u/a-1280.webp"],
  length_inch: 60,
  girth_inch: 70,
  age: 2.5,
  asking_price: 187000,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "শাহীওয়াল",
  district: "চট্টগ্রাম",
};
const LINK = "https://hat.tavrel.app/l/11571e00-0000-4000-8000-000000000002";
const PHOTO = "https://backend.test/storage/v1/object/public/listing-photos/u/a-320.webp";
const share = listingShare(listing, "প্রিমিয়াম শাহীওয়াল ষাঁড়", LINK);

const sheet = vi.fn<(data: ShareData) => Promise<void>>();
const canShare = vi.fn<(data: ShareData) => boolean>();
const clipboard = vi.fn<(text: string) => Promise<void>>();

function platform({ share: hasShare = true, canShareFiles = true }: { share?: boolean; canShareFiles?: boolean } = {}) {
  Object.defineProperty(navigator, "share", { configurable: true, value: hasShare ? sheet : undefined });
  Object.defineProperty(navigator, "canShare", { configurable: true, value: hasShare ? canShare : undefined });
  canShare.mockImplementation((data) => canShareFiles || !data.files);
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  sheet.mockReset().mockResolvedValue(undefined);
  clipboard.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: clipboard } });
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(new Uint8Array(900), { status: 200, headers: { "content-type": "image/webp" } })),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe("listingShare", () => {
  it("carries the title, the price in taka, the weight in kg, the district and the link", () => {
    expect(share).toEqual({ title: "প্রিমিয়াম শাহীওয়াল ষাঁড়", text: "প্রিমিয়াম শাহীওয়াল ষাঁড়\n৳ 1,87,000 · 445 কেজি · চট্টগ্রাম", url: LINK });
  });
});

describe("shareListing on the web", () => {
  it("hands the share sheet the card photo as a file, with the link in the text that chat apps keep", async () => {
    platform();
    expect(await shareListing(share, PHOTO, listing.id)).toBe("shared");
    expect(fetch).toHaveBeenCalledWith(PHOTO, expect.anything());
    const data = sheet.mock.calls[0]?.[0];
    expect(data?.text).toBe(`${share.text}\n${LINK}`);
    expect(data?.url).toBeUndefined();
    expect(data?.files?.map((f) => [f.name, f.type, f.size])).toEqual([[`tavrel-${listing.id}.webp`, "image/webp", 900]]);
    expect(clipboard).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a platform that takes no files", arrange: () => platform({ canShareFiles: false }) },
    { name: "a photo that cannot be fetched", arrange: () => (platform(), vi.mocked(fetch).mockRejectedValue(new TypeError("Failed to fetch"))) },
    { name: "a photo answered with an error", arrange: () => (platform(), vi.mocked(fetch).mockResolvedValue(new Response("no", { status: 404 }))) },
    { name: "a listing without a photo", arrange: () => platform(), photo: null },
  ])("with $name, shares the text and the link without a file", async ({ arrange, photo }) => {
    arrange();
    expect(await shareListing(share, photo === undefined ? PHOTO : photo, listing.id)).toBe("shared");
    expect(sheet).toHaveBeenCalledWith({ title: share.title, text: share.text, url: LINK });
  });

  it.each([
    { name: "no share sheet", arrange: () => platform({ share: false }), outcome: "copied", copied: true },
    { name: "a share sheet that refuses", arrange: () => (platform(), sheet.mockRejectedValue(new DOMException("no", "NotAllowedError"))), outcome: "copied", copied: true },
    { name: "a share sheet closed without a choice", arrange: () => (platform(), sheet.mockRejectedValue(new DOMException("x", "AbortError"))), outcome: "shared", copied: false },
  ])("with $name: $outcome", async ({ arrange, outcome, copied }) => {
    arrange();
    expect(await shareListing(share, PHOTO, listing.id)).toBe(outcome);
    expect(clipboard.mock.calls).toEqual(copied ? [[LINK]] : []);
  });

  it("copies with the old copy command where the Clipboard API refuses, and fails when that fails too", async () => {
    platform({ share: false });
    clipboard.mockRejectedValue(new DOMException("no", "NotAllowedError"));
    const copy = vi.fn(() => true);
    Object.defineProperty(document, "execCommand", { configurable: true, value: copy });
    expect(await shareListing(share, PHOTO, listing.id)).toBe("copied");
    expect(copy).toHaveBeenCalledWith("copy");
    copy.mockReturnValue(false);
    await expect(shareListing(share, PHOTO, listing.id)).rejects.toThrow("the link could not be copied");
  });
});
