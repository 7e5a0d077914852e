// The backend gateway over supabase-js: one object made of every resource's calls, all on the one backend client.
import type { BackendGateway } from "./BackendGateway.ts";
import { accountCalls } from "./account.ts";
import { assistantCalls } from "./assistant.ts";
import { listingsCalls } from "./listings.ts";
import { ownListingsCalls } from "./ownListings.ts";
import { paymentsCalls } from "./payments.ts";
import { photosCalls } from "./photos.ts";
import { publicListingCalls } from "./publicListing.ts";
import { savedListingsCalls } from "./savedListings.ts";
import { trustCalls } from "./trust.ts";
import { openBackendSession, type GatewayOptions } from "./session.ts";
import { walletCalls } from "./wallet.ts";

export type { GatewayOptions } from "./session.ts";

/**
 * Opens the backend client and the gateway over it. Needs no network: the first authentication event is the
 * stored sign-in (or none), and every listener gets the latest event at once (see openBackendSession).
 * A new resource adds its calls here, from a module of its own.
 */
export async function createBackendGateway(
  settings: { backendUrl: string; backendClientKey: string },
  options: GatewayOptions = {},
): Promise<BackendGateway> {
  const session = await openBackendSession(settings, options);
  return {
    ...accountCalls(session),
    ...listingsCalls(session),
    ...publicListingCalls(session),
    ...walletCalls(session),
    ...ownListingsCalls(session),
    ...savedListingsCalls(session),
    ...photosCalls(session),
    ...trustCalls(session),
    ...assistantCalls(session),
    ...paymentsCalls(session),
  };
}
