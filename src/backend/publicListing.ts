// A shared link's listing, read by id for anyone, signed in or not: the backend hands out one active listing at a time.
import type { PublicListingBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { parseListing, RowFormatError } from "./types.ts";

/** What a link carries after `/l/`: a listing id, a UUID as the backend makes them. */
const LISTING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isListingId(text: string): boolean {
  return LISTING_ID.test(text);
}

export function publicListingCalls(session: BackendSession): PublicListingBackend {
  const { client } = session;
  return {
    async publicListing(listingId) {
      // Not an id: no listing has it, and the backend need not be asked.
      if (!isListingId(listingId)) return null;
      await session.checkSignIn();
      const { data, error } = await client.rpc("public_listing", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      if (!Array.isArray(data)) throw new RowFormatError("public_listing did not answer a list");
      return data.length === 0 ? null : parseListing(data[0]);
    },
  };
}
