// The shell's knowledge of the user's balance, shared with the pages: what the badge shows, a reload after
// anything that may have changed it, and the way to the campaign tab.
import { createContext, useContext } from "react";

/** The packages asked for: from a listing's page (the credits are for its seller's contact) or from anywhere else. */
export interface PackagesRequest {
  listingId: string | null;
}

export interface WalletState {
  /** The balance, or null while it is not known (not loaded yet, or its load failed). */
  balance: number | null;
  /** Reads the balance again; call after anything that may have changed it (an unlock, a publish, a claim, a refusal). */
  reload: () => void;
  /** Shows the campaign tab, where credits are claimed. */
  openCampaign: () => void;
  /**
   * Shows the wallet tab scrolled to the packages on sale, where credits are bought; asked from a listing's page,
   * with that listing, which is shown again once credits bought there have arrived.
   */
  openPackages: (forListing?: string) => void;
  /** The packages' request since the last call, or null (the wallet page asks once, when it is shown). */
  takePackagesRequest: () => PackagesRequest | null;
}

const NO_WALLET: WalletState = { balance: null, reload: () => {}, openCampaign: () => {}, openPackages: () => {}, takePackagesRequest: () => null };

export const WalletContext = createContext<WalletState>(NO_WALLET);

/** The shell's wallet; a page shown outside the shell gets an unknown balance and no-op actions. */
export function useWallet(): WalletState {
  return useContext(WalletContext);
}
