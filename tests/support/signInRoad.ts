// The app's whole sign-in road for one person from one client address: the code asked for at the Auth service,
// read from the local SMS inbox, handed with the number to phone-sign-in, the session taken on, the name saved.
// Client addresses are real: each client's sockets are bound to its own loopback address (127.0.x.y).
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { Agent } from "undici";
import WebSocket from "ws";

/** A fetch whose connections leave from `address` (any 127.0.0.0/8 address is this machine's). */
export function fetchFrom(address: string): { fetch: typeof fetch; close(): Promise<void> } {
  const dispatcher = new Agent({ localAddress: address });
  const bound = ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, { ...init, dispatcher } as RequestInit)) as typeof fetch;
  return { fetch: bound, close: () => dispatcher.close() };
}

export interface Backend {
  url: string;
  publishableKey: string;
}

/** A supabase-js client as the app makes it, talking from `address`. */
export function clientAt(b: Backend, f: typeof fetch): SupabaseClient {
  return createClient(b.url, b.publishableKey, {
    realtime: { transport: WebSocket as unknown as never },
    global: { fetch: f },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** The latest code the local backend "sent" to a number. */
export async function inboxCode(b: Backend, phone: string): Promise<string> {
  const r = await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await r.json()) as { code?: unknown };
  if (!r.ok || typeof body.code !== "string") throw new Error(`no code for ${phone} in the local SMS inbox (${r.status})`);
  return body.code;
}

export interface RoadResult {
  /** The step that was refused, with its status and the service's text; null when the person got in. */
  refused: { step: string; status: number | undefined; message: string } | null;
  newAccount: boolean;
  /** Milliseconds of the phone-sign-in call. */
  signInMs: number;
  userId: string | null;
}

/** One person's sign-in through the app's road; never throws for a refusal, which it reports. */
export async function signInRoad(b: Backend, phone: string, address: string, name = "বেঞ্চের মানুষ"): Promise<RoadResult> {
  const from = fetchFrom(address);
  const sb = clientAt(b, from.fetch);
  const refused = (step: string, status: number | undefined, message: string): RoadResult => ({
    refused: { step, status, message },
    newAccount: false,
    signInMs: 0,
    userId: null,
  });
  try {
    const sent = await sb.auth.signInWithOtp({ phone });
    if (sent.error) return refused("code", sent.error.status, sent.error.message);
    const code = await inboxCode(b, phone);
    const started = performance.now();
    const { data, error } = await sb.functions.invoke("phone-sign-in", { body: { phone, code } });
    const signInMs = performance.now() - started;
    if (error) {
      const context = (error as { context?: unknown }).context;
      const status = context instanceof Response ? context.status : undefined;
      const text = context instanceof Response ? await context.text().catch(() => "") : "";
      return refused("phone-sign-in", status, text || error.message);
    }
    const reply = data as { access_token: string; refresh_token: string; new_account?: unknown };
    const set = await sb.auth.setSession({ access_token: reply.access_token, refresh_token: reply.refresh_token });
    if (set.error || !set.data.session) return refused("session", set.error?.status, set.error?.message ?? "no session");
    const newAccount = reply.new_account === true;
    if (newAccount) {
      const named = await sb.rpc("set_user_name", { p_name: name });
      if (named.error) return refused("name", named.status, named.error.message);
    }
    return { refused: null, newAccount, signInMs, userId: set.data.session.user.id };
  } finally {
    await from.close();
  }
}
