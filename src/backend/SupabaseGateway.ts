// The backend gateway over supabase-js: the app's one backend client, its stored sign-in and its auth events.
import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from "@supabase/supabase-js";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { AuthListener, AuthUser, BackendGateway, FeedCursor, FeedPage, FeedPageRequest, FeedQuery, NewListing } from "./BackendGateway.ts";
import { WrongCodeError } from "./BackendGateway.ts";
import { serverSentData } from "./eventStream.ts";
import { isRecord, LISTING_COLUMNS, parseContact, parseFeedRows, parseOwnListings, parseProfile, parseUnlockedContacts, RowFormatError } from "./types.ts";
import type { ClaimStatus, FeedRow, ListingStatus } from "./types.ts";
import { PHOTO_BUCKET } from "../photos/photoAddress.ts";

/** The `code` the phone-sign-in function answers when the SMS code was not confirmed. */
export const CODE_NOT_CONFIRMED = "otp_not_confirmed";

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

/** supabase-js's own default key, so a session stored by an earlier build is found again. */
function storageKeyFor(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split(".")[0]}-auth-token`;
}

function failure(error: unknown): Error {
  // The Auth client reports a 5xx answer with the text "{}" (it doesn't read the body); say what happened instead.
  if (error instanceof Error && error.message === "{}" && "status" in error && typeof error.status === "number") {
    return new Error(`the Auth service answered with status ${error.status}`, { cause: error });
  }
  if (error instanceof Error) return error;
  if (isRecord(error) && typeof error.message === "string") return new Error(error.message, { cause: error });
  return new Error(String(error));
}

/**
 * A refused upload as supabase-js would report it (a StorageApiError): the body's `message` and `statusCode`
 * (the meaning; the HTTP status is 400 for most refusals), else the HTTP status.
 */
function storageFailure(body: string, status: number): Error {
  let message = `HTTP ${status} error`;
  let statusCode = String(status);
  let code = "";
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: unknown; statusCode?: unknown; code?: unknown };
    if (typeof parsed.message === "string" && parsed.message !== "") message = parsed.message;
    else if (typeof parsed.error === "string" && parsed.error !== "") message = parsed.error;
    if (typeof parsed.statusCode === "string" || typeof parsed.statusCode === "number") statusCode = String(parsed.statusCode);
    if (typeof parsed.code === "string") code = parsed.code;
  } catch {
    // not JSON: the status alone
  }
  return Object.assign(new Error(message), { name: "StorageApiError", status, statusCode, code });
}

/** Parsed JSON when the text is JSON, else the text itself. */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The reply body of a function that answered (non-2xx included): parsed JSON when it is JSON, else its text. */
async function replyBody(response: unknown): Promise<unknown> {
  if (!(response instanceof Response)) return null;
  return jsonOrText(await response.text());
}

/** What supabase-js says when a function could not be reached, so every function call fails alike. */
const FUNCTION_UNREACHABLE = "Failed to send a request to the Edge Function";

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

class SupabaseGateway implements BackendGateway {
  private latest: AuthUser | null;
  /** When the access token of the latest event's session runs out (seconds since the epoch). */
  private expiresAt: number | null;
  private readonly listeners = new Set<AuthListener>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly storage: SupportedStorage,
    private readonly storageKey: string,
    private readonly refreshes: RefreshWatch,
    stored: ReturnType<typeof storedSignIn>,
    private readonly endpoints: { backendUrl: string; backendClientKey: string },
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

  private deliver(session: Session | null): void {
    const user = session?.user ? { id: session.user.id } : null;
    this.latest = user;
    this.expiresAt = session?.expires_at ?? null;
    for (const listener of Array.from(this.listeners)) listener(user);
  }

  /**
   * Signed in, but the access token is due for renewal (or has run out) and its renewal went unanswered (no
   * network): a request now would wait out the Auth client's renewal retries, and without a valid token go
   * without the user's. Says why, after waiting for a renewal request under way; null when requests can go ahead.
   */
  private async stalledRenewal(): Promise<string | null> {
    const due = () => this.latest !== null && this.expiresAt !== null && this.expiresAt * 1000 - Date.now() < RENEWAL_MARGIN_MS;
    if (!due()) return null;
    await this.refreshes.settled();
    return due() ? this.refreshes.unanswered : null;
  }

  /** Fails at once when the sign-in can't be renewed now (see stalledRenewal). */
  private async checkSignIn(): Promise<void> {
    const reason = await this.stalledRenewal();
    if (reason !== null) throw new Error(`the sign-in could not be renewed: ${reason}`);
  }

  /** The access token of the current session for a request made by hand, or null when signed out. */
  private async accessToken(): Promise<string | null> {
    await this.checkSignIn();
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  onAuthStateChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.latest;
  }

  async isPhoneRegistered(fullNumber: string): Promise<boolean> {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("is_phone_registered", { phone: fullNumber }).retry(false);
    if (error) throw failure(error);
    if (typeof data !== "boolean") throw new RowFormatError("is_phone_registered did not answer yes or no");
    return data;
  }

  async sendOtp(fullNumber: string): Promise<void> {
    const { error } = await this.client.auth.signInWithOtp({ phone: fullNumber });
    if (error) throw failure(error);
  }

  async phoneSignIn(args: { phone: string; code: string; name: string }): Promise<void> {
    const { data, error } = await this.client.functions.invoke("phone-sign-in", { body: args });
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const body = await replyBody(error.context);
      if (isRecord(body) && body.code === CODE_NOT_CONFIRMED) {
        throw new WrongCodeError(typeof body.message === "string" ? body.message : "code not confirmed");
      }
      // The reply goes along as the cause: its code and status tell what the failure means to the user.
      const cause = isRecord(body) ? { ...body, status: error.context instanceof Response ? error.context.status : undefined } : error;
      if (isRecord(body) && typeof body.message === "string") throw new Error(body.message, { cause });
      if (isRecord(body) && typeof body.msg === "string") throw new Error(body.msg, { cause });
      throw new Error(typeof body === "string" && body ? body : error.message, { cause });
    }
    // The code check went unanswered: the code was not confirmed.
    if (error instanceof FunctionsFetchError) throw new WrongCodeError(error.message);
    if (error) throw failure(error);
    if (!isRecord(data) || typeof data.access_token !== "string" || typeof data.refresh_token !== "string") {
      throw new Error("the sign-in answer carried no session");
    }
    // setSession stores the session and emits SIGNED_IN: the gate moves on that event.
    const set = await this.client.auth.setSession({ access_token: data.access_token, refresh_token: data.refresh_token });
    if (set.error) throw failure(set.error);
  }

  async signOut(): Promise<void> {
    if ((await this.stalledRenewal()) !== null) {
      // No network to tell the Auth service, and the client would first wait out its renewal retries:
      // end this device's sign-in here. With nothing stored, the client has no session either.
      await this.storage.removeItem(this.storageKey);
      this.deliver(null);
      return;
    }
    const { error } = await this.client.auth.signOut({ scope: "local" });
    if (!error) return;
    // The Auth service could not be told (offline, or it failed). This device's sign-in ends anyway:
    // with the stored session gone, a second sign-out makes no request and emits SIGNED_OUT.
    await this.storage.removeItem(this.storageKey);
    const again = await this.client.auth.signOut({ scope: "local" });
    if (again.error) throw failure(again.error);
  }

  async loadQuotaBalance(userId: string): Promise<number | null> {
    await this.checkSignIn();
    const { data, error } = await this.client
      .from("user_wallet")
      .select("quota_balance")
      .eq("user_id", userId)
      .maybeSingle()
      .retry(false);
    if (error) throw failure(error);
    if (data === null) return null;
    const balance: unknown = isRecord(data) ? data.quota_balance : undefined;
    if (typeof balance !== "number" || !Number.isInteger(balance)) throw new RowFormatError("quota_balance is not an integer");
    return balance;
  }

  async fetchListings(query: FeedQuery, { size, after }: FeedPageRequest): Promise<FeedPage> {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`a feed page holds at least one listing, not ${size}`);
    await this.checkSignIn();
    // One row more than the page shows tells whether another page follows, without asking for an empty one.
    const want = size + 1;
    if (after === null) return feedPage(await this.readFeed(query, want, null), size);
    if (after.createdAt === null) return feedPage(await this.readFeed(query, want, { undatedBefore: after.id }), size);
    const dated = await this.readFeed(query, want, { datedAfter: { createdAt: after.createdAt, id: after.id } });
    if (dated.length === want) return feedPage(dated, size);
    // The listings with a creation time have run out: those without one come last.
    const undated = await this.readFeed(query, want - dated.length, { undatedBefore: null });
    return feedPage([...dated, ...undated], size);
  }

  /**
   * Reads up to `limit` feed rows. Past a dated row the keyset is `created_at <= t` (a range of the feed's
   * indexes) with `created_at < t or id < i` to skip the rows of equal time already shown; rows without a
   * time are read on their own, after all dated ones, ordered by id alone.
   */
  private async readFeed(
    { search, breed, district }: FeedQuery,
    limit: number,
    keyset: null | { datedAfter: { createdAt: string; id: string } } | { undatedBefore: string | null },
  ): Promise<FeedRow[]> {
    let query = this.client
      .from("cattle_listings")
      .select([...LISTING_COLUMNS, "created_at"].join(","))
      .eq("status", "active")
      .retry(false);
    if (search !== "") query = query.ilike("breed", `%${search}%`);
    if (breed) query = query.eq("breed", breed);
    if (district) query = query.eq("district", district);
    if (keyset && "datedAfter" in keyset) {
      const { createdAt, id } = keyset.datedAfter;
      query = query.lte("created_at", createdAt).or(`created_at.lt.${quoted(createdAt)},id.lt.${quoted(id)}`);
    } else if (keyset) {
      query = query.is("created_at", null);
      if (keyset.undatedBefore !== null) query = query.lt("id", keyset.undatedBefore);
    }
    const { data, error } = await query
      .order("created_at", { ascending: false, nullsFirst: false })
      .order("id", { ascending: false })
      .limit(limit);
    if (error) throw failure(error);
    return parseFeedRows(data);
  }

  async listingContact(listingId: string) {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("listing_contact", { listing_id: listingId }).retry(false);
    if (error) throw failure(error);
    return parseContact(data);
  }

  async deductContactQuota(listingId: string): Promise<unknown> {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("deduct_contact_quota", { listing_id: listingId }).retry(false);
    if (error) throw failure(error);
    return data;
  }

  async publishListing(listing: NewListing): Promise<unknown> {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("publish_listing", { ...listing }).retry(false);
    if (error) throw failure(error);
    return data;
  }

  async uploadPhoto(name: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<string> {
    const token = await this.accessToken();
    if (!token) throw new Error("not signed in");
    // The raw-body upload supabase-js makes, sent by XMLHttpRequest: fetch can't report how much of a body is sent.
    await new Promise<void>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", `${this.endpoints.backendUrl}/storage/v1/object/${PHOTO_BUCKET}/${name}`);
      xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.setRequestHeader("apikey", this.endpoints.backendClientKey);
      xhr.setRequestHeader("x-upsert", "false");
      xhr.setRequestHeader("content-type", file.type);
      // Names are never reused: a photo's bytes never change, so phones and caches may keep it for a year.
      xhr.setRequestHeader("cache-control", "max-age=31536000, immutable");
      xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress?.(file.size, file.size);
          resolve();
          return;
        }
        reject(storageFailure(xhr.responseText, xhr.status));
      };
      xhr.onerror = () => reject(Object.assign(new Error("Failed to fetch"), { name: "StorageUnknownError" }));
      xhr.ontimeout = () => reject(Object.assign(new Error("the upload timed out"), { name: "StorageUnknownError" }));
      xhr.send(file);
    });
    return this.client.storage.from(PHOTO_BUCKET).getPublicUrl(name).data.publicUrl;
  }

  async removePhotos(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.checkSignIn();
    const { error } = await this.client.storage.from(PHOTO_BUCKET).remove(names);
    if (error) throw failure(error);
  }

  async loadClaimStatus(userId: string): Promise<ClaimStatus | null> {
    await this.checkSignIn();
    const { data, error } = await this.client
      .from("user_wallet")
      .select("free_upload_used, free_contact_view_used")
      .eq("user_id", userId)
      .maybeSingle()
      .retry(false);
    if (error) throw failure(error);
    if (data === null) return null;
    if (!isRecord(data)) throw new RowFormatError("wallet row is not an object");
    return { free_upload_used: data.free_upload_used, free_contact_view_used: data.free_contact_view_used };
  }

  async claimFreeQuota(): Promise<unknown> {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("claim_free_quota").retry(false);
    if (error) throw failure(error);
    return data;
  }

  async loadProfile(userId: string) {
    await this.checkSignIn();
    const { data, error } = await this.client.from("users").select("*").eq("id", userId).single().retry(false);
    if (error) throw failure(error);
    return parseProfile(data);
  }

  async myListings() {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("my_listings").retry(false);
    if (error) throw failure(error);
    return parseOwnListings(data);
  }

  async myUnlockedContacts() {
    await this.checkSignIn();
    const { data, error } = await this.client.rpc("my_unlocked_contacts").retry(false);
    if (error) throw failure(error);
    return parseUnlockedContacts(data);
  }

  async setListingStatus(listingId: string, status: ListingStatus): Promise<void> {
    await this.checkSignIn();
    const { error } = await this.client.rpc("set_listing_status", { listing_id: listingId, status }).retry(false);
    if (error) throw failure(error);
  }

  async setListingPrice(listingId: string, askingPrice: number): Promise<void> {
    await this.checkSignIn();
    const { error } = await this.client.rpc("set_listing_price", { listing_id: listingId, asking_price: askingPrice }).retry(false);
    if (error) throw failure(error);
  }

  /**
   * Calls the function with fetch itself: supabase-js reads a function's whole reply before it hands it
   * over, and an answer should show as it is written. The headers are the ones supabase-js would send.
   */
  async *askAssistant(question: string, options: { photo?: Blob; signal?: AbortSignal } = {}): AsyncGenerator<unknown> {
    const { photo, signal } = options;
    const token = await this.accessToken();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token ?? this.endpoints.backendClientKey}`,
      apikey: this.endpoints.backendClientKey,
    };
    let body: BodyInit;
    if (photo) {
      const form = new FormData();
      form.set("question", question);
      form.set("photo", photo, photo.type === "image/webp" ? "photo.webp" : "photo.jpg");
      body = form;
    } else {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify({ question });
    }
    let response: Response;
    try {
      response = await fetch(`${this.endpoints.backendUrl}/functions/v1/assistant`, { method: "POST", headers, body, signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new Error(FUNCTION_UNREACHABLE, { cause: error });
    }
    const type = response.headers.get("content-type") ?? "";
    if (!response.body || !type.toLowerCase().startsWith("text/event-stream")) {
      yield await replyBody(response);
      return;
    }
    for await (const event of serverSentData(response.body)) yield jsonOrText(event);
  }
}

/** A value inside a PostgREST logic tree, quoted so that its commas, dots or brackets can't end it early. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The page of at most `size` rows out of `rows` (read with one more), and where the next one starts. */
function feedPage(rows: FeedRow[], size: number): FeedPage {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  const next: FeedCursor | null = rows.length > size && last ? { createdAt: last.createdAt, id: last.listing.id } : null;
  return { rows: shown.map((r) => r.listing), next };
}

/**
 * Opens the backend client. Needs no network: the first authentication event is the stored sign-in (or none),
 * read from storage before the client starts, and every listener gets the latest event at once. Renewing an
 * expired stored token goes on in the background; the client's later events follow.
 */
export async function createBackendGateway(
  settings: { backendUrl: string; backendClientKey: string },
  options: GatewayOptions = {},
): Promise<BackendGateway> {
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
  return new SupabaseGateway(client, storage, storageKey, refreshes, stored, {
    backendUrl: settings.backendUrl.replace(/\/+$/, ""),
    backendClientKey: settings.backendClientKey,
  });
}
