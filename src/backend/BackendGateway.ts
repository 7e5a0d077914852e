// The app's one door to the backend: every screen talks to the backend only through this interface.
import type {
  CattleListing,
  ClaimStatus,
  CreditPackage,
  ListingContact,
  ListingStatus,
  MarketPrice,
  OwnListing,
  PaymentRecord,
  SavedListing,
  SellerStatus,
  UnlockedContact,
  UserProfile,
} from "./types.ts";

export interface AuthUser {
  id: string;
}

/** What an authentication event carries: the session's user, or none when signed out. */
export type AuthListener = (user: AuthUser | null) => void;

export interface FeedQuery {
  /** The search text exactly as typed; empty means no search filter. */
  search: string;
  /** Empty means no breed filter. */
  breed: string;
  /** Empty means no district filter. */
  district: string;
}

/**
 * Where a feed page starts: just after the listing with this creation time (null when it has none) and id.
 * The feed is ordered by creation time, newest first and listings without one last, then by id, so a page
 * read after this point neither repeats nor skips a listing, whatever was published meanwhile.
 */
export interface FeedCursor {
  createdAt: string | null;
  id: string;
}

export interface FeedPage {
  rows: CattleListing[];
  /** Where the next page starts; null when this page reached the end of the market. */
  next: FeedCursor | null;
}

export interface FeedPageRequest {
  /** How many listings the page holds at most. */
  size: number;
  /** null for the first page. */
  after: FeedCursor | null;
}

/** The values of a new listing; the seller is the signed-in caller, taken by the backend. */
export interface NewListing {
  images: string[];
  length_inch: number;
  girth_inch: number;
  estimated_weight_kg: number;
  estimated_meat_min_kg: number;
  estimated_meat_max_kg: number;
  breed: string;
  age: number;
  asking_price: number;
  district: string;
  address: string;
  phone_number: string;
  /**
   * Names this one listing across tries (a v4 UUID the form keeps with its draft): a try whose answer was lost
   * and is sent again publishes and charges once, answering true as the first did.
   */
  publish_key?: string;
}

/** The code check of the sign-in did not confirm the code (wrong, used or expired). */
/** A checked code whose session is not yet the client's: a new account is named first. */
export interface PendingSignIn {
  /** The sign-in made the account just now: the app asks for the name before going on. */
  newAccount: boolean;
  /**
   * Saves `name` with the new session when one is given (failing with the backend's reason, the session still
   * held), then makes the session the client's: the gate moves on its event.
   */
  finish(name?: string): Promise<void>;
}

export class WrongCodeError extends Error {
  override name = "WrongCodeError";
}

/** The account has reported this listing before (the backend records one report per account and listing). */
export class AlreadyReportedError extends Error {
  override name = "AlreadyReportedError";
}

/** The seller already has as many listings in the market as one seller may keep; nothing was charged. */
export class ListingCapError extends Error {
  override name = "ListingCapError";
}

/**
 * Every failure reaches the caller as a thrown Error whose `message` is the backend client's own text
 * for it; screens append that text to their fixed prefixes. The calls are grouped by resource, each group
 * built in a module of its own (account.ts, listings.ts, …) and composed into one gateway object.
 */

/** Accounts and sign-in (account.ts). */
export interface AccountBackend {
  /** Subscribes to authentication events; a new listener receives the latest event at once. Returns the unsubscribe. */
  onAuthStateChange(listener: AuthListener): () => void;
  /** The signed-in user as of the latest authentication event, or null. */
  currentUser(): AuthUser | null;
  /** Has the Auth service send a one-time SMS code to the full number. */
  sendOtp(fullNumber: string): Promise<void>;
  /**
   * Checks the code and signs in (or signs up) the number's account on the server. The session it returns is
   * held until `finish` makes it the client's, which emits the authentication event. Throws WrongCodeError for a
   * code not confirmed.
   */
  phoneSignIn(args: { phone: string; code: string }): Promise<PendingSignIn>;
  /** Saves the signed-in account's name (trimmed, 1 to 60 characters); answers the name stored. */
  setUserName(name: string): Promise<string>;
  /** Ends this device's sign-in (local scope); ends it locally even when the Auth service can't be reached. */
  signOut(): Promise<void>;
  /** The user's profile row, exactly one expected. */
  loadProfile(userId: string): Promise<UserProfile>;
  /**
   * The mobile numbers besides the account's own that the user proved with a code sent to them, as full numbers
   * ("+8801…"), in the order they were proved: the numbers a listing may give besides the sign-in number.
   */
  contactNumbers(): Promise<string[]>;
  /**
   * Checks the code the Auth service sent to `phone` (a full number, asked for with `sendOtp`) and records the
   * number as one the user may give on listings; answers it. Throws WrongCodeError for a code not confirmed.
   */
  verifyContactNumber(args: { phone: string; code: string }): Promise<string>;
  /** Takes back a number the user proved (a full number): it is offered no more and no new listing can give it. */
  removeContactNumber(phone: string): Promise<void>;
}

/** Listings in the market: the feed, publishing and the market price (listings.ts). */
export interface ListingsBackend {
  /** One page of the active listings matching the query, newest first (no creation time last), then by id. */
  fetchListings(query: FeedQuery, page: FeedPageRequest): Promise<FeedPage>;
  /** Takes one upload credit and writes the listing in one step; the raw answer (false: no credit, nothing written). */
  publishListing(listing: NewListing): Promise<unknown>;
  /** The market price per kilogram of the listing's like listings (same breed, same division, in the market now). */
  marketPrice(listingId: string): Promise<MarketPrice>;
  /**
   * The listing as it is now, with its status; null when the caller may no longer see it (taken down or sold,
   * and not the caller's own).
   */
  listingNow(listingId: string): Promise<{ listing: CattleListing; status: ListingStatus } | null>;
}

/** The listings a buyer keeps to look at again (savedListings.ts). */
export interface SavedListingsBackend {
  /** Whether the signed-in user has saved this listing. */
  isListingSaved(listingId: string): Promise<boolean>;
  /** Saves a listing of the market for the signed-in user (saving it again changes nothing); throws the backend's reason when refused. */
  saveListing(listingId: string): Promise<void>;
  /** Removes a listing from the signed-in user's saved listings; one not saved is no failure. */
  unsaveListing(listingId: string): Promise<void>;
  /** The signed-in user's saved listings, newest saved first, with their price and status now. */
  mySavedListings(): Promise<SavedListing[]>;
}

/** A shared link's listing, for anyone, signed in or not (publicListing.ts). */
export interface PublicListingBackend {
  /**
   * One listing by its id for a shared link: the feed's columns while it is active, null when it is not (sold,
   * taken down, gone) or never was.
   */
  publicListing(listingId: string): Promise<CattleListing | null>;
}

/** The wallet: credits and the campaign (wallet.ts). */
export interface WalletBackend {
  /** `quota_balance` of the user's wallet row, or null when there is no row. Throws when it is not an integer. */
  loadQuotaBalance(userId: string): Promise<number | null>;
  /** The campaign flags of the user's wallet row, or null when there is no row. */
  loadClaimStatus(userId: string): Promise<ClaimStatus | null>;
  /** Grants the campaign's credits once; the raw answer (true granted, false already claimed). */
  claimFreeQuota(): Promise<unknown>;
}

/** A seller's own listings and a buyer's unlocked contacts (ownListings.ts). */
export interface OwnListingsBackend {
  /** The seller's phone and address, when the caller is the seller or has unlocked it; else null. */
  listingContact(listingId: string): Promise<ListingContact | null>;
  /** Takes one contact credit and records the unlock; the raw answer of the procedure (true unlocks). */
  deductContactQuota(listingId: string): Promise<unknown>;
  /** Every listing of the signed-in seller, in any status, newest first. */
  myListings(): Promise<OwnListing[]>;
  /** Every listing whose contact the signed-in user unlocked, newest unlock first, with the contact. */
  myUnlockedContacts(): Promise<UnlockedContact[]>;
  /** The seller takes a listing down, puts it back or marks it sold (final); throws the backend's reason when refused. */
  setListingStatus(listingId: string, status: SellerStatus): Promise<void>;
  /** The seller's new asking price for a listing not sold; throws the backend's reason when refused. */
  setListingPrice(listingId: string, askingPrice: number): Promise<void>;
}

/** Listing photos in Storage (photos.ts). */
export interface PhotosBackend {
  /**
   * Stores one prepared photo file of the signed-in user in the photo bucket under `name` (random: the Storage
   * service records whose it is), reporting bytes sent of bytes to send as the upload goes; resolves with the path a
   * listing stores for it (`/storage/v1/object/public/listing-photos/<name>`).
   * `signal` breaks the upload off (it then rejects).
   */
  uploadPhoto(name: string, file: Blob, onProgress?: (sent: number, total: number) => void, signal?: AbortSignal): Promise<string>;
  /** Deletes the signed-in user's photo files by name; names already gone are no failure. */
  removePhotos(names: string[]): Promise<void>;
}

/** Why a buyer reports a listing: the fixed reasons the backend takes, in the order the app offers them. */
export const REPORT_REASONS = ["fake_or_not_theirs", "photo_not_theirs", "wrong_price", "already_sold", "asked_advance", "abusive", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Who sells a listing, as a buyer may know them: never their id, phone or address. */
export interface ListingSeller {
  /** The seller's profile name; null when they gave none. */
  name: string | null;
  /** The Bangladesh date their account was made, "YYYY-MM-DD". */
  memberSince: string;
  /** The signed-in user is this seller. */
  isOwn: boolean;
}

/** A listing after its seller renewed it. */
export interface RenewedListing {
  status: ListingStatus;
  expires_at: string | null;
}

/** Trust between buyers and sellers (trust.ts). */
export interface TrustBackend {
  /** The seller of a listing in the market, the caller's own or unlocked by the caller; null for any other. */
  listingSeller(listingId: string): Promise<ListingSeller | null>;
  /** Reports another seller's listing once; throws AlreadyReportedError for a second report by the same account. */
  reportListing(listingId: string, reason: ReportReason): Promise<void>;
  /** The seller renews a listing for 30 days from now, free; throws the backend's reason when refused. */
  renewListing(listingId: string): Promise<RenewedListing>;
}

/** The farming assistant (assistant.ts). */
export interface AssistantBackend {
  /**
   * Asks the farming assistant through the server, with a photo (JPEG or WebP) when given. Yields the
   * service's answer as it is written, one reply of the service per event of its stream; a reply that is
   * not a stream (an error above all, whatever its status) is yielded whole. Each is the parsed value when
   * it is JSON, else its text. Throws when no reply arrives or the stream breaks; `signal` stops it.
   */
  askAssistant(question: string, options?: { photo?: Blob; signal?: AbortSignal }): AsyncIterable<unknown>;
}

/** Buying credits with the payment provider (payments.ts). */
export interface PaymentsBackend {
  /** The packages on sale, in the operator's order. */
  creditPackages(): Promise<CreditPackage[]>;
  /**
   * Starts buying a package: the server writes the payment and has the provider make it. Resolves with our
   * payment's id and the provider's page, where the payer goes next; `returnTo` says where they come back to.
   */
  startPurchase(packageId: string, returnTo: "web" | "app"): Promise<{ paymentId: string; bkashURL: string }>;
  /** One of the user's own payments as stored, or null when there is no such payment of theirs. */
  loadPayment(paymentId: string): Promise<PaymentRecord | null>;
  /** Has the server ask the provider about one of the user's payments still initiated (and settle it); the payment after that. */
  checkPayment(paymentId: string): Promise<PaymentRecord>;
  /** The user's latest payments still initiated, of the last day, newest first (at most three). */
  openPayments(): Promise<PaymentRecord[]>;
}

/** The one gateway object the screens hold: every resource's calls. */
export interface BackendGateway
  extends AccountBackend,
    ListingsBackend,
    PublicListingBackend,
    WalletBackend,
    OwnListingsBackend,
    SavedListingsBackend,
    PhotosBackend,
    TrustBackend,
    AssistantBackend,
    PaymentsBackend {}
