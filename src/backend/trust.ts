// Trust between buyers and sellers: who sells a listing, buyers' reports, and the seller's renewal of a listing that expired.
import { AlreadyReportedError, type ListingSeller, type RenewedListing, type TrustBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { field, isRecord, isTimeOrNull, RowFormatError } from "./types.ts";
import type { ListingStatus } from "./types.ts";

const isDate = (v: unknown): v is string => typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isNameOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";
const STATUSES: readonly ListingStatus[] = ["active", "inactive", "sold", "hidden", "removed"];
const isStatus = (v: unknown): v is ListingStatus => STATUSES.some((s) => s === v);

export function parseListingSeller(value: unknown): ListingSeller | null {
  const row = Array.isArray(value) ? value[0] : value;
  if (row === undefined || row === null) return null;
  if (!isRecord(row)) throw new RowFormatError("seller row is not an object");
  return {
    name: field(row, "name", isNameOrNull, "text"),
    memberSince: field(row, "member_since", isDate, "a date"),
    isOwn: field(row, "is_own", isBoolean, "a boolean"),
  };
}

export function parseRenewedListing(value: unknown): RenewedListing {
  const row = Array.isArray(value) ? value[0] : value;
  if (!isRecord(row)) throw new RowFormatError("the renewal answered no row");
  return { status: field(row, "status", isStatus, "a status"), expires_at: field(row, "expires_at", isTimeOrNull, "a time") };
}

export function trustCalls(session: BackendSession): TrustBackend {
  const { client } = session;
  return {
    async listingSeller(listingId) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("listing_seller", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      return parseListingSeller(data);
    },

    async reportListing(listingId, reason) {
      await session.checkSignIn();
      const { error } = await client.rpc("report_listing", { listing_id: listingId, reason }).retry(false);
      if (error) throw error.code === "23505" ? new AlreadyReportedError(error.message, { cause: error }) : failure(error);
    },

    async renewListing(listingId) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("renew_listing", { listing_id: listingId }).retry(false);
      if (error) throw failure(error);
      return parseRenewedListing(data);
    },
  };
}
