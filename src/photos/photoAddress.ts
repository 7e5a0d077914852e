// Where a listing photo of ours lives: its object names in the photo bucket, the path a listing stores for it,
// and the card-sized sibling of a large photo, found from the address alone (no request).

export const PHOTO_BUCKET = "listing-photos";
/** The large photo the detail page shows, and the card photo the feed shows. */
export const LARGE_PHOTO = { maxSide: 1280, maxBytes: 250_000 } as const;
/** The card photo aims at about 12 kB (every buyer scrolling past pays for it) and never passes 25 kB. */
export const CARD_PHOTO = { maxSide: 320, maxBytes: 25_000, goalBytes: 12_000 } as const;
/** At most this many photos per listing. */
export const MAX_PHOTOS = 4;

const EXTENSION = { "image/webp": "webp", "image/jpeg": "jpg" } as const;

/**
 * The two object names of one photo: `<random>-1280.<ext>` and `<random>-320.<ext>`, with 32 random hex digits and
 * no folder: nothing in a photo's address tells whose it is (the Storage service records the uploader itself).
 */
export function photoNames(type: keyof typeof EXTENSION, randomId = randomHex()): { large: string; card: string } {
  return { large: `${randomId}-1280.${EXTENSION[type]}`, card: `${randomId}-320.${EXTENSION[type]}` };
}

function randomHex(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The path of an object of the photo bucket on the backend, as a listing stores it. */
export function photoPath(name: string): string {
  return `/storage/v1/object/public/${PHOTO_BUCKET}/${name}`;
}

/** The public address of an object of the photo bucket, as the Storage service serves it. */
export function photoObjectAddress(backendUrl: string, name: string): string {
  return `${backendUrl.replace(/\/+$/, "")}${photoPath(name)}`;
}

const LARGE = /-1280\.(webp|jpg)$/;

/**
 * The address a feed card loads for a listing photo: for a large photo of ours, its 320 px sibling; any other
 * address (a photo stored before photos had random names is ours too) as it is.
 */
export function cardPhotoAddress(address: string, backendUrl: string): string {
  const prefix = photoObjectAddress(backendUrl, "");
  if (!address.startsWith(prefix)) return address;
  const name = address.slice(prefix.length);
  return /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)?[A-Za-z0-9_-]+-1280\.(?:webp|jpg)$/.test(name) ? `${prefix}${name.replace(LARGE, "-320.$1")}` : address;
}

/**
 * The address to load for an `images` entry: a path on the backend's Storage (`/storage/v1/…`, as listings store
 * their photos) is made absolute on the backend; every other entry is used as it is.
 */
export function resolvePhotoAddress(entry: string, backendUrl: string): string {
  return entry.startsWith("/storage/v1/") ? `${backendUrl.replace(/\/+$/, "")}${entry}` : entry;
}
