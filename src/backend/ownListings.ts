// A user's own listings and the contacts they unlock: the seller's list, its status and price; the buyer's unlocks.
import type { OwnListingsBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { field, isRecord, isString, isTimeOrNull, parseListing, RowFormatError } from "./types.ts";
import type { JsonRecord, ListingContact, ListingStatus, OwnListing, UnlockedContact } from "./types.ts";

export function parseContact(value: unknown): ListingContact | null {
  const row = Array.isArray(value) ? value[0] : value;
  if (row === undefined || row === null) return null;
  if (!isRecord(row)) throw new RowFormatError("contact row is not an object");
  return {
    phone_number: field(row, "phone_number", isString, "text"),
    address: field(row, "address", isString, "text"),
  };
}

const STATUSES: readonly ListingStatus[] = ["active", "inactive", "sold", "hidden", "removed"];

/**
 * A status column. The database holds it to the five statuses; any other text (written around it) is a
 * listing that is neither in the feed nor sold: taken down.
 */
function parseStatus(value: unknown): ListingStatus {
  if (typeof value !== "string") throw new RowFormatError("column status is not text");
  return STATUSES.find((s) => s === value) ?? "inactive";
}

export function parseOwnListings(value: unknown): OwnListing[] {
  if (!Array.isArray(value)) throw new RowFormatError("the list of own listings is not a list");
  return value.map((row: unknown) => {
    const record = isRecord(row) ? row : {};
    return {
      ...parseListing(row),
      status: parseStatus(record.status),
      expires_at: "expires_at" in record ? field(record, "expires_at", isTimeOrNull, "a time") : null,
    };
  });
}

export function parseUnlockedContacts(value: unknown): UnlockedContact[] {
  if (!Array.isArray(value)) throw new RowFormatError("the list of unlocked contacts is not a list");
  return value.map((row: unknown) => {
    const contact = parseContact(row);
    if (!contact) throw new RowFormatError("unlocked contact row is empty");
    return { ...parseListing(row), ...contact, status: parseStatus((row as JsonRecord).status) };
  });
}

export function ownListingsCalls(session: BackendSession): OwnListingsBackend {
  const { client } = session;
  return {
    async listingContact(listingId) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("listing_contact", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      return parseContact(data);
    },

    async deductContactQuota(listingId) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("deduct_contact_quota", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      return data;
    },

    async myListings() {
      await session.checkSignIn();
      const { data, error } = await client.rpc("my_listings").retry(false);
      if (error) throw failure(error);
      return parseOwnListings(data);
    },

    async myUnlockedContacts() {
      await session.checkSignIn();
      const { data, error } = await client.rpc("my_unlocked_contacts").retry(false);
      if (error) throw failure(error);
      return parseUnlockedContacts(data);
    },

    async setListingStatus(listingId, status) {
      await session.checkSignIn();
      const { error } = await client.rpc("set_listing_status", { listing_id: listingId, status }).retry(false);
      if (error) throw failure(error);
    },

    async setListingPrice(listingId, askingPrice) {
      await session.checkSignIn();
      const { error } = await client.rpc("set_listing_price", { listing_id: listingId, asking_price: askingPrice }).retry(false);
      if (error) throw failure(error);
    },
  };
}
