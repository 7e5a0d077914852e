// The listings a buyer keeps to look at again: whether one is saved, saving and removing, and the list with each listing's price and status now.
import type { SavedListingsBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { parseListing, RowFormatError, type JsonRecord, type SavedListing, type SavedStatus } from "./types.ts";

const SAVED_STATUSES: readonly SavedStatus[] = ["active", "sold", "expired", "inactive"];

/** A saved listing's status; any other text is a listing out of the market, as the procedure itself says. */
function parseSavedStatus(value: unknown): SavedStatus {
  if (typeof value !== "string") throw new RowFormatError("column status is not text");
  return SAVED_STATUSES.find((s) => s === value) ?? "inactive";
}

export function parseSavedListings(value: unknown): SavedListing[] {
  if (!Array.isArray(value)) throw new RowFormatError("the list of saved listings is not a list");
  return value.map((row: unknown) => ({ ...parseListing(row), status: parseSavedStatus((row as JsonRecord).status) }));
}

export function savedListingsCalls(session: BackendSession): SavedListingsBackend {
  const { client } = session;
  return {
    async isListingSaved(listingId) {
      await session.checkSignIn();
      // Row-level security shows the caller's own saves only.
      const { data, error } = await client.from("saved_listings").select("listing_id").eq("listing_id", listingId).maybeSingle().retry(false);
      if (error) throw failure(error);
      return data !== null;
    },

    async saveListing(listingId) {
      await session.checkSignIn();
      const { error } = await client.rpc("save_listing", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
    },

    async unsaveListing(listingId) {
      await session.checkSignIn();
      const { error } = await client.rpc("unsave_listing", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
    },

    async mySavedListings() {
      await session.checkSignIn();
      const { data, error } = await client.rpc("my_saved_listings").retry(false);
      if (error) throw failure(error);
      return parseSavedListings(data);
    },
  };
}
