// Users, identities, sessions and refresh tokens in GoTrue's own auth tables, and the JSON GoTrue shows for them.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import bcrypt from "bcryptjs";
import type { Queryable } from "../db/database.ts";

/**
 * Filled by a plain cast of the JSON that `USER_JSON` builds, so timestamps are strings and
 * nothing checks the shape at run time. A new column has to be added in both places, and in
 * `userJson` too if clients should see it.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  confirmation_token: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  is_anonymous: boolean;
  identities: IdentityRow[];
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

/**
 * Refers to `auth.users` by the alias `u`, which the surrounding query must use. Without the
 * `coalesce`, a user with no identities would get null from `json_agg`, and the `map` in
 * `userJson` would throw.
 */
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email, 'encrypted_password', u.encrypted_password,
  'email_confirmed_at', u.email_confirmed_at, 'phone', u.phone, 'phone_confirmed_at', u.phone_confirmed_at,
  'confirmation_token', u.confirmation_token, 'confirmation_sent_at', u.confirmation_sent_at,
  'recovery_sent_at', u.recovery_sent_at,
  'confirmed_at', u.confirmed_at, 'last_sign_in_at', u.last_sign_in_at, 'banned_until', u.banned_until,
  'raw_app_meta_data', u.raw_app_meta_data, 'raw_user_meta_data', u.raw_user_meta_data,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous,
  'identities', (
    select coalesce(json_agg(json_build_object(
      'id', i.id, 'provider_id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email
    ) order by i.created_at, i.id), '[]')
    from auth.identities i where i.user_id = u.id
  )
)::text`;

/**
 * `where` is pasted into the SQL as it stands, so it must be fixed text written in code, with `$1`
 * marking the bound `value`. With `lock`, the user's row stays locked until the transaction ends,
 * so the lock is only of use when `db` is inside one; the identities read by the subquery are not
 * locked.
 */
async function findUser(db: Queryable, where: string, value: string, lock = false): Promise<UserRow | undefined> {
  const r = await db.query<{ j: string }>(`select ${USER_JSON} as j from auth.users u where ${where} limit 1${lock ? " for update" : ""}`, [value]);
  const j = r.rows[0]?.j;
  return j ? (JSON.parse(j) as UserRow) : undefined;
}

/**
 * The pattern is tested first because casting malformed text to uuid raises a database error,
 * which would also abort a surrounding transaction. An id such as "abc" simply finds nobody,
 * without a query.
 */
export const findUserById = (db: Queryable, id: string, lock = false) =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id) ? findUser(db, "u.id = $1::uuid", id, lock) : Promise.resolve(undefined);
export const findUserByEmail = (db: Queryable, email: string, lock = false) =>
  findUser(db, "lower(u.email) = lower($1) and u.is_sso_user = false", email, lock);
/**
 * Compares the exact text, so the number must have the form in which it was stored: with "880…" in
 * the table, "+880…" finds nobody.
 */
export const findUserByPhone = (db: Queryable, phone: string, lock = false) => findUser(db, "u.phone = $1", phone, lock);

/**
 * Normalises the database's offset notation to UTC with milliseconds: a time ending in
 * `05.678901+00:00` comes out ending in `05.678Z`. Null and undefined both give undefined, which
 * `put` skips.
 */
const iso = (t: string | null | undefined): string | undefined => (t ? new Date(t).toISOString() : undefined);

/**
 * A ban lapses by itself once its time has passed; no update is needed. The comparison uses this
 * process's clock, not the database's.
 */
export function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();
}

/** The user as GoTrue serialises it: empty timestamps left out, email and phone always present. */
export function userJson(u: UserRow): Record<string, unknown> {
  // Fields are picked one by one rather than spread from the row, which keeps `encrypted_password`
  // and `confirmation_token` out of the answer.
  const out: Record<string, unknown> = { id: u.id, aud: u.aud ?? "", role: u.role ?? "", email: u.email ?? "" };
  const put = (k: string, v: string | undefined) => {
    if (v !== undefined) out[k] = v;
  };
  put("email_confirmed_at", iso(u.email_confirmed_at));
  out.phone = u.phone ?? "";
  put("phone_confirmed_at", iso(u.phone_confirmed_at));
  put("confirmation_sent_at", iso(u.confirmation_sent_at));
  put("recovery_sent_at", iso(u.recovery_sent_at));
  put("confirmed_at", iso(u.confirmed_at));
  put("last_sign_in_at", iso(u.last_sign_in_at));
  put("banned_until", iso(u.banned_until));
  out.app_metadata = u.raw_app_meta_data ?? {};
  out.user_metadata = u.raw_user_meta_data ?? {};
  out.identities = u.identities.map((i) => {
    // The names shift here: the row's own id goes out as `identity_id`, while `id` carries
    // `provider_id`, which `createUser` sets to the user's id.
    const id: Record<string, unknown> = {
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    };
    if (i.email) id.email = i.email;
    return id;
  });
  // Assigned without `put`: a null timestamp leaves an undefined value on the object, and
  // `JSON.stringify` then drops the key.
  out.created_at = iso(u.created_at);
  out.updated_at = iso(u.updated_at);
  out.is_anonymous = u.is_anonymous;
  return out;
}

// GoTrue's bcrypt cost.
const BCRYPT_COST = 10;
// Compared against when there is no user, so a missing account takes as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync(randomBytes(16).toString("hex"), BCRYPT_COST);

export const hashPassword = (password: string): Promise<string> => bcrypt.hash(password, BCRYPT_COST);

/**
 * An unknown user, and an account with no password set, both take the dummy path and get false, so
 * callers can pass a lookup's result straight in.
 */
export async function checkPassword(user: UserRow | undefined, password: string): Promise<boolean> {
  const hash = user?.encrypted_password;
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}

/** GoTrue's OTP hash: hex SHA-224 of the phone (or email) followed by the code. */
export const otpHash = (subject: string, code: string): string => createHash("sha224").update(subject + code).digest("hex");

/** Refresh tokens are kept only as their SHA-256, so the table never holds a usable token. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/**
 * `passwordHash` must already come from `hashPassword`; it is stored unchanged. A confirmed flag
 * counts only when its contact is given.
 */
export interface NewUser {
  id?: string;
  email?: string;
  phone?: string;
  passwordHash: string;
  emailConfirmed: boolean;
  phoneConfirmed: boolean;
  role: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
}

/** Creates the user and one identity per contact (email first), with identity data merged into user_metadata. */
export async function createUser(db: Queryable, n: NewUser): Promise<string> {
  const id = n.id ?? randomUUID();
  // Order matters, since the first entry becomes `app_metadata.provider`: both contacts give
  // ["email", "phone"] and "email". With neither, the list is empty, the provider still reads
  // "email", and no identity row is written.
  const providers = [...(n.email ? ["email"] : []), ...(n.phone ? ["phone"] : [])];
  const base: Record<string, unknown> = {
    sub: id,
    ...(n.email ? { email: n.email } : {}),
    ...(n.phone ? { phone: n.phone } : {}),
    email_verified: n.email ? n.emailConfirmed : false,
    phone_verified: n.phone ? n.phoneConfirmed : false,
  };
  // `base` is spread last so that supplied metadata can't override it: `email_verified: true` in
  // `userMetadata` ends up false when `emailConfirmed` is false.
  const userMeta = { ...n.userMetadata, ...base };
  // The opposite order to `userMeta`: here the caller's `appMetadata` wins and may replace
  // `provider` or `providers`.
  const appMeta = { provider: providers[0] ?? "email", providers, ...n.appMetadata };
  // Booleans travel as the text "true" or "false" and are cast in the SQL. This insert and the
  // identity inserts below are separate statements, so the caller must supply a transaction if
  // they are to succeed or fail together.
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', $2, $3, $4,
       case when $5::boolean then now() end, $6, case when $7::boolean then now() end,
       $8::jsonb, $9::jsonb, now(), now(), false, false)`,
    [
      id,
      n.role,
      n.email ?? null,
      n.passwordHash,
      String(n.emailConfirmed && !!n.email),
      n.phone ?? null,
      String(n.phoneConfirmed && !!n.phone),
      JSON.stringify(appMeta),
      JSON.stringify(userMeta),
    ],
  );
  // The id is passed twice because `provider_id` takes it as given while `user_id` needs the uuid
  // cast, and one placeholder can't have two types.
  for (const provider of providers) {
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
       values ($1, $4::uuid, $2::jsonb, $3, now(), now(), now())`,
      [id, JSON.stringify(base), provider, id],
    );
  }
  return id;
}

/** Merges keys into user_metadata and the identities' data (as GoTrue does when it confirms a contact). */
export async function markVerified(db: Queryable, userId: string, patch: Record<string, unknown>): Promise<void> {
  // `||` merges the top level only: keys in the patch win, other keys stay, and a nested object is
  // replaced whole. All of the user's identities get the patch, whatever their provider. The
  // `*_confirmed_at` columns are not touched.
  const p = JSON.stringify(patch);
  await db.query(
    "update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1::uuid",
    [userId, p],
  );
  await db.query("update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = now() where user_id = $1::uuid", [userId, p]);
}

export type AuthMethod = "password" | "otp";

/**
 * `refreshToken` is the raw value. The table keeps only its hash, so it can't be read back later
 * and must reach the client from here.
 */
export interface IssuedSession {
  sessionId: string;
  refreshToken: string;
}

/**
 * 16 random bytes become 22 URL-safe characters without padding.
 */
export const newRefreshToken = (): string => randomBytes(16).toString("base64url");

/**
 * The session row comes first because the claim and the token carry its id. By default "otp"
 * stamps the phone identity and "password" the email one, so a password sign-in by phone must pass
 * `provider` explicitly.
 */
export async function createSession(
  db: Queryable,
  userId: string,
  method: AuthMethod,
  userAgent: string | null,
  provider: "email" | "phone" = method === "otp" ? "phone" : "email",
): Promise<IssuedSession> {
  const sessionId = randomUUID();
  await db.query(
    "insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at, user_agent) values ($1::uuid, $2::uuid, now(), now(), 'aal1', now(), $3)",
    [sessionId, userId, userAgent],
  );
  await db.query(
    "insert into auth.mfa_amr_claims (session_id, created_at, updated_at, authentication_method, id) values ($1::uuid, now(), now(), $2, $3::uuid)",
    [sessionId, method, randomUUID()],
  );
  const refreshToken = newRefreshToken();
  // A null `parent` marks the first token of the session; later ones come from
  // `rotateRefreshToken`.
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), null, $3::uuid)`,
    [tokenHash(refreshToken), userId, sessionId],
  );
  await db.query("update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid", [userId]);
  await db.query("update auth.identities set last_sign_in_at = now() where user_id = $1::uuid and provider = $2", [
    userId,
    provider,
  ]);
  return { sessionId, refreshToken };
}

export interface AmrEntry {
  method: string;
  timestamp: number;
}

/**
 * Lists the session's sign-in methods newest first, with times in whole seconds since the epoch. A
 * session without claims gives an empty list.
 */
export async function sessionAmr(db: Queryable, sessionId: string): Promise<AmrEntry[]> {
  const r = await db.query<{ j: string }>(
    `select coalesce(json_agg(json_build_object('method', authentication_method, 'timestamp', extract(epoch from created_at)::bigint)
       order by created_at desc), '[]')::text as j
     from auth.mfa_amr_claims where session_id = $1::uuid`,
    [sessionId],
  );
  return (JSON.parse(r.rows[0]?.j ?? "[]") as { method: string; timestamp: number | string }[]).map((a) => ({
    method: a.method,
    timestamp: Number(a.timestamp),
  }));
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const r = await db.query("select 1 from auth.sessions where id = $1::uuid", [sessionId]);
  return r.rows.length > 0;
}

/**
 * `token` and `parent` hold hashes, not values a client could present. `id` is read as text, since
 * a bigint can exceed what a JavaScript number holds exactly.
 */
export interface RefreshRow {
  id: string;
  token: string;
  user_id: string;
  revoked: boolean;
  parent: string | null;
  session_id: string | null;
  updated_at: string;
}

/**
 * Revoked tokens are returned as well, so the caller can tell a reused token from an unknown one
 * and must check `revoked` itself. Inside a transaction, the row lock makes two refreshes with the
 * same token take turns.
 */
export async function findRefreshToken(db: Queryable, token: string): Promise<RefreshRow | undefined> {
  const r = await db.query<{ j: string }>(
    `select json_build_object('id', id::text, 'token', token, 'user_id', user_id, 'revoked', coalesce(revoked, false), 'parent', parent,
       'session_id', session_id, 'updated_at', updated_at)::text as j
     from auth.refresh_tokens where token = $1 for update`,
    [tokenHash(token)],
  );
  const j = r.rows[0]?.j;
  return j ? (JSON.parse(j) as RefreshRow) : undefined;
}

/**
 * Picks the session's newest unrevoked token by id and locks it. Only its hash comes back, so a
 * client can't be handed this token again; the row can serve as the parent of a new rotation.
 */
export async function activeRefreshToken(db: Queryable, sessionId: string): Promise<RefreshRow | undefined> {
  const r = await db.query<{ j: string }>(
    `select json_build_object('id', id::text, 'token', token, 'user_id', user_id, 'revoked', coalesce(revoked, false), 'parent', parent,
       'session_id', session_id, 'updated_at', updated_at)::text as j
     from auth.refresh_tokens where session_id = $1::uuid and not coalesce(revoked, false) order by id desc limit 1 for update`,
    [sessionId],
  );
  const j = r.rows[0]?.j;
  return j ? (JSON.parse(j) as RefreshRow) : undefined;
}

/** Revokes `parent` and issues its child in the same session. */
export async function rotateRefreshToken(db: Queryable, parent: RefreshRow): Promise<string> {
  const token = newRefreshToken();
  await db.query("update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint", [parent.id]);
  // `parent.token` is already a hash and is stored as it is; hashing it again would break the link
  // between child and parent.
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4::uuid)`,
    [tokenHash(token), parent.user_id, parent.token, parent.session_id],
  );
  await db.query("update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid", [parent.session_id]);
  return token;
}

/**
 * Leaves the session row in place, so `sessionExists` still answers true afterwards; `endSignIns`
 * is what deletes sessions.
 */
export async function revokeTokenFamily(db: Queryable, sessionId: string): Promise<void> {
  await db.query("update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid", [sessionId]);
}

/** Ends the user's sessions (all, or all but `keepSession`) and clears every pending code or link, as a password change does. */
export async function endSignIns(db: Queryable, userId: string, keepSession: string | undefined): Promise<void> {
  // With no session to keep, the second parameter is null, and `is distinct from` is then true for
  // each id, so all the user's sessions go. A plain `<>` would yield null and delete nothing.
  await db.query("delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid", [userId, keepSession ?? null]);
  await db.query("update auth.users set confirmation_token = '', recovery_token = '' where id = $1::uuid", [userId]);
}
