// Names and addresses of listing photos: the card photo is derived from the large one's address, nothing else changes.
import { describe, expect, it } from "vitest";
import { cardPhotoAddress, photoNames, photoObjectAddress, photoPath, resolvePhotoAddress } from "./photoAddress.ts";

const BACKEND = "https://abc.supabase.co";
const UID = "5f0c2a4e-1111-4222-8333-944445555666";

describe("photo names and addresses", () => {
  it("names both sizes of one photo at random, with the encoder's extension and no folder or user id", () => {
    expect(photoNames("image/webp", "a1b2")).toEqual({ large: "a1b2-1280.webp", card: "a1b2-320.webp" });
    expect(photoNames("image/jpeg", "a1b2")).toEqual({ large: "a1b2-1280.jpg", card: "a1b2-320.jpg" });
    const random = photoNames("image/webp");
    expect(random.large).toMatch(/^[0-9a-f]{32}-1280\.webp$/);
    expect(random.card).toBe(random.large.replace("-1280.", "-320."));
    expect(random.large).not.toBe(photoNames("image/webp").large);
  });

  it("stores a photo as its path on the backend", () => {
    expect(photoPath("a1b2-1280.webp")).toBe("/storage/v1/object/public/listing-photos/a1b2-1280.webp");
  });

  it.each([
    ["a large WebP of ours", `${BACKEND}/storage/v1/object/public/listing-photos/0f3a-1280.webp`, `${BACKEND}/storage/v1/object/public/listing-photos/0f3a-320.webp`],
    ["a large photo stored in its seller's folder before", `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-1280.webp`, `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-320.webp`],
    ["a large JPEG of ours", `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-1280.jpg`, `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-320.jpg`],
    ["a typed link", "https://example.org/cow-1280.webp", "https://example.org/cow-1280.webp"],
    ["our bucket on another host", `https://other.example/storage/v1/object/public/listing-photos/${UID}/a1b2-1280.webp`, `https://other.example/storage/v1/object/public/listing-photos/${UID}/a1b2-1280.webp`],
    ["another bucket of ours", `${BACKEND}/storage/v1/object/public/avatars/${UID}/a1b2-1280.webp`, `${BACKEND}/storage/v1/object/public/avatars/${UID}/a1b2-1280.webp`],
    ["a name of ours not made by the app", `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2.webp`, `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2.webp`],
    ["a card photo already", `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-320.webp`, `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/a1b2-320.webp`],
    ["the placeholder", "http://127.0.0.1:5173/placeholder-cattle.svg", "http://127.0.0.1:5173/placeholder-cattle.svg"],
  ])("the card loads %s as expected", (_label, address, card) => {
    expect(cardPhotoAddress(address, BACKEND)).toBe(card);
  });

  it("builds the public address the Storage service serves, whatever the backend address's trailing slash", () => {
    expect(photoObjectAddress(`${BACKEND}/`, `${UID}/x-1280.webp`)).toBe(`${BACKEND}/storage/v1/object/public/listing-photos/${UID}/x-1280.webp`);
  });

  it.each([
    ["a Storage path", `/storage/v1/object/public/listing-photos/${UID}/d-1280.webp`, `${BACKEND}/storage/v1/object/public/listing-photos/${UID}/d-1280.webp`],
    ["a path of the app's own site", "/demo/cattle-1.svg", "/demo/cattle-1.svg"],
    ["a typed link", "https://example.org/storage/v1/x.jpg", "https://example.org/storage/v1/x.jpg"],
  ])("resolves %s for loading", (_label, entry, address) => {
    expect(resolvePhotoAddress(entry, `${BACKEND}/`)).toBe(address);
  });
});
