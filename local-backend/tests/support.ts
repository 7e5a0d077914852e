// Starts the local backend on the fixture project (PGlite in a temp folder, or a fresh database on the test cluster).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient, type Session, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { dropDatabase } from "../../tests/support/postgres.ts";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend, type RunningBackend, type StartOptions } from "../index.ts";

export const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), "fixture");
export const repoDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const FIXTURE_SECRET = "fixture-only-jwt-secret-with-more-than-32-chars";

export type DbKind = "pglite" | "postgres";

export interface Started {
  backend: RunningBackend;
  logs: string[];
  /** The backend's data folder (Storage keeps its bytes in `<dataDir>/storage`). */
  dataDir: string;
  cleanup(): Promise<void>;
}

/** A new empty database on the shared test cluster. */
export async function createDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lb_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(clusterUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: () => dropDatabase(clusterUrl, name),
  };
}

export async function startFixture(kind: DbKind, clusterUrl: string, options: StartOptions = {}): Promise<Started> {
  const logs: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), "lb-test-"));
  const db = kind === "postgres" ? await createDatabase(clusterUrl) : undefined;
  const backend = await startLocalBackend({
    port: 0,
    projectDir: fixtureDir,
    dataDir,
    ...(db ? { databaseUrl: db.url } : {}),
    env: {},
    log: (l) => logs.push(l),
    // Many sign-ins from one address within minutes; a test of a limit passes its own.
    ...LIMITS_LIFTED_FOR_TESTS,
    ...options,
  });
  return {
    backend,
    logs,
    dataDir,
    async cleanup() {
      await backend.stop();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function client(b: RunningBackend, key = b.publishableKey, storage?: Map<string, string>): SupabaseClient {
  return createClient(b.url, key, {
    realtime: { transport: WebSocket as unknown as never },
    auth: storage
      ? {
          persistSession: true,
          autoRefreshToken: false,
          storage: {
            getItem: (k: string) => storage.get(k) ?? null,
            setItem: (k: string, v: string) => void storage.set(k, v),
            removeItem: (k: string) => void storage.delete(k),
          },
        }
      : { persistSession: false, autoRefreshToken: false },
  });
}

let counter = 0;
/** A unique address per call, so tests never share accounts. */
export const uniqueEmail = () => `user${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(2).toString("hex")}@example.test`;
/** A unique Bangladeshi mobile number per call (an operator digit 3–9, as codes are sent only to those). */
export const uniquePhone = () => `+8801${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;

/** An e-mail user made with the admin API (confirmed), as a server would make one. */
export async function adminUser(b: RunningBackend, email: string, password: string): Promise<string> {
  const { data, error } = await client(b, b.secretKey).auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw new Error(`creating ${email} failed: ${error?.message}`);
  return data.user.id;
}

/** A client signed in as a new e-mail user (made with the admin API, signed in with its password). */
export async function signedInClient(b: RunningBackend): Promise<{ sb: SupabaseClient; userId: string; email: string }> {
  const sb = client(b);
  const email = uniqueEmail();
  const userId = await adminUser(b, email, "correct horse");
  const { error } = await sb.auth.signInWithPassword({ email, password: "correct horse" });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return { sb, userId, email };
}

/** Raw fetch against the backend with the publishable key unless told otherwise. */
export function call(b: RunningBackend, path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? b.publishableKey : init.key;
  if (key !== null && !headers.has("apikey")) headers.set("apikey", key);
  return fetch(`${b.url}${path}`, { ...init, headers });
}

/**
 * Signs a number in the way the app does: a code sent by the Auth service, read from the local SMS inbox (or the
 * number's fixed test code), then the phone-sign-in function, whose session the client takes on.
 */
export async function phoneSignIn(b: RunningBackend, phone: string, name = ""): Promise<{ sb: SupabaseClient; id: string; session: Session; phone: string }> {
  const sb = client(b);
  const sent = await sb.auth.signInWithOtp({ phone });
  if (sent.error) throw new Error(`sending a code to ${phone} failed: ${sent.error.message}`);
  const code = b.testNumbers.find((t) => t.phone === phone)?.code ?? (await inboxCode(b, phone));
  const { data, error } = await sb.functions.invoke("phone-sign-in", { body: { phone, code, name } });
  if (error) throw new Error(`phone-sign-in failed for ${phone}: ${error.message}`);
  const set = await sb.auth.setSession(data as Session);
  if (set.error || !set.data.session) throw new Error(`the session was refused: ${set.error?.message}`);
  return { sb, id: set.data.session.user.id, session: set.data.session, phone };
}

/** The latest code the local backend "sent" to a number. */
export async function inboxCode(b: RunningBackend, phone: string): Promise<string> {
  const r = await fetch(`${b.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await r.json()) as { code?: unknown };
  if (!r.ok || typeof body.code !== "string") throw new Error(`no code for ${phone} in the local SMS inbox (${r.status})`);
  return body.code;
}
