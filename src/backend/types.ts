// Row records of the backend tables, parsed (not cast) where they cross into the app.

export class RowFormatError extends Error {
  override name = "RowFormatError";
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A `cattle_listings` row as the feed selects it: the columns its cards and the detail page show. The contact
 * columns are never part of it; `status` and `created_at` only filter and order the query, and the backend
 * itself knows a listing's seller, so none of the three travels with every listing on a phone's data plan.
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

/** Where a listing stands: in the feed, taken down by its seller (and put back at will), or sold for good. */
export type ListingStatus = "active" | "inactive" | "sold";

/** One of the seller's own listings, as their list shows it: the feed's columns and its status. */
export interface OwnListing extends CattleListing {
  status: ListingStatus;
}

/** A listing whose contact the buyer unlocked: the feed's columns, its status now, and the contact paid for. */
export interface UnlockedContact extends CattleListing, ListingContact {
  status: ListingStatus;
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

function field<T>(row: JsonRecord, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = row[key];
  if (!check(v)) throw new RowFormatError(`column ${key} is not ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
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
  };
}

export function parseListings(value: unknown): CattleListing[] {
  if (!Array.isArray(value)) throw new RowFormatError("the feed answer is not a list");
  return value.map(parseListing);
}

/** A feed row with the creation time it is ordered by, which pages need and the cards don't. */
export interface FeedRow {
  listing: CattleListing;
  createdAt: string | null;
}

export function parseFeedRows(value: unknown): FeedRow[] {
  if (!Array.isArray(value)) throw new RowFormatError("the feed answer is not a list");
  return value.map((row: unknown) => {
    const listing = parseListing(row);
    const createdAt = (row as JsonRecord).created_at;
    if (createdAt !== null && typeof createdAt !== "string") throw new RowFormatError("column created_at is not a time");
    return { listing, createdAt };
  });
}

export function parseContact(value: unknown): ListingContact | null {
  const row = Array.isArray(value) ? value[0] : value;
  if (row === undefined || row === null) return null;
  if (!isRecord(row)) throw new RowFormatError("contact row is not an object");
  return {
    phone_number: field(row, "phone_number", isString, "text"),
    address: field(row, "address", isString, "text"),
  };
}

export function parseProfile(value: unknown): UserProfile {
  if (!isRecord(value)) throw new RowFormatError("profile row is not an object");
  const text = (key: string): string | null => (typeof value[key] === "string" ? (value[key] as string) : null);
  return { id: field(value, "id", isString, "text"), phone_number: text("phone_number"), name: text("name") };
}

/**
 * A status column. Only the status procedure writes one, so it is one of the three; any other text (written
 * around it) is a listing that is neither in the feed nor sold: taken down.
 */
function parseStatus(value: unknown): ListingStatus {
  if (typeof value !== "string") throw new RowFormatError("column status is not text");
  return value === "active" || value === "sold" ? value : "inactive";
}

export function parseOwnListings(value: unknown): OwnListing[] {
  if (!Array.isArray(value)) throw new RowFormatError("the list of own listings is not a list");
  return value.map((row: unknown) => ({ ...parseListing(row), status: parseStatus((row as JsonRecord).status) }));
}

export function parseUnlockedContacts(value: unknown): UnlockedContact[] {
  if (!Array.isArray(value)) throw new RowFormatError("the list of unlocked contacts is not a list");
  return value.map((row: unknown) => {
    const contact = parseContact(row);
    if (!contact) throw new RowFormatError("unlocked contact row is empty");
    return { ...parseListing(row), ...contact, status: parseStatus((row as JsonRecord).status) };
  });
}
