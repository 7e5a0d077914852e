// A scriptable stand-in for the backend gateway in component tests: every operation is a vi.fn with a harmless default.
import { vi, type Mock } from "vitest";
import type { AuthListener, AuthUser, BackendGateway } from "../../src/backend/BackendGateway.ts";

type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K] };

export interface FakeGateway extends Mocked<BackendGateway> {
  /** Delivers an authentication event to every listener, as the backend client would. */
  emitAuth(user: AuthUser | null): void;
  listenerCount(): number;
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
    isPhoneRegistered: vi.fn(async () => false),
    sendOtp: vi.fn(async () => {}),
    phoneSignIn: vi.fn(async () => {}),
    signOut: vi.fn(async () => {
      g.emitAuth(null);
    }),
    loadQuotaBalance: vi.fn(async () => 0),
    fetchListings: vi.fn(async () => []),
    listingContact: vi.fn(async () => null),
    deductContactQuota: vi.fn(async () => false),
    publishListing: vi.fn(async () => true),
    loadClaimStatus: vi.fn(async () => null),
    claimFreeQuota: vi.fn(async () => true),
    loadProfile: vi.fn(async (id: string) => ({ id, phone_number: null, name: null })),
    askAssistant: vi.fn(async (): Promise<unknown> => ({})),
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
