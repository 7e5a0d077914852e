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
import { Preferences } from "@capacitor/preferences";
import type { AuthListener, AuthUser, BackendGateway, FeedQuery, NewListing } from "./BackendGateway.ts";
import { WrongCodeError } from "./BackendGateway.ts";
import { isRecord, LISTING_COLUMNS, parseContact, parseListings, parseProfile, RowFormatError } from "./types.ts";
import type { ClaimStatus } from "./types.ts";

/** The `code` the phone-sign-in function answers when the SMS code was not confirmed. */
export const CODE_NOT_CONFIRMED = "otp_not_confirmed";

/** The stored sign-in lives in the phone's preference store under Capacitor and in localStorage on the web. */
export const preferencesStorage: SupportedStorage = {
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

/** The reply body of a function that answered (non-2xx included): parsed JSON when it is JSON, else its text. */
async function replyBody(response: unknown): Promise<unknown> {
  if (!(response instanceof Response)) return null;
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class SupabaseGateway implements BackendGateway {
  private latest: { user: AuthUser | null } | null = null;
  private readonly listeners = new Set<AuthListener>();
  private markFirstEvent!: () => void;
  /** Settles at the client's first event (INITIAL_SESSION or an earlier SIGNED_IN / TOKEN_REFRESHED). */
  readonly firstEvent = new Promise<void>((resolve) => {
    this.markFirstEvent = resolve;
  });

  constructor(
    private readonly client: SupabaseClient,
    private readonly storage: SupportedStorage,
    private readonly storageKey: string,
  ) {
    client.auth.onAuthStateChange((_event, session) => this.deliver(session));
  }

  private deliver(session: Session | null): void {
    const user = session?.user ? { id: session.user.id } : null;
    this.latest = { user };
    this.markFirstEvent();
    for (const listener of Array.from(this.listeners)) listener(user);
  }

  onAuthStateChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.latest?.user ?? null;
  }

  async isPhoneRegistered(fullNumber: string): Promise<boolean> {
    const { data, error } = await this.client.rpc("is_phone_registered", { phone: fullNumber });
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
      if (isRecord(body) && typeof body.message === "string") throw new Error(body.message);
      if (isRecord(body) && typeof body.msg === "string") throw new Error(body.msg);
      throw new Error(typeof body === "string" && body ? body : error.message);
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
    const { error } = await this.client.auth.signOut({ scope: "local" });
    if (!error) return;
    // The Auth service could not be told (offline, or it failed). This device's sign-in ends anyway:
    // with the stored session gone, a second sign-out makes no request and emits SIGNED_OUT.
    await this.storage.removeItem(this.storageKey);
    const again = await this.client.auth.signOut({ scope: "local" });
    if (again.error) throw failure(again.error);
  }

  async loadQuotaBalance(userId: string): Promise<number | null> {
    const { data, error } = await this.client.from("user_wallet").select("quota_balance").eq("user_id", userId).maybeSingle();
    if (error) throw failure(error);
    if (data === null) return null;
    const balance: unknown = isRecord(data) ? data.quota_balance : undefined;
    if (typeof balance !== "number" || !Number.isInteger(balance)) throw new RowFormatError("quota_balance is not an integer");
    return balance;
  }

  async fetchListings({ search, breed, district }: FeedQuery) {
    let query = this.client.from("cattle_listings").select(LISTING_COLUMNS.join(",")).eq("status", "active");
    if (search !== "") query = query.ilike("breed", `%${search}%`);
    if (breed) query = query.eq("breed", breed);
    if (district) query = query.eq("district", district);
    const { data, error } = await query.order("created_at", { ascending: false, nullsFirst: false });
    if (error) throw failure(error);
    return parseListings(data);
  }

  async listingContact(listingId: string) {
    const { data, error } = await this.client.rpc("listing_contact", { listing_id: listingId });
    if (error) throw failure(error);
    return parseContact(data);
  }

  async deductContactQuota(listingId: string): Promise<unknown> {
    const { data, error } = await this.client.rpc("deduct_contact_quota", { listing_id: listingId });
    if (error) throw failure(error);
    return data;
  }

  async publishListing(listing: NewListing): Promise<unknown> {
    const { data, error } = await this.client.rpc("publish_listing", { ...listing });
    if (error) throw failure(error);
    return data;
  }

  async loadClaimStatus(userId: string): Promise<ClaimStatus | null> {
    const { data, error } = await this.client
      .from("user_wallet")
      .select("free_upload_used, free_contact_view_used")
      .eq("user_id", userId)
      .maybeSingle();
    if (error) throw failure(error);
    if (data === null) return null;
    if (!isRecord(data)) throw new RowFormatError("wallet row is not an object");
    return { free_upload_used: data.free_upload_used, free_contact_view_used: data.free_contact_view_used };
  }

  async claimFreeQuota(): Promise<unknown> {
    const { data, error } = await this.client.rpc("claim_free_quota");
    if (error) throw failure(error);
    return data;
  }

  async loadProfile(userId: string) {
    const { data, error } = await this.client.from("users").select("*").eq("id", userId).single();
    if (error) throw failure(error);
    return parseProfile(data);
  }

  async askAssistant(question: string): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke("assistant", { body: { question } });
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) return replyBody(error.context);
    if (error) throw failure(error);
    return data;
  }
}

/**
 * Opens the backend client and waits until it has restored the stored sign-in (no network needed for
 * that) and emitted its first authentication event, so every listener gets an event at once.
 */
export async function createBackendGateway(
  settings: { backendUrl: string; backendClientKey: string },
  options: GatewayOptions = {},
): Promise<BackendGateway> {
  const storage = options.storage ?? preferencesStorage;
  const storageKey = storageKeyFor(settings.backendUrl);
  const client = createClient(settings.backendUrl, settings.backendClientKey, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
  const gateway = new SupabaseGateway(client, storage, storageKey);
  await client.auth.initialize();
  // supabase-js hands a subscriber its INITIAL_SESSION only after initialisation, a few ticks later.
  await gateway.firstEvent;
  return gateway;
}
