// Row records of the backend tables shared across resources, and the field checks that parse (not cast) them where they cross into the app.

export class RowFormatError extends Error {
  override name = "RowFormatError";
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A `cattle_listings` row as the feed selects it: the columns its cards and the detail page show. The contact
 * columns are never part of it; `status` only filters the query, and the backend itself knows a listing's
 * seller, so neither travels with every listing on a phone's data plan. `created_at` orders the feed and
 * tells how old a listing is; a row read without it (the buyer's unlocked contacts) shows no age.
 */
export interface CattleListing {
  id: string;
  images: string[];
  length_inch: number;
  girth_inch: number;
  age: number;
  asking_price: number;
  estimated_weight_kg: number;
  estimated_meat_min_kg: number;
  estimated_meat_max_kg: number;
  breed: string;
  district: string;
  /** When the listing was published (ISO text; null when the row has no time), where the row carries it. */
  created_at?: string | null;
}

/** The columns the feed reads; `phone_number` and `address` come only through `listing_contact`. */
export const LISTING_COLUMNS = [
  "id",
  "images",
  "length_inch",
  "girth_inch",
  "age",
  "asking_price",
  "estimated_weight_kg",
  "estimated_meat_min_kg",
  "estimated_meat_max_kg",
  "breed",
  "district",
] as const;

export interface ListingContact {
  phone_number: string;
  address: string;
}

/**
 * Where a listing stands: in the feed, taken down by its seller (and put back at will), sold for good, hidden
 * by buyers' reports until a moderator decides, or removed by a moderator.
 */
export type ListingStatus = "active" | "inactive" | "sold" | "hidden" | "removed";

/** The statuses its seller can choose for a listing. */
export type SellerStatus = "active" | "inactive" | "sold";

/** One of the seller's own listings, as their list shows it: the feed's columns, its status and when it leaves the market. */
export interface OwnListing extends CattleListing {
  status: ListingStatus;
  /** When the listing leaves the market unless renewed (ISO text); null when the row does not say. */
  expires_at: string | null;
}

/** A listing whose contact the buyer unlocked: the feed's columns, its status now, and the contact paid for. */
export interface UnlockedContact extends CattleListing, ListingContact {
  status: ListingStatus;
}

/**
 * Where a saved listing stands now, as its saver may know it: in the market, sold, its time run out, or out of
 * the market any other way (taken down, or hidden or removed after reports: the saver is not told which).
 */
export type SavedStatus = "active" | "sold" | "expired" | "inactive";

/** A listing the buyer saved: the feed's columns with today's price, and where it stands now. */
export interface SavedListing extends CattleListing {
  status: SavedStatus;
}

/** The market price per kilogram of a listing's like listings: their median (null when too few to tell) and how many. */
export interface MarketPrice {
  medianPerKg: number | null;
  count: number;
}

export interface UserProfile {
  id: string;
  phone_number: string | null;
  name: string | null;
}

export interface ClaimStatus {
  free_upload_used: unknown;
  free_contact_view_used: unknown;
}

export function field<T>(row: JsonRecord, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = row[key];
  if (!check(v)) throw new RowFormatError(`column ${key} is not ${what}`);
  return v;
}
export const isString = (v: unknown): v is string => typeof v === "string";
export const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

export function parseListing(value: unknown): CattleListing {
  if (!isRecord(value)) throw new RowFormatError("listing row is not an object");
  return {
    id: field(value, "id", isString, "text"),
    images: field(value, "images", isStringArray, "a list of text"),
    length_inch: field(value, "length_inch", isNumber, "a number"),
    girth_inch: field(value, "girth_inch", isNumber, "a number"),
    age: field(value, "age", isNumber, "a number"),
    asking_price: field(value, "asking_price", isNumber, "a number"),
    estimated_weight_kg: field(value, "estimated_weight_kg", isNumber, "a number"),
    estimated_meat_min_kg: field(value, "estimated_meat_min_kg", isNumber, "a number"),
    estimated_meat_max_kg: field(value, "estimated_meat_max_kg", isNumber, "a number"),
    breed: field(value, "breed", isString, "text"),
    district: field(value, "district", isString, "text"),
    ...("created_at" in value ? { created_at: field(value, "created_at", isTimeOrNull, "a time") } : {}),
  };
}

export const isTimeOrNull = (v: unknown): v is string | null => v === null || (typeof v === "string" && !Number.isNaN(Date.parse(v)));

/** A package of credits on sale: so many credits for a price in Taka. */
export interface CreditPackage {
  id: string;
  credits: number;
  price_bdt: number;
}

export type PaymentStatus = "initiated" | "completed" | "failed" | "cancelled" | "expired";

/** One of the user's payments: how it stands and the credits it buys. */
export interface PaymentRecord {
  id: string;
  status: PaymentStatus;
  credits: number;
}
