// The backend client and its stored sign-in: supabase-js opened once, the session kept on the phone, token renewal and the auth events.
import { createClient, type Session, type SupabaseClient, type SupportedStorage } from "@supabase/supabase-js";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { AuthListener, AuthUser } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import { isRecord } from "./types.ts";

/**
 * The stored sign-in lives in the phone's preference store under Capacitor and in localStorage on the web.
 * On the web the keys are the ones the Preferences plugin's web code uses ("CapacitorStorage." + key), read
 * directly: loading the plugin's web chunk first would delay the first paint for nothing.
 */
const WEB_PREFIX = "CapacitorStorage.";

const webStorage: SupportedStorage = {
  getItem: (key) => window.localStorage.getItem(WEB_PREFIX + key),
  setItem: (key, value) => window.localStorage.setItem(WEB_PREFIX + key, value),
  removeItem: (key) => window.localStorage.removeItem(WEB_PREFIX + key),
};

const nativeStorage: SupportedStorage = {
  async getItem(key) {
    return (await Preferences.get({ key })).value;
  },
  async setItem(key, value) {
    await Preferences.set({ key, value });
  },
  async removeItem(key) {
    await Preferences.remove({ key });
  },
};

export function preferencesStorage(): SupportedStorage {
  return Capacitor.isNativePlatform() ? nativeStorage : webStorage;
}

export interface GatewayOptions {
  /** Where the sign-in is kept; the preference store unless a test gives its own. */
  storage?: SupportedStorage;
  /** Node 20 has no WebSocket: tests hand supabase-js one (Realtime is never used by the app). */
  realtimeTransport?: unknown;
}

export interface BackendEndpoints {
  /** The backend's address, without a trailing slash. */
  backendUrl: string;
  backendClientKey: string;
}

/** supabase-js's own default key, so a session stored by an earlier build is found again. */
function storageKeyFor(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split(".")[0]}-auth-token`;
}

/**
 * The signed-in user of a stored sign-in, read the way the Auth client reads it (a JSON session with
 * `access_token`, `refresh_token` and `expires_at`) and only when it names its user: null otherwise.
 */
export function storedSignIn(value: string | null): { user: AuthUser; expiresAt: number } | null {
  if (!value) return null;
  let session: unknown;
  try {
    session = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isRecord(session) || !("access_token" in session) || !("refresh_token" in session) || !("expires_at" in session)) return null;
  const user = session.user;
  if (!isRecord(user) || typeof user.id !== "string" || typeof session.expires_at !== "number") return null;
  return { user: { id: user.id }, expiresAt: session.expires_at };
}

/** The Auth client renews an access token this long before it runs out, and a request then waits for that. */
const RENEWAL_MARGIN_MS = 90_000;

function isTokenRefresh(input: RequestInfo | URL): boolean {
  let url: URL;
  try {
    url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return false;
  }
  return url.pathname.endsWith("/auth/v1/token") && url.searchParams.get("grant_type") === "refresh_token";
}

/**
 * The client's fetch, watching its token refreshes: after one that got no answer (or a 5xx, which the Auth
 * client also retries), `unanswered` says why, until a later one is answered.
 */
class RefreshWatch {
  unanswered: string | null = null;
  private inFlight: Promise<unknown> | null = null;

  /** Settles once the refresh request now under way, if any, has been answered or has failed. */
  async settled(): Promise<void> {
    while (this.inFlight) await this.inFlight.catch(() => {});
  }

  readonly fetch: typeof fetch = (input, init) => {
    if (!isTokenRefresh(input)) return fetch(input, init);
    const attempt = fetch(input, init).then(
      (response) => {
        this.unanswered = response.status >= 500 ? `the Auth service answered with status ${response.status}` : null;
        return response;
      },
      (error: unknown) => {
        this.unanswered = failure(error).message;
        throw error;
      },
    );
    this.inFlight = attempt;
    const done = () => {
      if (this.inFlight === attempt) this.inFlight = null;
    };
    attempt.then(done, done);
    return attempt;
  };
}

/**
 * The one backend client with the sign-in it carries, shared by every resource's calls: the latest
 * authentication event, its listeners, and the check each call makes before it goes out.
 */
export class BackendSession {
  private latest: AuthUser | null;
  /** When the access token of the latest event's session runs out (seconds since the epoch). */
  private expiresAt: number | null;
  private readonly listeners = new Set<AuthListener>();

  constructor(
    readonly client: SupabaseClient,
    private readonly storage: SupportedStorage,
    private readonly storageKey: string,
    private readonly refreshes: RefreshWatch,
    stored: ReturnType<typeof storedSignIn>,
    readonly endpoints: BackendEndpoints,
  ) {
    // The first event is the stored sign-in itself: renewing an expired token goes on in the background.
    this.latest = stored?.user ?? null;
    this.expiresAt = stored?.expiresAt ?? null;
    client.auth.onAuthStateChange((event, session) => {
      // INITIAL_SESSION replays the client's state to a new subscriber, and it carries none when a renewal
      // merely went unanswered (the session stays stored, to be renewed later): the first event has been
      // given already. A session that really ends comes as SIGNED_OUT.
      if (event === "INITIAL_SESSION") return;
      this.deliver(session);
    });
  }

  /** Makes the session (or none) the latest event and tells every listener. */
  deliver(session: Session | null): void {
    const user = session?.user ? { id: session.user.id } : null;
    this.latest = user;
    this.expiresAt = session?.expires_at ?? null;
    for (const listener of Array.from(this.listeners)) listener(user);
  }

  /** Subscribes to authentication events; the listener receives the latest one at once. Returns the unsubscribe. */
  subscribe(listener: AuthListener): () => void {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.latest;
  }

  /** Removes this device's stored sign-in, so the client holds no session either. */
  async forgetStoredSignIn(): Promise<void> {
    await this.storage.removeItem(this.storageKey);
  }

  /**
   * Signed in, but the access token is due for renewal (or has run out) and its renewal went unanswered (no
   * network): a request now would wait out the Auth client's renewal retries, and without a valid token go
   * without the user's. Says why, after waiting for a renewal request under way; null when requests can go ahead.
   */
  async stalledRenewal(): Promise<string | null> {
    const due = () => this.latest !== null && this.expiresAt !== null && this.expiresAt * 1000 - Date.now() < RENEWAL_MARGIN_MS;
    if (!due()) return null;
    await this.refreshes.settled();
    return due() ? this.refreshes.unanswered : null;
  }

  /** Fails at once when the sign-in can't be renewed now (see stalledRenewal). */
  async checkSignIn(): Promise<void> {
    const reason = await this.stalledRenewal();
    if (reason !== null) throw new Error(`the sign-in could not be renewed: ${reason}`);
  }

  /** The access token of the current session for a request made by hand, or null when signed out. */
  async accessToken(): Promise<string | null> {
    await this.checkSignIn();
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }
}

/**
 * Opens the backend client. Needs no network: the first authentication event is the stored sign-in (or none),
 * read from storage before the client starts, and every listener gets the latest event at once. Renewing an
 * expired stored token goes on in the background; the client's later events follow.
 */
export async function openBackendSession(
  settings: { backendUrl: string; backendClientKey: string },
  options: GatewayOptions = {},
): Promise<BackendSession> {
  const storage = options.storage ?? preferencesStorage();
  const storageKey = storageKeyFor(settings.backendUrl);
  // Read before the client exists, so that each of its events comes after the first one.
  const stored = storedSignIn(await storage.getItem(storageKey));
  const refreshes = new RefreshWatch();
  const client = createClient(settings.backendUrl, settings.backendClientKey, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    global: { fetch: refreshes.fetch },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
  return new BackendSession(client, storage, storageKey, refreshes, stored, {
    backendUrl: settings.backendUrl.replace(/\/+$/, ""),
    backendClientKey: settings.backendClientKey,
  });
}
