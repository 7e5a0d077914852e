// The Storage subset under /storage/v1 that the app uses: upload (raw body or multipart), public and
// signed-in reads with the stored type, cache headers and Range, and delete by prefixes. Whether a caller may
// write is decided by the policies on storage.objects, evaluated in PostgreSQL under the caller's role and
// claims. The bytes live in one folder, each file named by a version id this service makes, never by the
// object's name, so no name can reach outside the folder.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { asPgError, type Database, type Queryable } from "../db/database.ts";
import { bufferBody, DEFAULT_BODY_LIMITS } from "../http.ts";
import type { Claims } from "../jwt.ts";
import { bearerToken, type KeyRing } from "../keys.ts";
import { StorageError, storageErrorResponse, storageErrors as E } from "./errors.ts";

/** The request target exactly as the client sent it (set by the HTTP edge: URL parsing would resolve `..`). */
export const RAW_TARGET_HEADER = "x-local-backend-raw-target";

/** Room for a multipart form's boundaries and small fields around its one file. */
const MULTIPART_OVERHEAD = 64 * 1024;
/** A delete's list of names. */
const JSON_BODY_LIMIT = 1024 * 1024;
const JWT_LEEWAY_SECONDS = 30;
/** Characters the service accepts in an object name; anything else is an invalid key. */
const VALID_KEY = /^[A-Za-z0-9_/!.*'() &$=@;:+,?-]*$/;
const API_ROLES = new Set(["anon", "authenticated", "service_role"]);
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface StorageDeps {
  db: Database;
  keys: KeyRing;
  /** Where the bytes are kept. */
  dir: string;
  log: (line: string) => void;
  /** The largest upload of any bucket, in bytes (the service's global limit); default 50 MiB. */
  uploadLimit?: number;
}

interface Caller {
  role: string;
  claims: Claims;
  token: string;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface StoredObject {
  id: string;
  version: string | null;
  metadata: ObjectMetadata | null;
}

/** One file as an upload carries it. */
interface Incoming {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
}

export class StorageService {
  constructor(private readonly deps: StorageDeps) {
    mkdirSync(deps.dir, { recursive: true });
  }

  async handle(req: Request, subpath: string): Promise<Response> {
    try {
      return await this.route(req, subpath);
    } catch (e: unknown) {
      if (e instanceof StorageError) return storageErrorResponse(e);
      this.deps.log(`Storage ${req.method} ${subpath} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return storageErrorResponse(E.internal());
    }
  }

  private async route(req: Request, subpath: string): Promise<Response> {
    const method = req.method.toUpperCase();
    const path = rawPath(req, subpath);
    const m = /^\/object\/(?:(public|authenticated)\/)?([^/]+)(?:\/(.*))?$/.exec(path);
    if (m) {
      const [, access, bucketSeg, nameSeg] = m;
      const bucketId = decodeSegment(bucketSeg!);
      const hasName = nameSeg !== undefined && nameSeg !== "";
      if ((method === "GET" || method === "HEAD") && hasName) {
        return this.download(req, method, access ?? "", bucketId ?? "", decodeSegment(nameSeg!));
      }
      if (!access && (method === "POST" || method === "PUT") && hasName) {
        return this.upload(req, method, bucketId ?? "", decodeSegment(nameSeg!));
      }
      if (!access && method === "DELETE" && !hasName) return this.removeMany(req, bucketId ?? "");
    }
    throw E.routeNotFound(method, path);
  }

  // ---- callers ---------------------------------------------------------------------------------------------

  private caller(req: Request, required: boolean): Caller | null {
    const header = req.headers.get("authorization");
    if (header === null) {
      if (required) throw E.missingAuthorization();
      return null;
    }
    const token = bearerToken(header) ?? "";
    const r = this.deps.keys.bearer(token, JWT_LEEWAY_SECONDS);
    if (r.kind !== "ok") {
      const failure = r.kind === "invalid" ? r.failure.kind : "malformed";
      throw E.invalidJwt(JOSE_MESSAGES[failure] ?? "signature verification failed");
    }
    const role = typeof r.claims.role === "string" && r.claims.role !== "" ? r.claims.role : "anon";
    if (!API_ROLES.has(role)) throw E.invalidJwt(`role ${role} is not allowed`);
    return { role, claims: { ...r.claims, role }, token: r.token };
  }

  /** The caller's settings for one transaction, as the service sets them before any caller-scoped statement. */
  private async actAs(tx: Queryable, req: Request, caller: Caller, operation: string): Promise<void> {
    const sub = typeof caller.claims.sub === "string" ? caller.claims.sub : "";
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => {
      if (k !== "cookie" && k !== RAW_TARGET_HEADER) headers[k] = v;
    });
    const settings: [string, string][] = [
      ["role", caller.role],
      ["request.jwt.claim.role", caller.role],
      ["request.jwt", caller.token],
      ["request.jwt.claim.sub", sub],
      ["request.jwt.claims", JSON.stringify(caller.claims)],
      ["request.headers", JSON.stringify(headers)],
      ["request.method", req.method.toUpperCase()],
      ["request.path", new URL(req.url).pathname.replace(/^\/storage\/v1/, "")],
      ["storage.operation", operation],
      ["storage.allow_delete_query", "true"],
    ];
    const params: string[] = [];
    const calls = settings.map(([k, v]) => {
      params.push(k, v);
      return `set_config($${params.length - 1}, $${params.length}, true)`;
    });
    await tx.query(`select ${calls.join(", ")}`, params);
  }

  /** The bucket as the service reads it, whatever the driver's way with types (JSON text either way). */
  private async bucket(id: string): Promise<Bucket | undefined> {
    const r = await this.deps.db.query<{ j: string }>(
      "select json_build_object('id', id, 'public', public, 'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types)::text as j from storage.buckets where id = $1",
      [id],
    );
    const row = r.rows[0];
    return row ? (JSON.parse(row.j) as Bucket) : undefined;
  }

  // ---- upload ----------------------------------------------------------------------------------------------

  private async upload(req: Request, method: string, bucketId: string, name: string): Promise<Response> {
    const caller = this.caller(req, true)!;
    const bucket = await this.bucket(bucketId);
    if (!bucket) throw E.noSuchBucket();
    const limit = Math.min(this.deps.uploadLimit ?? DEFAULT_BODY_LIMITS.storage, bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit));
    const file = await readUpload(req, limit, bucket.allowed_mime_types ?? []);
    if (name === "" || !VALID_KEY.test(name)) throw E.invalidKey(name);

    // A PUT replaces whatever is there; a POST does only with `x-upsert: true`.
    const upsert = method === "PUT" || req.headers.get("x-upsert") === "true";
    const version = randomUUID();
    const id = randomUUID();
    const now = new Date();
    const metadata: ObjectMetadata = {
      eTag: `"${createHash("md5").update(file.bytes).digest("hex")}"`,
      size: file.bytes.length,
      mimetype: file.mimetype,
      cacheControl: file.cacheControl,
      lastModified: now.toISOString(),
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    };
    const sub = typeof caller.claims.sub === "string" ? caller.claims.sub : null;
    const owner = sub !== null && VERSION.test(sub) ? sub : null;
    const target = this.pathOf(version);
    let replaced: string | null = null;
    let written = false;
    try {
      const stored = await this.deps.db.transaction(async (tx) => {
        // Read as the service before taking on the caller's role: the previous version's bytes go once replaced.
        const prev = await tx.query<{ version: string | null }>(
          "select version from storage.objects where bucket_id = $1 and name = $2 for update",
          [bucketId, name],
        );
        await this.actAs(tx, req, caller, upsert ? "storage.object.upload_upsert" : "storage.object.upload");
        const values = [id, bucketId, name, owner, sub, JSON.stringify(metadata), JSON.stringify(file.userMetadata ?? null), version];
        const insert =
          "insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version) values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)";
        let objectId: string = id;
        if (upsert) {
          const r = await tx.query<{ id: string }>(
            `${insert} on conflict (name, bucket_id) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version, last_accessed_at = now() returning id`,
            values,
          );
          objectId = r.rows[0]?.id ?? id;
        } else {
          await tx.query(insert, values);
        }
        // The bytes are in place before the row commits: a row never points at a file that isn't there.
        writeFileAtomically(target, file.bytes);
        written = true;
        replaced = prev.rows[0]?.version ?? null;
        return objectId;
      });
      if (replaced) this.removeBytes(replaced);
      return jsonResponse(200, { Key: `${bucketId}/${name}`, Id: stored });
    } catch (e: unknown) {
      if (written) this.removeBytes(version);
      throw fromDatabase(e);
    }
  }

  // ---- download --------------------------------------------------------------------------------------------

  private async download(req: Request, method: string, access: string, bucketId: string, name: string): Promise<Response> {
    const caller = access === "public" ? null : this.caller(req, access === "authenticated");
    const b = await this.bucket(bucketId);
    if (!b || (access === "public" && !b.public)) throw E.noSuchBucket();
    let obj: StoredObject | undefined;
    const select = "select json_build_object('id', id, 'version', version, 'metadata', metadata)::text as j from storage.objects where bucket_id = $1 and name = $2";
    const parse = (rows: { j: string }[]) => (rows[0] ? (JSON.parse(rows[0].j) as StoredObject) : undefined);
    if (b.public && access !== "authenticated") {
      obj = parse((await this.deps.db.query<{ j: string }>(select, [bucketId, name])).rows);
    } else {
      // A private bucket (or the signed-in route) shows only what the caller's SELECT policies let them see.
      const as: Caller = caller ?? { role: "anon", claims: { role: "anon" }, token: "" };
      obj = await this.deps.db
        .transaction(async (tx) => {
          await this.actAs(tx, req, as, "storage.object.get");
          return parse((await tx.query<{ j: string }>(select, [bucketId, name])).rows);
        })
        .catch((e: unknown) => {
          throw fromDatabase(e);
        });
    }
    if (!obj) throw E.noSuchKey();
    const meta = obj.metadata;
    const bytes = obj.version && VERSION.test(obj.version) ? readBytes(this.pathOf(obj.version)) : null;
    if (!bytes || !meta) throw E.bytesMissing();

    const headers: Record<string, string> = {
      "Content-Type": meta.mimetype,
      "Cache-Control": meta.cacheControl,
      ETag: meta.eTag,
      "Last-Modified": new Date(meta.lastModified).toUTCString(),
      "Accept-Ranges": "bytes",
      "X-Robots-Tag": "none",
    };
    const download = new URL(req.url).searchParams.get("download");
    if (download !== null) headers["Content-Disposition"] = download === "" ? "attachment;" : `attachment; filename=${encodeURIComponent(download)}`;
    const ifNoneMatch = req.headers.get("if-none-match");
    if (ifNoneMatch !== null && ifNoneMatch.split(",").some((t) => t.trim() === meta.eTag || t.trim() === "*")) {
      return new Response(null, { status: 304, headers });
    }
    const range = req.headers.get("range");
    if (range !== null) {
      const r = parseRange(range, bytes.length);
      if (r === "unsatisfiable") throw E.invalidRange(bytes.length);
      if (r !== null) {
        const part = bytes.subarray(r.start, r.end + 1);
        headers["Content-Range"] = `bytes ${r.start}-${r.end}/${bytes.length}`;
        headers["Content-Length"] = String(part.length);
        return new Response(method === "HEAD" ? null : new Uint8Array(part), { status: 206, headers });
      }
    }
    headers["Content-Length"] = String(bytes.length);
    return new Response(method === "HEAD" ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  // ---- delete ----------------------------------------------------------------------------------------------

  private async removeMany(req: Request, bucketId: string): Promise<Response> {
    const caller = this.caller(req, true)!;
    const buffered = await bufferBody(req, JSON_BODY_LIMIT);
    if (buffered === "too large") throw E.entityTooLarge();
    let body: unknown;
    try {
      body = JSON.parse(await buffered.text());
    } catch {
      body = undefined;
    }
    const prefixes = (body as { prefixes?: unknown } | undefined)?.prefixes;
    if (typeof body !== "object" || body === null || prefixes === undefined) throw E.invalidBody("body must have required property 'prefixes'");
    if (!Array.isArray(prefixes)) throw E.invalidBody("body/prefixes must be array");
    if (prefixes.length < 1) throw E.invalidBody("body/prefixes must NOT have fewer than 1 items");
    const bad = prefixes.findIndex((p) => typeof p !== "string");
    if (bad >= 0) throw E.invalidBody(`body/prefixes/${bad} must be string`);

    const deleted = await this.deps.db
      .transaction(async (tx) => {
        await this.actAs(tx, req, caller, "storage.object.delete_many");
        const r = await tx.query<{ body: string; versions: string }>(
          `with d as (
             delete from storage.objects
              where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
             returning *
           )
           select coalesce(json_agg(json_build_object(
                    'name', name, 'bucket_id', bucket_id, 'owner', coalesce(owner::text, ''), 'owner_id', coalesce(owner_id, ''),
                    'version', version, 'id', id, 'updated_at', ${iso("updated_at")}, 'created_at', ${iso("created_at")},
                    'last_accessed_at', ${iso("last_accessed_at")}, 'metadata', metadata, 'user_metadata', user_metadata)), '[]')::text as body,
                  coalesce(json_agg(version), '[]')::text as versions
             from d`,
          [bucketId, JSON.stringify(prefixes)],
        );
        return r.rows[0]!;
      })
      .catch((e: unknown) => {
        throw fromDatabase(e);
      });
    for (const v of JSON.parse(deleted.versions) as (string | null)[]) if (v) this.removeBytes(v);
    return new Response(deleted.body, { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" } });
  }

  // ---- seed --------------------------------------------------------------------------------------------------

  /**
   * Stores every file under `<dir>/<bucket>/<owner id>/` as an object of that bucket owned by that user (as the
   * user's upload would record it), named by its path below the owner's folder; a file right under `<bucket>/` is
   * stored with no owner. No policy applies (the service role's upload). Answers how many files were stored.
   */
  async seedFolder(dir: string): Promise<number> {
    if (!existsSync(dir)) return 0;
    let stored = 0;
    for (const bucketId of readdirSync(dir)) {
      const root = join(dir, bucketId);
      if (!statSync(root).isDirectory()) continue;
      if (!(await this.bucket(bucketId))) {
        this.deps.log(`Storage seed: no bucket ${bucketId}; ${root} skipped`);
        continue;
      }
      for (const name of filesBelow(root)) {
        const type = SEED_TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()];
        if (!type || !VALID_KEY.test(name)) {
          this.deps.log(`Storage seed: ${bucketId}/${name} skipped (not an image name the bucket takes)`);
          continue;
        }
        const bytes = readFileSync(join(root, ...name.split("/")));
        const version = randomUUID();
        const metadata: ObjectMetadata = {
          eTag: `"${createHash("md5").update(bytes).digest("hex")}"`,
          size: bytes.length,
          mimetype: type,
          cacheControl: "max-age=3600",
          lastModified: new Date().toISOString(),
          contentLength: bytes.length,
          httpStatusCode: 200,
        };
        writeFileAtomically(this.pathOf(version), bytes);
        const slash = name.indexOf("/");
        const owner = slash > 0 && VERSION.test(name.slice(0, slash)) ? name.slice(0, slash) : null;
        const objectName = owner === null ? name : name.slice(slash + 1);
        await this.deps.db.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3::uuid, $4, $5::jsonb, $6)
           on conflict (name, bucket_id) do update set metadata = excluded.metadata, version = excluded.version`,
          [bucketId, objectName, owner, owner, JSON.stringify(metadata), version],
        );
        stored += 1;
      }
    }
    return stored;
  }

  // ---- bytes -----------------------------------------------------------------------------------------------

  private pathOf(version: string): string {
    if (!VERSION.test(version)) throw new Error(`not a version id: ${version}`);
    return join(this.deps.dir, version);
  }

  private removeBytes(version: string): void {
    if (!VERSION.test(version)) return;
    try {
      rmSync(this.pathOf(version), { force: true });
    } catch (e: unknown) {
      this.deps.log(`Storage: could not remove ${version}: ${String(e)}`);
    }
  }
}

const JOSE_MESSAGES: Record<string, string> = {
  expired: '"exp" claim timestamp check failed',
  not_yet_valid: '"nbf" claim timestamp check failed',
  malformed: "Invalid Compact JWS",
  bad_header: "Invalid Compact JWS",
  bad_signature: "signature verification failed",
  bad_claims: "JWT Claims Set must be a top-level JSON object",
};

const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json; charset=utf-8" } });
}

/** The path after /storage/v1 as sent, with its dot segments and encodings untouched. */
function rawPath(req: Request, subpath: string): string {
  const raw = req.headers.get(RAW_TARGET_HEADER);
  if (raw === null) return subpath;
  const path = raw.split("?")[0] ?? "";
  return path.replace(/^\/storage\/v1(?=\/|$)/, "");
}

/** A path segment as the service's router hands it over: percent-decoded (an undecodable one stays as sent). */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function fromDatabase(e: unknown): unknown {
  if (e instanceof StorageError) return e;
  const pe = asPgError(e);
  if (!pe) return e;
  if (pe.code === "42501") return E.rowLevelSecurity();
  if (pe.code === "23505") return E.keyAlreadyExists();
  if (pe.code === "23503") return E.noSuchBucket();
  return e;
}

/** `type/subtype` against the bucket's list: the same type, and the same subtype or `*`; exact and case-sensitive. */
export function mimeAllowed(mime: string, allowed: readonly string[]): boolean {
  if (allowed.length === 0) return true;
  const [type, subtype] = mime.split("/");
  return allowed.some((entry) => {
    const [t, s] = entry.split("/");
    return t === type && (s === "*" || s === subtype);
  });
}

async function readUpload(req: Request, limit: number, allowed: readonly string[]): Promise<Incoming> {
  const contentType = req.headers.get("content-type") ?? "";
  if (contentType.toLowerCase().startsWith("multipart/form-data")) {
    // Read no further than the file's limit and the form's own few fields allow.
    const buffered = await bufferBody(req, limit + MULTIPART_OVERHEAD);
    if (buffered === "too large") throw E.entityTooLarge();
    let form: FormData;
    try {
      form = await buffered.formData();
    } catch {
      throw E.noContent();
    }
    let file: File | undefined;
    const fields = new Map<string, string>();
    form.forEach((value, key) => {
      if (typeof value === "string") fields.set(key, value);
      else file ??= value;
    });
    if (!file) throw E.noContent();
    const mimetype = fields.get("contentType") ?? (file.type || "application/octet-stream");
    if (!mimeAllowed(mimetype, allowed)) throw E.invalidMimeType(mimetype);
    if (file.size > limit) throw E.entityTooLarge();
    const cacheSeconds = fields.get("cacheControl");
    const meta = fields.get("metadata") ?? fields.get("userMetadata");
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype,
      cacheControl: cacheSeconds !== undefined ? `max-age=${cacheSeconds}` : "no-cache",
      userMetadata: meta !== undefined ? parseJson(meta) : undefined,
    };
  }
  const mimetype = contentType || "application/octet-stream";
  if (!mimeAllowed(mimetype, allowed)) throw E.invalidMimeType(mimetype);
  // An announced length over the limit is refused unread; any other body is read no further than the limit.
  const buffered = await bufferBody(req, limit);
  if (buffered === "too large") throw E.entityTooLarge();
  const bytes = new Uint8Array(await buffered.arrayBuffer());
  const xMeta = req.headers.get("x-metadata");
  return {
    bytes,
    mimetype,
    cacheControl: req.headers.get("cache-control") ?? "no-cache",
    userMetadata: xMeta !== null ? parseJson(Buffer.from(xMeta, "base64").toString("utf8")) : undefined,
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw E.invalidBody("metadata must be JSON");
  }
}

/** One `bytes=` range; null for a header that isn't one (served whole), "unsatisfiable" when it lies outside. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | "unsatisfiable" {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return "unsatisfiable";
  return { start, end };
}

const SEED_TYPES: Record<string, string> = { webp: "image/webp", jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png" };

/** Paths of the files below `root`, `/`-separated, sorted. */
function filesBelow(root: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesBelow(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

function writeFileAtomically(path: string, bytes: Uint8Array): void {
  const tmp = `${path}.part`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

function readBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}
