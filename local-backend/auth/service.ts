// The Auth (GoTrue) subset under /auth/v1 that supabase-js uses: phone OTP, password, sign-up, refresh, user, logout, admin.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { ProjectConfig } from "../config.ts";
import { asPgError, type Database, type Queryable } from "../db/database.ts";
import type { Claims } from "../jwt.ts";
import { bearerToken, type KeyRing } from "../keys.ts";
import { clientKey, RateLimiter, type AuthRateLimits, type Bucket } from "./rate-limit.ts";
import { AuthError, authErrorResponse, authHeaders, invalidCredentials, otpExpired, validationFailed } from "./errors.ts";
import { validatePhone } from "./phone.ts";
import type { SmsInbox } from "./sms-inbox.ts";
import {
  activeRefreshToken,
  checkPassword,
  createSession,
  createUser,
  endSignIns,
  findRefreshToken,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  hashPassword,
  isBanned,
  markVerified,
  otpHash,
  revokeTokenFamily,
  rotateRefreshToken,
  sessionAmr,
  sessionExists,
  userJson,
  type AuthMethod,
  type UserRow,
} from "./store.ts";

export interface AuthDeps {
  db: Database;
  keys: KeyRing;
  config: ProjectConfig;
  inbox: SmsInbox;
  /** The public URL of the backend (for the `iss` claim). */
  url: string;
  log: (line: string) => void;
  smsMaxFrequencySeconds: number;
  refreshTokenReuseInterval: number;
  rateLimits: AuthRateLimits;
  /**
   * `Sb-Forwarded-For` taken from requests made with the secret key (the hosted project's "IP address
   * forwarding"); off: every request counts against the address it came from.
   */
  sbForwardedFor: boolean;
  /** The rate limits' clock; default Date.now. */
  rateLimitClock?: () => number;
  /** `[auth.hook.send_sms]`: every SMS code goes to this hook, which sends it (or refuses). */
  sendSmsHook?: { uri: string; call(body: string): Promise<Response> };
}

type Body = Record<string, unknown>;
type LinkFamily = "confirmation" | "recovery";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ADMIN_ROLES = new Set(["service_role", "supabase_admin"]);

function str(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

function obj(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function validateEmail(v: unknown): string {
  const e = typeof v === "string" ? v.trim().toLowerCase() : "";
  if (!EMAIL.test(e) || e.length > 255) throw validationFailed("Unable to validate email address: invalid format");
  return e;
}

interface Authenticated {
  claims: Claims;
  user: UserRow;
  sessionId: string | undefined;
}

export class AuthService {
  private readonly limiter: RateLimiter;

  constructor(private readonly deps: AuthDeps) {
    this.limiter = new RateLimiter(deps.rateLimits, deps.rateLimitClock);
  }

  async handle(req: Request, subpath: string): Promise<Response> {
    try {
      const res = await this.route(req, subpath.replace(/\/+$/, "") || "/");
      for (const [k, v] of Object.entries(authHeaders(req))) res.headers.set(k, v);
      return res;
    } catch (e: unknown) {
      if (e instanceof AuthError) return authErrorResponse(req, e);
      const pe = asPgError(e);
      this.deps.log(`Auth ${req.method} ${subpath} failed: ${pe ? `${pe.code} ${pe.message}` : e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return authErrorResponse(req, new AuthError(500, "unexpected_failure", "Unexpected failure, please check server logs for more information"));
    }
  }

  private async route(req: Request, path: string): Promise<Response> {
    const m = req.method.toUpperCase();
    if (path === "/health" && m === "GET") {
      return this.json({ version: "local", name: "GoTrue", description: "The local backend's Auth service" });
    }
    if (path === "/settings" && m === "GET") return this.settings();
    // Rate limits come first, as the Auth service's middleware: a limited request is not looked at further.
    const limited: Record<string, Bucket> = { "POST /otp": "otp", "POST /verify": "verify", "POST /token": "token", "POST /signup": "signup", "PUT /user": "user" };
    const bucket = limited[`${m} ${path}`];
    if (bucket) this.limiter.take(bucket, clientKey(req, { enabled: this.deps.sbForwardedFor, secretKey: this.deps.keys.keys.secretKey }));
    if (path === "/otp" && m === "POST") return this.otp(await this.body(req));
    if (path === "/verify" && m === "POST") return this.verify(req, await this.body(req));
    if (path === "/token" && m === "POST") return this.token(req);
    if (path === "/signup" && m === "POST") return this.signup(req, await this.body(req));
    if (path === "/user" && m === "GET") return this.json(userJson((await this.authenticate(req)).user));
    if (path === "/user" && m === "PUT") return this.updateUser(req);
    if (path === "/logout" && m === "POST") return this.logout(req);
    if (path === "/admin/generate_link" && m === "POST") return this.adminGenerateLink(req);
    if (path === "/admin/users" && m === "POST") return this.adminCreate(req);
    if (path === "/admin/users" && m === "GET") return this.adminList(req);
    const one = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (one) {
      const id = decodeURIComponent(one[1] as string);
      if (m === "GET") return this.adminGet(req, id);
      if (m === "PUT") return this.adminUpdate(req, id);
      if (m === "DELETE") return this.adminDelete(req, id);
    }
    throw new AuthError(404, "not_found", "Not found");
  }

  private json(body: unknown, status = 200): Response {
    return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
  }

  private async body(req: Request): Promise<Body> {
    const text = await req.text();
    if (text.trim() === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e: unknown) {
      throw new AuthError(400, "bad_json", `Could not parse request body as JSON: ${e instanceof Error ? e.message : "invalid JSON"}`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new AuthError(400, "bad_json", "Could not parse request body as JSON: expected an object");
    }
    return parsed as Body;
  }

  private settings(): Response {
    const a = this.deps.config.auth;
    return this.json({
      external: { email: a.email.enableSignup, phone: a.sms.enableSignup },
      disable_signup: !a.enableSignup,
      mailer_autoconfirm: a.email.autoconfirm,
      phone_autoconfirm: a.sms.autoconfirm,
      sms_provider: "local",
      saml_enabled: false,
    });
  }

  private tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.deps.db.transaction(fn);
  }

  /** The access token and session response GoTrue returns (AccessTokenResponse). */
  private async tokenResponse(db: Queryable, userId: string, sessionId: string, refreshToken: string): Promise<Body> {
    const user = await findUserById(db, userId);
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    const amr = await sessionAmr(db, sessionId);
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.deps.config.auth.jwtExpiry;
    const u = userJson(user);
    const claims: Claims = {
      iss: `${this.deps.url}/auth/v1`,
      sub: user.id,
      aud: user.aud ?? "authenticated",
      exp,
      iat,
      email: u.email,
      phone: u.phone,
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: user.role ?? "authenticated",
      aal: "aal1",
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: this.deps.keys.sign(claims),
      token_type: "bearer",
      expires_in: this.deps.config.auth.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: u,
    };
  }

  private async signIn(db: Queryable, user: UserRow, method: AuthMethod, req: Request, provider?: "email" | "phone"): Promise<Body> {
    const s = await createSession(db, user.id, method, req.headers.get("user-agent"), provider);
    return this.tokenResponse(db, user.id, s.sessionId, s.refreshToken);
  }

  /** `[auth] enable_signup = false`: no new accounts but by the admin API. */
  private signupAllowed(): void {
    if (!this.deps.config.auth.enableSignup) throw new AuthError(422, "signup_disabled", "Signups not allowed for this instance");
  }

  /**
   * `[auth.email] enable_signup` / `[auth.sms] enable_signup` switch the whole provider on or off (as the CLI
   * sets GOTRUE_EXTERNAL_EMAIL_ENABLED / _PHONE_ENABLED). Each endpoint answers its own status and text.
   */
  private providerEnabled(kind: "email" | "phone", status: number, message: string): void {
    const a = this.deps.config.auth;
    if (kind === "email" ? !a.email.enableSignup : !a.sms.enableSignup) throw new AuthError(status, `${kind}_provider_disabled`, message);
  }

  private checkPassword(password: string): void {
    const min = this.deps.config.auth.minimumPasswordLength;
    if ([...password].length < min) {
      throw new AuthError(422, "weak_password", `Password should be at least ${min} characters.`, { weak_password: { reasons: ["length"] } });
    }
    if (Buffer.byteLength(password) > 72) throw new AuthError(422, "validation_failed", "Password cannot be longer than 72 characters");
  }

  // POST /otp (phone): creates the user on first use, then "sends" a code.
  private async otp(body: Body): Promise<Response> {
    if (str(body.email)) {
      this.providerEnabled("email", 422, "Email logins are disabled");
      throw new AuthError(400, "validation_failed", "Only phone sign-in by one-time code is offered by the local backend");
    }
    if (body.phone === undefined || body.phone === "") throw validationFailed("One of email or phone must be set");
    this.providerEnabled("phone", 400, "Unsupported phone provider");
    const channel = body.channel === undefined || body.channel === "" ? "sms" : body.channel;
    if (channel !== "sms" && channel !== "whatsapp") throw validationFailed("Invalid channel, supported values are 'sms' or 'whatsapp'");
    const phone = validatePhone(body.phone);
    const createIfMissing = body.create_user !== false;
    const sms = this.deps.config.auth.sms;
    const prepare = () => this.tx(async (tx) => {
      let user = await findUserByPhone(tx, phone, true);
      // A user who never confirmed the number counts as new: the request goes through sign-up.
      if (!user && !createIfMissing) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
      if (!user?.phone_confirmed_at) this.signupAllowed();
      if (!user) {
        const id = await createUser(tx, {
          phone,
          passwordHash: "",
          emailConfirmed: false,
          phoneConfirmed: sms.autoconfirm,
          role: "authenticated",
          userMetadata: obj(body.data),
          appMetadata: {},
        });
        user = (await findUserById(tx, id, true)) as UserRow;
      }
      return user;
    });
    // Two first codes for one new number at once: the loser of the race finds the user the winner made.
    const user = await prepare().catch((e: unknown) => {
      if (asPgError(e)?.code === "23505") return prepare();
      throw e;
    });
    const sent = await this.sendPhoneCode(user, phone);
    return this.json({ message_id: sent.test ? "test-otp" : `local-${randomUUID()}` });
  }

  /**
   * Sends the user a new code by SMS, as GoTrue's phone confirmation: once per `max_frequency`, counted against the
   * project's SMS hour (test numbers aside, which take their fixed code and send nothing), through the Send SMS hook
   * when one is configured. Only a code the hook accepted becomes the user's pending code.
   */
  private async sendPhoneCode(user: UserRow, phone: string): Promise<{ test: boolean }> {
    const sms = this.deps.config.auth.sms;
    const now = Date.now();
    if (user.confirmation_sent_at) {
      const next = new Date(user.confirmation_sent_at).getTime() + this.deps.smsMaxFrequencySeconds * 1000;
      if (next > now) {
        throw new AuthError(429, "over_sms_send_rate_limit", `For security purposes, you can only request this after ${Math.ceil((next - now) / 1000)} seconds.`);
      }
    }
    const test = sms.testOtp.get(phone);
    // Test numbers send nothing, so they count against no SMS limit.
    if (test === undefined) this.limiter.sendSms();
    const code = test ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    if (test === undefined && this.deps.sendSmsHook) await this.runSendSmsHook(user, code);
    await this.deps.db.query("update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1::uuid", [
      user.id,
      otpHash(phone, code),
    ]);
    this.deps.inbox.record(phone, code, new Date());
    if (test === undefined) this.deps.log(`SMS to +${phone}: your code is ${code}`);
    return { test: test !== undefined };
  }

  /**
   * Calls the Send SMS hook as the Auth service does: the user and the code, signed with the hook's secret. A 200
   * (or 202/204) reply is sent, unless it carries `{error: {http_code, message}}`, which the request is answered
   * with; any other reply, or none, is the service's own 500.
   */
  private async runSendSmsHook(user: UserRow, code: string): Promise<void> {
    const hook = this.deps.sendSmsHook!;
    const failed = () => new AuthError(500, "unexpected_failure", `Error running hook URI: ${hook.uri}`);
    let res: Response;
    try {
      res = await hook.call(JSON.stringify({ user: userJson(user), sms: { otp: code } }));
    } catch (e: unknown) {
      this.deps.log(`Send SMS hook unreachable: ${e instanceof Error ? e.message : String(e)}`);
      throw failed();
    }
    if (res.status === 204) return;
    if (res.status !== 200 && res.status !== 202) {
      this.deps.log(`Send SMS hook answered ${res.status}`);
      throw failed();
    }
    const body = (await res.json().catch(() => null)) as { error?: { http_code?: unknown; message?: unknown } } | null;
    if (body === null) throw new AuthError(500, "unexpected_failure", "Error unmarshalling JSON output.");
    const error = body.error;
    if (error && (error.http_code || error.message)) {
      const status = typeof error.http_code === "number" && error.http_code >= 400 && error.http_code < 600 ? error.http_code : 500;
      // The hook's own refusal carries no error code: the service names it by its status.
      throw new AuthError(status, status === 500 ? "unexpected_failure" : "unknown", typeof error.message === "string" ? error.message : "");
    }
  }

  // POST /verify (type sms): the code sent by /otp, once, before it expires.
  private async verify(req: Request, body: Body): Promise<Response> {
    const type = str(body.type);
    if (!type) throw validationFailed("Verify requires a verification type");
    const token = typeof body.token === "string" ? body.token : "";
    const tokenHash = typeof body.token_hash === "string" ? body.token_hash : "";
    if ((token === "") === (tokenHash === "")) throw validationFailed("Verify requires either a token or a token hash");
    if (tokenHash !== "") {
      if (body.email !== undefined || body.phone !== undefined || body.redirect_to !== undefined) {
        throw validationFailed("Only the token_hash and type should be provided");
      }
      return this.verifyTokenHash(req, type, tokenHash);
    }
    if (type !== "sms") throw validationFailed("Unsupported verification type");
    const phone = validatePhone(body.phone);
    const expiry = this.deps.config.auth.sms.otpExpiry;
    const session = await this.tx(async (tx) => {
      const user = await findUserByPhone(tx, phone, true);
      if (!user) throw otpExpired();
      if (isBanned(user)) throw new AuthError(403, "user_banned", "User is banned");
      const expected = user.confirmation_token ?? "";
      const sentAt = user.confirmation_sent_at ? new Date(user.confirmation_sent_at).getTime() : 0;
      const fresh = sentAt > 0 && Date.now() <= sentAt + expiry * 1000;
      if (expected === "" || !fresh || !sameHash(otpHash(phone, token), expected)) throw otpExpired();
      await tx.query(
        "update auth.users set confirmation_token = '', phone_confirmed_at = coalesce(phone_confirmed_at, now()), updated_at = now() where id = $1::uuid",
        [user.id],
      );
      if (!user.identities.some((i) => i.provider === "phone")) {
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
           values ($1, $3::uuid, $2::jsonb, 'phone', now(), now(), now())`,
          [user.id, JSON.stringify({ sub: user.id, phone, email_verified: false, phone_verified: true }), user.id],
        );
      }
      await markVerified(tx, user.id, { phone_verified: true });
      await this.addProvider(tx, user.id, "phone");
      return this.signIn(tx, user, "otp", req);
    });
    return this.json(session);
  }

  private async addProvider(db: Queryable, userId: string, provider: string): Promise<void> {
    await db.query(
      `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || jsonb_build_object(
         'providers', (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
            coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text)) p))
       where id = $1::uuid`,
      [userId, provider],
    );
  }

  // POST /verify with a token_hash from /admin/generate_link: once, before `[auth.email] otp_expiry` runs out.
  private async verifyTokenHash(req: Request, type: string, tokenHash: string): Promise<Response> {
    const families: Record<string, LinkFamily[]> = {
      signup: ["confirmation"],
      invite: ["confirmation"],
      magiclink: ["recovery"],
      recovery: ["recovery"],
      email: ["confirmation", "recovery"],
    };
    const wanted = families[type];
    if (!wanted) throw validationFailed("Invalid email verification type");
    const expiry = this.deps.config.auth.email.otpExpiry;
    const session = await this.tx(async (tx) => {
      let match: { user: UserRow; family: LinkFamily } | undefined;
      for (const family of wanted) {
        const r = await tx.query<{ id: string }>(
          `select id::text as id from auth.users where ${family === "confirmation" ? "confirmation_token" : "recovery_token"} = $1 limit 1 for update`,
          [tokenHash],
        );
        const id = r.rows[0]?.id;
        const user = id ? await findUserById(tx, id) : undefined;
        if (user) {
          match = { user, family };
          break;
        }
      }
      const linkExpired = () => new AuthError(403, "otp_expired", "Email link is invalid or has expired");
      if (!match) throw linkExpired();
      const { user, family } = match;
      const sent = family === "confirmation" ? user.confirmation_sent_at : user.recovery_sent_at;
      if (!sent || Date.now() > new Date(sent).getTime() + expiry * 1000) throw linkExpired();
      if (isBanned(user)) throw new AuthError(403, "user_banned", "User is banned");
      // Single use: every one-time token of the user goes with it.
      await tx.query(
        `update auth.users set confirmation_token = '', recovery_token = '',
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid`,
        [user.id],
      );
      await markVerified(tx, user.id, { email_verified: true });
      return this.signIn(tx, user, "otp", req, "email");
    });
    return this.json(session);
  }

  // POST /admin/generate_link: a link and its hashed token for an e-mail user, sent to nobody.
  private async adminGenerateLink(req: Request): Promise<Response> {
    this.requireAdmin(req);
    const body = await this.body(req);
    const type = typeof body.type === "string" ? body.type : "";
    if (!["magiclink", "signup", "recovery"].includes(type)) {
      throw validationFailed(`Invalid email action link type requested: ${type}`);
    }
    const email = validateEmail(body.email);
    const password = typeof body.password === "string" ? body.password : "";
    if (type === "signup" && password !== "") this.checkPassword(password);
    // A magic link signs an unknown address up with a random password; hashing one for a known address would only
    // cost time (bcrypt), so it waits until it is needed.
    const hash = type === "signup" && password !== "" ? await hashPassword(password) : "";
    const knownAddress = type === "magiclink" ? (await findUserByEmail(this.deps.db, email)) !== undefined : false;
    const randomHash = type === "magiclink" && !knownAddress ? await hashPassword(randomBytes(32).toString("hex")) : "";
    const otp = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const hashed = otpHash(email, otp);
    const result = await this.tx(async (tx) => {
      let user = await findUserByEmail(tx, email, true);
      let verification = type;
      if (!user) {
        if (type === "recovery") throw new AuthError(404, "user_not_found", "User with this email not found");
        if (type === "signup" && password === "") throw validationFailed("Signup requires a valid password");
        // A magic link for an unknown address signs the address up (unconfirmed, with a random password).
        verification = "signup";
        const id = await createUser(tx, {
          email,
          passwordHash: type === "magiclink" ? randomHash || (await hashPassword(randomBytes(32).toString("hex"))) : hash,
          emailConfirmed: false,
          phoneConfirmed: false,
          role: "authenticated",
          userMetadata: obj(body.data),
          appMetadata: {},
        });
        user = (await findUserById(tx, id, true)) as UserRow;
      } else if (type === "signup") {
        if (user.email_confirmed_at) throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
        if (body.data !== undefined) await markVerified(tx, user.id, obj(body.data));
      }
      const column = verification === "signup" ? "confirmation" : "recovery";
      await tx.query(
        `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1::uuid`,
        [user.id, hashed],
      );
      return { user: (await findUserById(tx, user.id)) as UserRow, verification };
    });
    const redirectTo = str(body.redirect_to) ?? new URL(req.url).searchParams.get("redirect_to") ?? this.deps.config.auth.siteUrl;
    const actionLink = `${this.deps.url}/auth/v1/verify?token=${hashed}&type=${result.verification}&redirect_to=${encodeURIComponent(redirectTo)}`;
    return this.json({
      ...userJson(result.user),
      action_link: actionLink,
      email_otp: otp,
      hashed_token: hashed,
      verification_type: result.verification,
      redirect_to: redirectTo,
    });
  }

  private async token(req: Request): Promise<Response> {
    const grant = new URL(req.url).searchParams.get("grant_type");
    if (grant === "password") return this.passwordGrant(req, await this.body(req));
    if (grant === "refresh_token") return this.refreshGrant(await this.body(req));
    throw new AuthError(400, "invalid_credentials", "unsupported_grant_type");
  }

  private async passwordGrant(req: Request, body: Body): Promise<Response> {
    const password = typeof body.password === "string" ? body.password : "";
    const email = str(body.email);
    const phoneRaw = str(body.phone);
    if (!email && !phoneRaw) throw validationFailed("missing email or phone");
    if (email) this.providerEnabled("email", 422, "Email logins are disabled");
    else this.providerEnabled("phone", 422, "Phone logins are disabled");
    const db = this.deps.db;
    const user = email ? await findUserByEmail(db, email.trim()) : await findUserByPhone(db, validatePhone(phoneRaw));
    // The slow hash comparison runs outside any transaction, so it never holds the database.
    if (!(await checkPassword(user, password)) || !user) throw invalidCredentials();
    if (email && !user.email_confirmed_at) throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
    if (!email && !user.phone_confirmed_at) throw new AuthError(400, "phone_not_confirmed", "Phone not confirmed");
    if (isBanned(user)) throw new AuthError(400, "user_banned", "User is banned");
    const session = await this.tx((tx) => this.signIn(tx, user, "password", req));
    return this.json(session);
  }

  private async refreshGrant(body: Body): Promise<Response> {
    const given = str(body.refresh_token);
    if (!given) {
      return new Response(JSON.stringify({ error: "invalid_request", error_description: "refresh_token required" }), {
        status: 400,
        headers: { "Content-Type": "application/json" },
      });
    }
    const result = await this.tx(async (tx) => {
      const rt = await findRefreshToken(tx, given);
      if (!rt) throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      if (!rt.session_id || !(await sessionExists(tx, rt.session_id))) {
        throw new AuthError(400, "session_not_found", "Invalid Refresh Token: No Valid Session Found");
      }
      const user = await findUserById(tx, rt.user_id);
      if (!user) throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      if (isBanned(user)) throw new AuthError(400, "user_banned", "User is banned");
      let parent = rt;
      if (rt.revoked) {
        const active = await activeRefreshToken(tx, rt.session_id);
        if (active && active.parent === rt.token) {
          // The client lost the answer to its last refresh; it is given a successor of the one it missed.
          parent = active;
        } else {
          const reuseUntil = new Date(rt.updated_at).getTime() + this.deps.refreshTokenReuseInterval * 1000;
          if (Date.now() >= reuseUntil) {
            await revokeTokenFamily(tx, rt.session_id);
            return new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
          }
        }
      }
      const next = await rotateRefreshToken(tx, parent);
      return this.tokenResponse(tx, user.id, rt.session_id, next);
    });
    // The family is revoked even though the request fails, so that change is committed first.
    if (result instanceof AuthError) throw result;
    return this.json(result);
  }

  private async signup(req: Request, body: Body): Promise<Response> {
    const email = body.email !== undefined && body.email !== "" ? validateEmail(body.email) : undefined;
    const phone = !email && body.phone !== undefined && body.phone !== "" ? validatePhone(body.phone) : undefined;
    if (!email && !phone) throw validationFailed("To signup, please provide your email or phone number");
    this.signupAllowed();
    if (email) this.providerEnabled("email", 400, "Email signups are disabled");
    else this.providerEnabled("phone", 400, "Phone signups are disabled");
    const password = typeof body.password === "string" ? body.password : "";
    if (password === "") throw validationFailed("Signup requires a valid password");
    this.checkPassword(password);
    const a = this.deps.config.auth;
    const autoconfirm = email ? a.email.autoconfirm : a.sms.autoconfirm;
    const passwordHash = await hashPassword(password);
    if (phone && !autoconfirm) return this.phoneSignupToConfirm(phone, passwordHash, obj(body.data));
    const result = await this.tx(async (tx) => {
      const existing = email ? await findUserByEmail(tx, email) : await findUserByPhone(tx, phone as string);
      if (existing) throw new AuthError(422, "user_already_exists", "User already registered");
      const id = await createUser(tx, {
        ...(email ? { email } : { phone: phone as string }),
        passwordHash,
        emailConfirmed: !!email && autoconfirm,
        phoneConfirmed: !!phone && autoconfirm,
        role: "authenticated",
        userMetadata: obj(body.data),
        appMetadata: {},
      });
      const user = (await findUserById(tx, id)) as UserRow;
      if (!autoconfirm) return userJson(user);
      return this.signIn(tx, user, "password", req);
    }).catch((e: unknown) => {
      // Two sign-ups racing for one address: the loser sees what a later one would.
      if (asPgError(e)?.code === "23505") throw new AuthError(422, "user_already_exists", "User already registered");
      throw e;
    });
    return this.json(result);
  }

  /**
   * A phone sign-up while `[auth.sms] enable_confirmations` is on, as GoTrue answers it: never a session, only the
   * code sent to the phone confirms the number. A confirmed number gets a decoy user (its real one is not told), and
   * an unconfirmed one is left as it is (whoever asks cannot be sure to own it), its phone sent a new code.
   */
  private async phoneSignupToConfirm(phone: string, passwordHash: string, data: Record<string, unknown>): Promise<Response> {
    const create = () => this.tx(async (tx) => {
      const existing = await findUserByPhone(tx, phone, true);
      if (existing) return { user: existing, created: false };
      const id = await createUser(tx, { phone, passwordHash, emailConfirmed: false, phoneConfirmed: false, role: "authenticated", userMetadata: data, appMetadata: {} });
      return { user: (await findUserById(tx, id, true)) as UserRow, created: true };
    });
    const { user } = await create().catch((e: unknown) => {
      if (asPgError(e)?.code === "23505") return create();
      throw e;
    });
    if (user.phone_confirmed_at) {
      const now = new Date().toISOString();
      return this.json({
        ...userJson(user),
        id: randomUUID(),
        created_at: now,
        updated_at: now,
        confirmation_sent_at: now,
        last_sign_in_at: null,
        confirmed_at: null,
        phone_confirmed_at: null,
        email: "",
        identities: [],
        user_metadata: data,
        app_metadata: { provider: "phone", providers: ["phone"] },
      });
    }
    await this.sendPhoneCode(user, phone);
    return this.json(userJson((await findUserById(this.deps.db, user.id)) as UserRow));
  }

  /** GoTrue's requireAuthentication + session check for /user and /logout. */
  private async authenticate(req: Request): Promise<Authenticated> {
    const token = bearerToken(req.headers.get("authorization"));
    if (token === undefined || token === null || token === "") {
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    const r = this.deps.keys.bearer(token, 0);
    if (r.kind !== "ok") {
      const detail =
        r.kind === "invalid" && r.failure.kind === "expired"
          ? "token has invalid claims: token is expired"
          : r.kind === "invalid" && r.failure.kind === "malformed"
            ? "token is malformed: token contains an invalid number of segments"
            : "token signature is invalid: signature is invalid";
      throw new AuthError(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    const sub = typeof r.claims.sub === "string" ? r.claims.sub : "";
    if (sub === "") throw new AuthError(403, "bad_jwt", "invalid claim: missing sub claim");
    const user = await findUserById(this.deps.db, sub);
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    const sessionId = typeof r.claims.session_id === "string" ? r.claims.session_id : undefined;
    if (sessionId !== undefined && !(await sessionExists(this.deps.db, sessionId))) {
      throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return { claims: r.claims, user, sessionId };
  }

  private async updateUser(req: Request): Promise<Response> {
    const auth = await this.authenticate(req);
    const body = await this.body(req);
    if (body.email !== undefined || body.phone !== undefined) {
      throw validationFailed("The local backend does not change a user's email or phone; use the admin API");
    }
    const password = typeof body.password === "string" ? body.password : undefined;
    if (password !== undefined) this.checkPassword(password);
    const hash = password !== undefined ? await hashPassword(password) : null;
    if (password !== undefined && (await checkPassword(auth.user, password))) {
      throw new AuthError(422, "same_password", "New password should be different from the old password.");
    }
    const data = body.data === undefined ? null : JSON.stringify(obj(body.data));
    await this.tx(async (tx) => {
      await tx.query(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb end,
           updated_at = now() where id = $1::uuid`,
        [auth.user.id, hash, data],
      );
      // A new password ends every other sign-in of the user, and every pending link or code.
      if (hash !== null) await endSignIns(tx, auth.user.id, auth.sessionId);
    });
    return this.json(userJson((await findUserById(this.deps.db, auth.user.id)) as UserRow));
  }

  private async logout(req: Request): Promise<Response> {
    const scope = new URL(req.url).searchParams.get("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
    const auth = await this.authenticate(req);
    if (scope === "local") {
      if (auth.sessionId) await this.deps.db.query("delete from auth.sessions where id = $1::uuid", [auth.sessionId]);
    } else if (scope === "global") {
      await this.deps.db.query("delete from auth.sessions where user_id = $1::uuid", [auth.user.id]);
    } else {
      await this.deps.db.query("delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid", [
        auth.user.id,
        auth.sessionId ?? null,
      ]);
    }
    return new Response(null, { status: 204 });
  }

  private requireAdmin(req: Request): void {
    const token = bearerToken(req.headers.get("authorization"));
    if (token === undefined || token === null || token === "") {
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    const r = this.deps.keys.bearer(token, 0);
    if (r.kind !== "ok") throw new AuthError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid");
    if (typeof r.claims.role !== "string" || !ADMIN_ROLES.has(r.claims.role)) throw new AuthError(403, "not_admin", "User not allowed");
  }

  private async adminCreate(req: Request): Promise<Response> {
    this.requireAdmin(req);
    const body = await this.body(req);
    const email = body.email !== undefined && body.email !== "" ? validateEmail(body.email) : undefined;
    const phone = body.phone !== undefined && body.phone !== "" ? validatePhone(body.phone) : undefined;
    if (!email && !phone) throw validationFailed("Cannot create a user without either an email or phone");
    const password = typeof body.password === "string" && body.password !== "" ? body.password : undefined;
    if (password !== undefined) this.checkPassword(password);
    const id = body.id === undefined ? undefined : String(body.id);
    if (id !== undefined && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
      throw validationFailed("Invalid user id: must be a UUID");
    }
    const passwordHash = password !== undefined ? await hashPassword(password) : "";
    const created = await this.tx(async (tx) => {
      if (email && (await findUserByEmail(tx, email))) throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
      if (phone && (await findUserByPhone(tx, phone))) throw new AuthError(422, "phone_exists", "Phone number already registered by another user");
      if (id && (await findUserById(tx, id))) throw new AuthError(422, "user_already_exists", "User already registered");
      const newId = await createUser(tx, {
        ...(id ? { id } : {}),
        ...(email ? { email } : {}),
        ...(phone ? { phone } : {}),
        passwordHash,
        emailConfirmed: body.email_confirm === true,
        phoneConfirmed: body.phone_confirm === true,
        role: str(body.role) ?? "authenticated",
        userMetadata: obj(body.user_metadata),
        appMetadata: obj(body.app_metadata),
      });
      await this.applyBan(tx, newId, body.ban_duration);
      return (await findUserById(tx, newId)) as UserRow;
    });
    return this.json(userJson(created));
  }

  private async applyBan(db: Queryable, userId: string, duration: unknown): Promise<void> {
    if (duration === undefined) return;
    if (duration === "none") {
      await db.query("update auth.users set banned_until = null where id = $1::uuid", [userId]);
      return;
    }
    const m = typeof duration === "string" ? /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(duration) : null;
    if (!m) throw validationFailed("invalid format for ban duration: use a duration such as 24h, 30m or none");
    const seconds = Number(m[1]) * (m[2] === "h" ? 3600 : m[2] === "m" ? 60 : 1);
    await db.query("update auth.users set banned_until = now() + make_interval(secs => $2::float8) where id = $1::uuid", [userId, String(seconds)]);
  }

  private async adminList(req: Request): Promise<Response> {
    this.requireAdmin(req);
    const q = new URL(req.url).searchParams;
    const perPage = Math.min(Math.max(Number.parseInt(q.get("per_page") ?? "50", 10) || 50, 1), 1000);
    const page = Math.max(Number.parseInt(q.get("page") ?? "1", 10) || 1, 1);
    const ids = await this.deps.db.query<{ id: string }>("select id::text as id from auth.users order by created_at, id limit $1 offset $2", [
      String(perPage),
      String((page - 1) * perPage),
    ]);
    const users: Record<string, unknown>[] = [];
    for (const r of ids.rows) {
      const u = await findUserById(this.deps.db, r.id);
      if (u) users.push(userJson(u));
    }
    return this.json({ users, aud: "authenticated" });
  }

  private async adminGet(req: Request, id: string): Promise<Response> {
    this.requireAdmin(req);
    const u = await findUserById(this.deps.db, id);
    if (!u) throw new AuthError(404, "user_not_found", "User not found");
    return this.json(userJson(u));
  }

  private async adminUpdate(req: Request, id: string): Promise<Response> {
    this.requireAdmin(req);
    const body = await this.body(req);
    const email = body.email !== undefined && body.email !== "" ? validateEmail(body.email) : undefined;
    const phone = body.phone !== undefined && body.phone !== "" ? validatePhone(body.phone) : undefined;
    const password = typeof body.password === "string" && body.password !== "" ? body.password : undefined;
    if (password !== undefined) this.checkPassword(password);
    const hash = password !== undefined ? await hashPassword(password) : null;
    const updated = await this.tx(async (tx) => {
      const u = await findUserById(tx, id, true);
      if (!u) throw new AuthError(404, "user_not_found", "User not found");
      if (email && email !== u.email && (await findUserByEmail(tx, email))) {
        throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
      }
      if (phone && phone !== u.phone && (await findUserByPhone(tx, phone))) {
        throw new AuthError(422, "phone_exists", "Phone number already registered by another user");
      }
      await tx.query(
        `update auth.users set
           email = coalesce($2, email),
           phone = coalesce($3, phone),
           encrypted_password = coalesce($4, encrypted_password),
           email_confirmed_at = case when $5::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           phone_confirmed_at = case when $6::boolean then coalesce(phone_confirmed_at, now()) else phone_confirmed_at end,
           raw_user_meta_data = case when $7::jsonb is null then raw_user_meta_data else coalesce(raw_user_meta_data, '{}'::jsonb) || $7::jsonb end,
           raw_app_meta_data = case when $8::jsonb is null then raw_app_meta_data else coalesce(raw_app_meta_data, '{}'::jsonb) || $8::jsonb end,
           role = coalesce($9, role),
           updated_at = now()
         where id = $1::uuid`,
        [
          id,
          email ?? null,
          phone ?? null,
          hash,
          String(body.email_confirm === true),
          String(body.phone_confirm === true),
          body.user_metadata === undefined ? null : JSON.stringify(obj(body.user_metadata)),
          body.app_metadata === undefined ? null : JSON.stringify(obj(body.app_metadata)),
          str(body.role) ?? null,
        ],
      );
      if (email && email !== u.email) {
        const verified = body.email_confirm === true;
        const data = JSON.stringify({ sub: id, email, email_verified: verified, phone_verified: false });
        const changed = await tx.query("update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = now() where user_id = $1::uuid and provider = 'email'", [id, data]);
        if (changed.rowCount === 0) {
          await tx.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
             values ($1, $1::uuid, $2::jsonb, 'email', null, now(), now())`,
            [id, data],
          );
          await this.addProvider(tx, id, "email");
        }
        await markVerified(tx, id, { email, email_verified: verified });
      }
      // A new password ends every sign-in of the user, and every pending link or code.
      if (hash !== null) await endSignIns(tx, id, undefined);
      await this.applyBan(tx, id, body.ban_duration);
      return (await findUserById(tx, id)) as UserRow;
    });
    return this.json(userJson(updated));
  }

  private async adminDelete(req: Request, id: string): Promise<Response> {
    this.requireAdmin(req);
    const u = await findUserById(this.deps.db, id);
    if (!u) throw new AuthError(404, "user_not_found", "User not found");
    await this.deps.db.query("delete from auth.users where id = $1::uuid", [id]);
    return this.json({});
  }
}
