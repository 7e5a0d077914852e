// A scriptable stand-in for the backend gateway in component tests: every operation is a vi.fn with a harmless default.
import { vi, type Mock } from "vitest";
import type { AuthListener, AuthUser, BackendGateway, FeedCursor, FeedPage, FeedPageRequest, FeedQuery, PendingSignIn } from "../../src/backend/BackendGateway.ts";
import type { CattleListing } from "../../src/backend/types.ts";

type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K] };

export interface FakeGateway extends Mocked<BackendGateway> {
  /** Delivers an authentication event to every listener, as the backend client would. */
  emitAuth(user: AuthUser | null): void;
  listenerCount(): number;
}

/** A signed-in seller whose profile carries the sign-in number 01712-345678 (the add-listing form offers it). */
export function sellerGateway(user: AuthUser = { id: "user-1" }, overrides: Partial<BackendGateway> = {}): FakeGateway {
  return fakeGateway(user, { loadProfile: async (id: string) => ({ id, phone_number: "+8801712345678", name: "রহিম" }), ...overrides });
}

export function fakeGateway(user: AuthUser | null = { id: "user-1" }, overrides: Partial<BackendGateway> = {}): FakeGateway {
  let current: AuthUser | null = user;
  const listeners = new Set<AuthListener>();
  const g = {
    onAuthStateChange: vi.fn((listener: AuthListener) => {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    }),
    currentUser: vi.fn(() => current),
    sendOtp: vi.fn(async () => {}),
    phoneSignIn: vi.fn(async () => pendingSignIn(false)),
    setUserName: vi.fn(async (name: string) => name.trim()),
    signOut: vi.fn(async () => {
      g.emitAuth(null);
    }),
    loadQuotaBalance: vi.fn(async () => 0),
    fetchListings: vi.fn(async (): Promise<FeedPage> => ({ rows: [], next: null })),
    publicListing: vi.fn(async (): Promise<CattleListing | null> => null),
    listingContact: vi.fn(async () => null),
    deductContactQuota: vi.fn(async () => false),
    publishListing: vi.fn(async () => true),
    // Unanswered unless a test scripts it: a page shows the row it was given.
    listingNow: vi.fn(() => new Promise<never>(() => {})),
    uploadPhoto: vi.fn(async (name: string) => `https://backend.test/storage/v1/object/public/listing-photos/${name}`),
    removePhotos: vi.fn(async () => {}),
    loadClaimStatus: vi.fn(async () => null),
    claimFreeQuota: vi.fn(async () => true),
    loadProfile: vi.fn(async (id: string) => ({ id, phone_number: null, name: null })),
    contactNumbers: vi.fn(async (): Promise<string[]> => []),
    verifyContactNumber: vi.fn(async ({ phone }: { phone: string; code: string }) => phone),
    removeContactNumber: vi.fn(async (_phone: string) => {}),
    myListings: vi.fn(async () => []),
    myUnlockedContacts: vi.fn(async () => []),
    setListingStatus: vi.fn(async () => {}),
    setListingPrice: vi.fn(async () => {}),
    listingSeller: vi.fn(async () => null),
    reportListing: vi.fn(async () => {}),
    renewListing: vi.fn(async () => ({ status: "active" as const, expires_at: null })),
    marketPrice: vi.fn(async () => ({ medianPerKg: null, count: 0 })),
    isListingSaved: vi.fn(async () => false),
    saveListing: vi.fn(async () => {}),
    unsaveListing: vi.fn(async () => {}),
    mySavedListings: vi.fn(async () => []),
    askAssistant: vi.fn((): AsyncIterable<unknown> => assistantReplies({})),
    creditPackages: vi.fn(async () => []),
    startPurchase: vi.fn(async () => ({ paymentId: "00000000-0000-4000-8000-0000000000a1", bkashURL: "https://pay.provider.test/pay?paymentID=TR0011TEST" })),
    loadPayment: vi.fn(async () => null),
    checkPayment: vi.fn(async (id: string) => ({ id, status: "initiated" as const, credits: 10 })),
    openPayments: vi.fn(async () => []),
    emitAuth(next: AuthUser | null) {
      current = next;
      for (const l of Array.from(listeners)) l(next);
    },
    listenerCount: () => listeners.size,
  } as FakeGateway;
  for (const [k, v] of Object.entries(overrides)) {
    (g as unknown as Record<string, unknown>)[k] = vi.fn(v as (...a: unknown[]) => unknown);
  }
  return g;
}

/** A checked code's answer: a returning account (or a new one), whose `finish` is a vi.fn the test can read. */
export function pendingSignIn(newAccount: boolean, finish: (name?: string) => Promise<void> = async () => {}): PendingSignIn & { finish: Mock<(name?: string) => Promise<void>> } {
  return { newAccount, finish: vi.fn(finish) };
}

/** A promise whose settling the test controls, for ordering answers. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The whole answer in one page, with no page after it. */
export function onePage(rows: CattleListing[]): FeedPage {
  return { rows, next: null };
}

export interface MarketRow {
  listing: CattleListing;
  createdAt: string | null;
}

/**
 * An in-memory market that answers feed pages as the backend orders them: creation time newest first, rows
 * without one last, then id, newest first; a page starts just after its cursor. Rows may be added between
 * pages. Filters are not applied: tests give each query the rows it should see.
 */
export function marketTable(initial: MarketRow[] = []) {
  const rows = [...initial];
  // Descending: a row "before" another comes earlier in the feed.
  const compare = (a: FeedCursor, b: FeedCursor): number => {
    if (a.createdAt !== b.createdAt) {
      if (a.createdAt === null) return 1;
      if (b.createdAt === null) return -1;
      return a.createdAt < b.createdAt ? 1 : -1;
    }
    return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
  };
  const key = (r: MarketRow): FeedCursor => ({ createdAt: r.createdAt, id: r.listing.id });
  return {
    add(row: MarketRow) {
      rows.push(row);
    },
    page(_query: FeedQuery, { size, after }: FeedPageRequest): FeedPage {
      const ordered = [...rows].sort((a, b) => compare(key(a), key(b)));
      const rest = after === null ? ordered : ordered.filter((r) => compare(key(r), after) > 0);
      const shown = rest.slice(0, size);
      const last = shown[shown.length - 1];
      return { rows: shown.map((r) => r.listing), next: rest.length > size && last ? key(last) : null };
    },
  };
}

/**
 * An assistant's answer as the gateway yields it: each value in turn, awaited first, so a promise the test
 * settles later holds the rest back and a rejected one ends the answer with that failure.
 */
export async function* assistantReplies(...replies: unknown[]): AsyncGenerator<unknown> {
  for (const reply of replies) yield await reply;
}
