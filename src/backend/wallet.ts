// The wallet: the user's credit balance and the campaign's one-time free credits.
import type { WalletBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { isRecord, RowFormatError, type ClaimStatus } from "./types.ts";

/** `quota_balance` of a wallet row read alone; null when there is no row. */
export function parseQuotaBalance(row: unknown): number | null {
  if (row === null) return null;
  const balance: unknown = isRecord(row) ? row.quota_balance : undefined;
  if (typeof balance !== "number" || !Number.isInteger(balance)) throw new RowFormatError("quota_balance is not an integer");
  return balance;
}

/** The campaign flags of a wallet row, as stored; null when there is no row. */
export function parseClaimStatus(row: unknown): ClaimStatus | null {
  if (row === null) return null;
  if (!isRecord(row)) throw new RowFormatError("wallet row is not an object");
  return { free_upload_used: row.free_upload_used, free_contact_view_used: row.free_contact_view_used };
}

export function walletCalls(session: BackendSession): WalletBackend {
  const { client } = session;
  return {
    async loadQuotaBalance(userId) {
      await session.checkSignIn();
      const { data, error } = await client.from("user_wallet").select("quota_balance").eq("user_id", userId).maybeSingle().retry(false);
      if (error) throw failure(error);
      return parseQuotaBalance(data);
    },

    async loadClaimStatus(userId) {
      await session.checkSignIn();
      const { data, error } = await client
        .from("user_wallet")
        .select("free_upload_used, free_contact_view_used")
        .eq("user_id", userId)
        .maybeSingle()
        .retry(false);
      if (error) throw failure(error);
      return parseClaimStatus(data);
    },

    async claimFreeQuota() {
      await session.checkSignIn();
      const { data, error } = await client.rpc("claim_free_quota").retry(false);
      if (error) throw failure(error);
      return data;
    },
  };
}
