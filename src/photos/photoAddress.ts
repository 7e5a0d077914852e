// Where a listing photo of ours lives: its object names in the photo bucket, its public address, and the
// card-sized sibling of a large photo, found from the address alone (no request).

export const PHOTO_BUCKET = "listing-photos";
/** The large photo the detail page shows, and the card photo the feed shows. */
export const LARGE_PHOTO = { maxSide: 1280, maxBytes: 250_000 } as const;
/** The card photo aims at about 12 kB (every buyer scrolling past pays for it) and never passes 25 kB. */
export const CARD_PHOTO = { maxSide: 320, maxBytes: 25_000, goalBytes: 12_000 } as const;
/** At most this many photos per listing (the seller's typed link comes on top). */
export const MAX_PHOTOS = 4;

const EXTENSION = { "image/webp": "webp", "image/jpeg": "jpg" } as const;

/** The two object names of one photo: `<user id>/<random id>-1280.<ext>` and `…-320.<ext>`. */
export function photoNames(userId: string, type: keyof typeof EXTENSION, randomId = randomHex()): { large: string; card: string } {
  const stem = `${userId}/${randomId}`;
  return { large: `${stem}-1280.${EXTENSION[type]}`, card: `${stem}-320.${EXTENSION[type]}` };
}

function randomHex(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The public address of an object of the photo bucket, as the Storage service serves it. */
export function photoObjectAddress(backendUrl: string, name: string): string {
  return `${backendUrl.replace(/\/+$/, "")}/storage/v1/object/public/${PHOTO_BUCKET}/${name}`;
}

const OURS = /^([A-Za-z0-9_-][A-Za-z0-9._-]*\/[A-Za-z0-9_-]+)-1280\.(webp|jpg)$/;

/**
 * The address a feed card loads for a listing photo: for a large photo of ours, its 320 px sibling; any other
 * address (a link the seller typed, the placeholder) as it is.
 */
export function cardPhotoAddress(address: string, backendUrl: string): string {
  const prefix = photoObjectAddress(backendUrl, "");
  if (!address.startsWith(prefix)) return address;
  const m = OURS.exec(address.slice(prefix.length));
  return m ? `${prefix}${m[1]}-320.${m[2]}` : address;
}

/**
 * The address to load for an `images` entry: a path on the backend's Storage (`/storage/v1/…`, as the demo
 * data stores its photos) is made absolute on the backend; every other entry is used as it is.
 */
export function resolvePhotoAddress(entry: string, backendUrl: string): string {
  return entry.startsWith("/storage/v1/") ? `${backendUrl.replace(/\/+$/, "")}${entry}` : entry;
}
