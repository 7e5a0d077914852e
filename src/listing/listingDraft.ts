// The add-listing form's draft, kept on the phone until it is published or cleared: the typed fields, the
// choices and the prepared photos (with what of them has already reached the photo store), so neither a tab
// change nor a closed app loses what a seller typed and photographed on a bad link.
import type { ShrunkImage } from "../photos/shrink.ts";

export interface DraftFields {
  length: string;
  girth: string;
  age: string;
  price: string;
  address: string;
  phone: string;
}

/** A photo's two files as stored, once both have arrived: the names, the path a listing stores, and when. */
export interface SentPhoto {
  largeName: string;
  cardName: string;
  address: string;
  /** When both files arrived (ms since the epoch): the store removes photos no listing uses after a day. */
  at: number;
}

export interface DraftPhoto {
  large: ShrunkImage;
  card: ShrunkImage;
  sent: SentPhoto | null;
}

export interface ListingDraft {
  fields: DraftFields;
  breed: string;
  district: string;
  photos: DraftPhoto[];
  /** The key the listing is published under (see `NewListing.publish_key`); older drafts have none. */
  publishKey?: string;
}

/** A new random v4 UUID; `crypto.randomUUID` is missing outside secure pages (the app served over plain http). */
export function newPublishKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const PUBLISH_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const EMPTY_FIELDS: DraftFields = Object.freeze({ length: "", girth: "", age: "", price: "", address: "", phone: "" });

/** Where drafts live, one per signed-in account. */
export interface DraftStore {
  load(userId: string): Promise<ListingDraft | null>;
  save(userId: string, draft: ListingDraft): Promise<void>;
  clear(userId: string): Promise<void>;
}

/** Drafts for the run only: where the phone offers no lasting store (a private window). */
export function memoryDraftStore(): DraftStore {
  const drafts = new Map<string, ListingDraft>();
  return {
    load: async (userId) => drafts.get(userId) ?? null,
    save: async (userId, draft) => {
      drafts.set(userId, draft);
    },
    clear: async (userId) => {
      drafts.delete(userId);
    },
  };
}

const DB_NAME = "tavrel-drafts";
const STORE = "listing";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** Drafts in the phone's IndexedDB (the web view's own, in the native app too): photos are kept as blobs. */
export function indexedDbDraftStore(factory: IDBFactory): DraftStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB could not be opened"));
    });
    // A failed opening is not kept: the next use tries again.
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  const run = async <T,>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    request(act((await db()).transaction(STORE, mode).objectStore(STORE)));
  return {
    load: async (userId) => parseDraft(await run("readonly", (s) => s.get(userId))),
    save: async (userId, draft) => {
      await run("readwrite", (s) => s.put(draft, userId));
    },
    clear: async (userId) => {
      await run("readwrite", (s) => s.delete(userId));
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const isImage = (v: unknown): v is ShrunkImage =>
  isRecord(v) && v.blob instanceof Blob && (v.type === "image/webp" || v.type === "image/jpeg") && typeof v.width === "number" && typeof v.height === "number";

/** A stored draft, read back: anything that is not one (an older shape, damage) counts as none. */
export function parseDraft(value: unknown): ListingDraft | null {
  if (!isRecord(value) || !isRecord(value.fields) || typeof value.breed !== "string" || typeof value.district !== "string" || !Array.isArray(value.photos)) return null;
  const fields = { ...EMPTY_FIELDS };
  for (const key of Object.keys(EMPTY_FIELDS) as (keyof DraftFields)[]) {
    const text = value.fields[key];
    if (typeof text === "string") fields[key] = text;
  }
  const photos: DraftPhoto[] = [];
  for (const p of value.photos as unknown[]) {
    if (!isRecord(p) || !isImage(p.large) || !isImage(p.card)) continue;
    const sent =
      isRecord(p.sent) && typeof p.sent.largeName === "string" && typeof p.sent.cardName === "string" && typeof p.sent.address === "string" && typeof p.sent.at === "number"
        ? { largeName: p.sent.largeName, cardName: p.sent.cardName, address: p.sent.address, at: p.sent.at }
        : null;
    photos.push({ large: p.large, card: p.card, sent });
  }
  const draft: ListingDraft = { fields, breed: value.breed, district: value.district, photos };
  if (typeof value.publishKey === "string" && PUBLISH_KEY.test(value.publishKey)) draft.publishKey = value.publishKey;
  return draft;
}

/** The phone's draft store: IndexedDB where there is one, else the run's memory. */
export const draftStore: DraftStore = typeof indexedDB !== "undefined" ? indexedDbDraftStore(indexedDB) : memoryDraftStore();
