// The PostgREST subset under /rest/v1: tables, views and rpc, each request one transaction under the caller's role.
import type { ProjectConfig } from "../config.ts";
import { Rollback, type BatchResult, type Database, type Queryable, type SqlResult, type Statement } from "../db/database.ts";
import type { Claims } from "../jwt.ts";
import { bearerToken, type KeyRing } from "../keys.ts";
import { fromDatabaseError, RestError, restErrorResponse } from "./errors.ts";
import {
  parseColumnList,
  parseCondition,
  parseNonNegative,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  type Condition,
  type OrderTerm,
  type Prefer,
  type SelectItem,
} from "./params.ts";
import type { Fn, Relation, SchemaCache, SchemaCacheHolder } from "./schema-cache.ts";

export interface RestDeps {
  db: Database;
  keys: KeyRing;
  config: ProjectConfig;
  cache: SchemaCacheHolder;
  log: (line: string) => void;
  /** statement_timeout for roles without one of their own. */
  defaultStatementTimeout: string;
  /** PostgREST's `app.settings.*`: set for every request's transaction as `app.settings.<name>`. */
  appSettings?: Record<string, string>;
}

const JSON_TYPE = "application/json; charset=utf-8";
const OBJECT_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const JWT_LEEWAY_SECONDS = 30;

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

type Value = string | Uint8Array | null | undefined;
const utf8 = new TextDecoder();
/** A small value (a count) as text, whichever way the driver handed it over. */
const text = (v: Value): string | null => (v === null || v === undefined ? null : typeof v === "string" ? v : utf8.decode(v));

/** A row of a request's main statement (`n`, `body`, `total`): counts as text, the JSON body as bytes or text. */
type BodyRow = Record<string, Value>;

/** Collects bound parameters; every value in the SQL is one of these. */
class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Caller {
  role: string;
  claims: Claims;
}

interface Target {
  /** How columns are qualified in SQL. */
  qualifier: string;
  /** Name used in error messages. */
  label: string;
  has(column: string): boolean;
}

function jwtError(message: string): RestError {
  return new RestError(401, "PGRST301", message, null, null, {
    "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, "")}"`,
  });
}

function resolveCaller(req: Request, keys: KeyRing): Caller {
  const token = bearerToken(req.headers.get("authorization"));
  // PostgREST 12: no header, another scheme or an empty token are all the anonymous role.
  if (token === undefined || token === null || token === "") return { role: "anon", claims: { role: "anon" } };
  const r = keys.bearer(token, JWT_LEEWAY_SECONDS);
  if (r.kind === "invalid") {
    const f = r.failure;
    switch (f.kind) {
      case "expired":
        throw jwtError("JWT expired");
      case "not_yet_valid":
        throw jwtError("JWT not yet valid");
      case "malformed":
        throw jwtError(`JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${f.parts})`);
      case "bad_claims":
        throw jwtError(f.detail);
      default:
        throw jwtError("JWSError JWSInvalidSignature");
    }
  }
  if (r.kind === "none") return { role: "anon", claims: { role: "anon" } };
  const role = typeof r.claims.role === "string" && r.claims.role !== "" ? r.claims.role : "anon";
  return { role, claims: { ...r.claims, role } };
}

function wantsObject(req: Request): boolean {
  const accept = req.headers.get("accept");
  if (!accept) return false;
  const types = accept.split(",").map((t) => (t.split(";")[0] ?? "").trim().toLowerCase());
  if (types.some((t) => t === "application/vnd.pgrst.object+json" || t === "application/vnd.pgrst.object")) return true;
  if (types.some((t) => t === "*/*" || t === "application/json" || t === "application/*" || t === "")) return false;
  throw new RestError(406, "PGRST107", `None of these media types are available: ${types.join(", ")}`);
}

/** The JSON body as bytes: sent as is, never re-checked or re-encoded as a large string. */
function bodyBytes(body: Value, singular: boolean): Uint8Array<ArrayBuffer> {
  if (body === null || body === undefined) return Buffer.from(singular ? "null" : "[]");
  return typeof body === "string" ? Buffer.from(body) : (body as Uint8Array<ArrayBuffer>);
}

function singularError(n: number): RestError {
  return new RestError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${n} rows`);
}

function unknownColumn(label: string, column: string): RestError {
  return new RestError(400, "42703", `column ${label}.${column} does not exist`);
}

export class RestService {
  constructor(private readonly deps: RestDeps) {}

  async handle(req: Request, subpath: string): Promise<Response> {
    try {
      return await this.route(req, subpath);
    } catch (e: unknown) {
      if (e instanceof RestError) return restErrorResponse(e);
      this.deps.log(`REST ${req.method} ${subpath} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return restErrorResponse(new RestError(500, "XX000", "Internal error in the local backend (see its log)"));
    }
  }

  private async route(req: Request, subpath: string): Promise<Response> {
    const method = req.method.toUpperCase();
    const caller = resolveCaller(req, this.deps.keys);
    const read = method === "GET" || method === "HEAD";
    const profile = req.headers.get(read ? "accept-profile" : "content-profile") ?? this.deps.config.schemas[0] ?? "public";
    if (!this.deps.config.schemas.includes(profile)) {
      throw new RestError(406, "PGRST106", `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${this.deps.config.schemas.join(", ")}`);
    }
    let cache = await this.deps.cache.get();
    await this.checkRole(caller.role, cache);

    const url = new URL(req.url);
    let path: string;
    try {
      path = decodeURIComponent(subpath.replace(/^\/+/, ""));
    } catch {
      throw new RestError(400, "PGRST100", "Invalid URL encoding in the path");
    }
    if (path === "") return this.root(cache);

    if (path.startsWith("rpc/")) {
      const name = path.slice(4);
      if (!["GET", "HEAD", "POST"].includes(method)) {
        throw new RestError(405, "PGRST101", `Cannot use the ${method} method on RPC`);
      }
      return this.rpc(req, method, url, name, profile, caller);
    }

    let rel = profile === cache.schema ? cache.relations.get(path) : undefined;
    if (!rel && profile === cache.schema) {
      const fresh = await this.deps.cache.reloadAfterMiss();
      if (fresh) {
        cache = fresh;
        rel = cache.relations.get(path);
      }
    }
    if (!rel) throw new RestError(404, "42P01", `relation "${profile}.${path}" does not exist`);

    switch (method) {
      case "GET":
      case "HEAD":
        return this.read(req, method, url, rel, caller);
      case "POST":
        return this.insert(req, url, rel, caller);
      case "PATCH":
        return this.update(req, url, rel, caller);
      case "DELETE":
        return this.remove(req, url, rel, caller);
      default:
        throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
  }

  private root(cache: SchemaCache): Response {
    const paths: Record<string, object> = {};
    for (const name of cache.relations.keys()) paths[`/${name}`] = {};
    for (const name of cache.functions.keys()) paths[`/rpc/${name}`] = {};
    return new Response(JSON.stringify({ swagger: "2.0", info: { title: "local backend", version: "12" }, paths }), {
      status: 200,
      headers: { "Content-Type": "application/openapi+json; charset=utf-8" },
    });
  }

  /** Only roles granted to `authenticator` may be taken, as PostgREST's connection role allows. */
  private async checkRole(role: string, cache: SchemaCache): Promise<void> {
    if (cache.roles.has(role)) return;
    const r = await this.deps.db.query("select 1 from pg_roles where rolname = $1", [role]);
    if (r.rows.length === 0) throw new RestError(401, "22023", `role "${role}" does not exist`);
    throw new RestError(403, "42501", `permission denied to set role "${role}"`);
  }

  /** PostgREST's transaction-local settings, sent first in every request's transaction. */
  private async settingsStatement(req: Request, caller: Caller, readOnly: boolean): Promise<Statement> {
    const cache = await this.deps.cache.get();
    const schemas = [cache.schema, ...this.deps.config.extraSearchPath.filter((s) => s !== cache.schema)];
    const searchPath = schemas.map((s) => (/^[a-z_][a-z0-9_]*$/.test(s) ? s : ident(s))).join(", ");
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => {
      if (k !== "cookie") headers[k] = v;
    });
    const timeout = cache.roleTimeouts.get(caller.role) ?? this.deps.defaultStatementTimeout;
    const path = new URL(req.url).pathname.replace(/^\/rest\/v1/, "") || "/";
    const settings: [string, string][] = [
      ["search_path", searchPath],
      ["role", caller.role],
      ["request.jwt.claims", JSON.stringify(caller.claims)],
      ["request.method", req.method.toUpperCase()],
      ["request.path", path],
      ["request.headers", JSON.stringify(headers)],
      ["request.cookies", "{}"],
      ["statement_timeout", timeout],
    ];
    for (const [name, value] of Object.entries(this.deps.appSettings ?? {})) settings.push([`app.settings.${name}`, value]);
    if (readOnly) settings.push(["transaction_read_only", "on"]);
    const p = new Params();
    return { sql: `select ${settings.map(([k, v]) => `set_config(${p.add(k)}, ${p.add(v)}, true)`).join(", ")}`, params: p.values };
  }

  private mapError(e: unknown, req: Request, caller: Caller): unknown {
    if (e instanceof RestError || e instanceof Rollback) return e;
    return fromDatabaseError(e, caller.role === "anon", req.method.toUpperCase()) ?? e;
  }

  /** The settings and one statement in one transaction (one round trip on a server). */
  private async run(req: Request, caller: Caller, readOnly: boolean, sql: string, params: readonly (string | null)[]): Promise<BatchResult> {
    const settings = await this.settingsStatement(req, caller, readOnly);
    try {
      const [, main] = await this.deps.db.batch([settings, { sql, params }]);
      return main as BatchResult;
    } catch (e: unknown) {
      throw this.mapError(e, req, caller);
    }
  }

  /** The settings, then `fn`, in one transaction that `fn` may still roll back (by throwing Rollback). */
  private async inTransaction<T>(req: Request, caller: Caller, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const settings = await this.settingsStatement(req, caller, readOnly);
    try {
      return await this.deps.db.transaction(async (tx) => {
        await tx.query(settings.sql, settings.params);
        return fn(tx);
      });
    } catch (e: unknown) {
      throw this.mapError(e, req, caller);
    }
  }

  private relationTarget(rel: Relation, qualifier = `public.${ident(rel.name)}`): Target {
    return { qualifier, label: rel.name, has: (c) => rel.columns.has(c) };
  }

  private selectSql(items: SelectItem[], t: Target): string {
    return items
      .map((it) => {
        if (it.kind === "star") return `${t.qualifier}.*`;
        if (!t.has(it.name)) throw unknownColumn(t.label, it.name);
        const col = `${t.qualifier}.${ident(it.name)}`;
        return it.alias !== undefined ? `${col} as ${ident(it.alias)}` : col;
      })
      .join(", ");
  }

  private conditionSql(c: Condition, t: Target, p: Params): string {
    if (c.kind === "logic") {
      const inner = c.items.map((i) => this.conditionSql(i, t, p));
      const joined = inner.length === 0 ? (c.op === "and" ? "true" : "false") : `(${inner.join(c.op === "and" ? " and " : " or ")})`;
      return c.negate ? `not ${joined}` : joined;
    }
    if (!t.has(c.column)) throw unknownColumn(t.label, c.column);
    if ((c.op === "match" || c.op === "imatch") && this.deps.db.kind === "pglite") {
      // PGlite runs one statement at a time and cannot cancel one: a pattern that backtracks for minutes would
      // stop every other request. PostgreSQL cuts it off at the role's statement timeout instead.
      throw new RestError(
        400,
        "PGRST127",
        `The local backend on PGlite does not run regular-expression filters (${c.op})`,
        "PGlite cannot stop a statement that runs past the statement timeout.",
        "Start the local backend on PostgreSQL (DATABASE_URL) to use match and imatch.",
      );
    }
    const col = `${t.qualifier}.${ident(c.column)}`;
    let sql: string;
    const v = c.value;
    switch (c.op) {
      case "in": {
        const list = v as string[];
        sql = list.length === 0 ? "false" : `${col} in (${list.map((x) => p.add(x)).join(", ")})`;
        break;
      }
      case "is":
        // Only the five words the parser lets through; `is` takes no parameter.
        sql = `${col} is ${v === "not_null" ? "not null" : (v as string)}`;
        break;
      case "like":
      case "ilike":
        sql = `${col} ${c.op} ${p.add((v as string).replace(/\*/g, "%"))}`;
        break;
      default: {
        const ops: Record<string, string> = {
          eq: "=",
          neq: "<>",
          gt: ">",
          gte: ">=",
          lt: "<",
          lte: "<=",
          match: "~",
          imatch: "~*",
          isdistinct: "is distinct from",
          cs: "@>",
          cd: "<@",
          ov: "&&",
        };
        sql = `${col} ${ops[c.op]} ${p.add(v as string)}`;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }

  private whereSql(conds: Condition[], t: Target, p: Params): string {
    return conds.length === 0 ? "" : ` where ${conds.map((c) => this.conditionSql(c, t, p)).join(" and ")}`;
  }

  private orderSql(terms: OrderTerm[], t: Target): string {
    if (terms.length === 0) return "";
    return ` order by ${terms
      .map((o) => {
        if (!t.has(o.column)) throw unknownColumn(t.label, o.column);
        return `${t.qualifier}.${ident(o.column)}${o.direction ? ` ${o.direction}` : ""}${o.nulls ? ` nulls ${o.nulls}` : ""}`;
      })
      .join(", ")}`;
  }

  /** Query-string pieces shared by reads and writes; `isArg` claims rpc arguments before filters. */
  private parseQuery(url: URL, isArg: (k: string) => boolean = () => false) {
    const q = url.searchParams;
    const select = parseSelect(q.get("select") ?? "*");
    const conditions: Condition[] = [];
    const args: Record<string, string> = {};
    for (const [k, v] of q) {
      if (RESERVED.has(k)) continue;
      if (isArg(k)) args[k] = v;
      else conditions.push(parseCondition(k, v));
    }
    const order = q.has("order") ? parseOrder(q.get("order") as string) : [];
    const limit = q.has("limit") ? parseNonNegative("limit", q.get("limit") as string) : undefined;
    const offset = q.has("offset") ? parseNonNegative("offset", q.get("offset") as string) : undefined;
    return { select, conditions, args, order, limit, offset };
  }

  private pageOf(req: Request, limit: number | undefined, offset: number | undefined) {
    let lim = limit;
    let off = offset ?? 0;
    if (limit === undefined && offset === undefined) {
      const range = parseRangeHeader(req.headers.get("range"));
      if (range) {
        off = range.offset;
        lim = range.limit;
      }
    }
    const max = this.deps.config.maxRows;
    if (max !== null) lim = lim === undefined ? max : Math.min(lim, max);
    return { limit: lim, offset: off };
  }

  private readResponse(
    method: string,
    row: BodyRow,
    singular: boolean,
    offset: number,
    counted: boolean,
    prefer: Prefer,
  ): Response {
    const n = Number(text(row.n));
    const totalText = text(row.total);
    const total = counted && totalText !== null ? Number(totalText) : undefined;
    if (singular && n !== 1) throw singularError(n);
    const range = n === 0 ? `*/${total ?? "*"}` : `${offset}-${offset + n - 1}/${total ?? "*"}`;
    let status = 200;
    if (total !== undefined) {
      if (offset > total && total > 0) {
        throw new RestError(416, "PGRST103", "Requested range not satisfiable", `An offset of ${offset} was requested, but there are only ${total} rows.`, null, {
          "Content-Range": `*/${total}`,
        });
      }
      if (n < total) status = 206;
    }
    const headers: Record<string, string> = { "Content-Type": singular ? OBJECT_TYPE : JSON_TYPE, "Content-Range": range };
    if (prefer.applied.length) headers["Preference-Applied"] = prefer.applied.join(", ");
    return new Response(method === "HEAD" ? null : bodyBytes(row.body, singular), { status, headers });
  }

  private async read(req: Request, method: string, url: URL, rel: Relation, caller: Caller): Promise<Response> {
    const singular = wantsObject(req);
    const prefer = parsePrefer(req.headers);
    const q = this.parseQuery(url);
    const page = this.pageOf(req, q.limit, q.offset);
    const t = this.relationTarget(rel);
    const p = new Params();
    const sel = this.selectSql(q.select, t);
    const where = this.whereSql(q.conditions, t, p);
    const order = this.orderSql(q.order, t);
    const from = ` from ${t.qualifier}`;
    const lim = page.limit !== undefined ? ` limit ${p.add(String(page.limit))}` : "";
    const off = page.offset > 0 ? ` offset ${p.add(String(page.offset))}` : "";
    const counted = prefer.count !== undefined;
    const body =
      method === "HEAD" ? "null::text" : singular ? "case when count(*) = 1 then (json_agg(_t) -> 0)::text end" : "coalesce(json_agg(_t), '[]')::text";
    const total = counted ? `, (select count(*)${from}${where})::text as total` : "";
    const sql = `select count(*)::text as n, ${body} as body${total} from (select ${sel}${from}${where}${order}${lim}${off}) _t`;
    const r = await this.run(req, caller, true, sql, p.values);
    return this.readResponse(method, r.rows[0] as BodyRow, singular, page.offset, counted, prefer);
  }

  private async jsonBody(req: Request): Promise<unknown> {
    const text = await req.text();
    if (text.trim() === "") throw new RestError(400, "PGRST102", "Empty or invalid json");
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RestError(400, "PGRST102", "Empty or invalid json");
    }
  }

  private payloadColumns(rel: Relation, rows: Record<string, unknown>[], url: URL): string[] {
    let cols: string[];
    if (url.searchParams.has("columns")) {
      cols = parseColumnList(url.searchParams.get("columns") as string);
    } else {
      cols = Object.keys(rows[0] ?? {});
      const key = [...cols].sort().join("\u0000");
      for (const r of rows) {
        if (Object.keys(r).sort().join("\u0000") !== key) throw new RestError(400, "PGRST102", "All object keys must match");
      }
    }
    for (const c of cols) {
      if (!rel.columns.has(c)) throw new RestError(400, "PGRST204", `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
    return cols;
  }

  /** Runs a write; `returning` is the statement with RETURNING when the caller wants rows back. */
  private async write(
    req: Request,
    caller: Caller,
    rel: Relation,
    url: URL,
    build: (p: Params, returning: boolean) => string,
    kind: "insert" | "update" | "delete",
  ): Promise<Response> {
    const singular = wantsObject(req);
    const prefer = parsePrefer(req.headers);
    const representation = prefer.return === "representation";
    const q = this.parseQuery(url);
    const t = this.relationTarget(rel, "pgrst_source");
    const p = new Params();
    let sql: string;
    const statement = build(p, representation);
    if (representation) {
      const sel = this.selectSql(q.select, t);
      const body = singular ? "case when count(*) = 1 then (json_agg(_t) -> 0)::text end" : "coalesce(json_agg(_t), '[]')::text";
      sql = `with pgrst_source as (${statement}) select count(*)::text as n, ${body} as body from (select ${sel} from pgrst_source) _t`;
    } else {
      sql = statement;
    }
    const outcome = (r: SqlResult<BodyRow> | BatchResult) => ({
      n: representation ? Number(text(r.rows[0]?.n) ?? 0) : r.rowCount,
      body: representation ? (r.rows[0]?.body ?? null) : null,
    });
    // Only a singular request must look at the count before the transaction may commit.
    const result = singular
      ? await this.inTransaction(req, caller, false, async (tx) => {
          const o = outcome(await tx.query<BodyRow>(sql, p.values));
          if (o.n !== 1) throw new Rollback(singularError(o.n));
          return o;
        })
      : outcome(await this.run(req, caller, false, sql, p.values));
    if (result instanceof RestError) throw result;
    const headers: Record<string, string> = {};
    if (prefer.applied.length) headers["Preference-Applied"] = prefer.applied.join(", ");
    const counted = prefer.count !== undefined ? String(result.n) : "*";
    headers["Content-Range"] =
      kind === "update" && result.n > 0 ? `0-${result.n - 1}/${counted}` : `*/${counted}`;
    if (representation) {
      headers["Content-Type"] = singular ? OBJECT_TYPE : JSON_TYPE;
      return new Response(bodyBytes(result.body, singular), { status: kind === "insert" ? 201 : 200, headers });
    }
    return new Response(null, { status: kind === "insert" ? 201 : 204, headers });
  }

  private async insert(req: Request, url: URL, rel: Relation, caller: Caller): Promise<Response> {
    wantsObject(req);
    const body = await this.jsonBody(req);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))) {
      throw new RestError(400, "PGRST102", "Empty or invalid json");
    }
    const objects = rows as Record<string, unknown>[];
    const cols = this.payloadColumns(rel, objects, url);
    const prefer = parsePrefer(req.headers);
    let conflict = "";
    if (prefer.resolution) {
      const target = url.searchParams.has("on_conflict") ? parseColumnList(url.searchParams.get("on_conflict") as string) : rel.primaryKey;
      for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
      if (target.length === 0) {
        throw new RestError(400, "PGRST100", `on_conflict is required: ${rel.name} has no primary key`);
      }
      const updates = cols.filter((c) => !target.includes(c));
      conflict =
        prefer.resolution === "ignore-duplicates" || updates.length === 0
          ? ` on conflict (${target.map(ident).join(", ")}) do nothing`
          : ` on conflict (${target.map(ident).join(", ")}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ")}`;
    }
    const table = `public.${ident(rel.name)}`;
    const payload = JSON.stringify(objects);
    return this.write(
      req,
      caller,
      rel,
      url,
      (p, returning) => {
        const list = cols.map(ident).join(", ");
        const into = cols.length ? `${table} (${list})` : table;
        return `insert into ${into} select ${list} from json_populate_recordset(null::${table}, ${p.add(payload)}::json)${conflict}${
          returning ? ` returning ${table}.*` : ""
        }`;
      },
      "insert",
    );
  }

  private requireFilters(url: URL, verb: "UPDATE" | "DELETE"): void {
    const q = url.searchParams;
    if (q.has("limit") || q.has("offset")) {
      throw new RestError(400, "PGRST100", `The local backend does not limit an ${verb}; narrow it with filters instead`);
    }
    const any = [...q.keys()].some((k) => !RESERVED.has(k));
    // Hosted projects load pg-safeupdate for the API, which refuses whole-table writes.
    if (!any) throw new RestError(400, "21000", `${verb} requires a WHERE clause`);
  }

  private async update(req: Request, url: URL, rel: Relation, caller: Caller): Promise<Response> {
    wantsObject(req);
    const body = await this.jsonBody(req);
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new RestError(400, "PGRST102", "Empty or invalid json");
    const cols = Object.keys(body);
    for (const c of cols) {
      if (!rel.columns.has(c)) throw new RestError(400, "PGRST204", `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
    this.requireFilters(url, "UPDATE");
    const q = this.parseQuery(url);
    const table = `public.${ident(rel.name)}`;
    const t = this.relationTarget(rel);
    return this.write(
      req,
      caller,
      rel,
      url,
      (p, returning) => {
        const payload = p.add(JSON.stringify(body));
        const where = this.whereSql(q.conditions, t, p);
        if (cols.length === 0) {
          // Nothing to set: PostgREST touches no row.
          return `select ${table}.* from ${table} where false`;
        }
        const sets = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(", ");
        return `update ${table} set ${sets} from (select * from json_populate_record(null::${table}, ${payload}::json)) pgrst_body${where}${
          returning ? ` returning ${table}.*` : ""
        }`;
      },
      "update",
    );
  }

  private async remove(req: Request, url: URL, rel: Relation, caller: Caller): Promise<Response> {
    wantsObject(req);
    this.requireFilters(url, "DELETE");
    const q = this.parseQuery(url);
    const table = `public.${ident(rel.name)}`;
    const t = this.relationTarget(rel);
    return this.write(
      req,
      caller,
      rel,
      url,
      (p, returning) => `delete from ${table}${this.whereSql(q.conditions, t, p)}${returning ? ` returning ${table}.*` : ""}`,
      "delete",
    );
  }

  private async findFunction(name: string, profile: string, keys: string[]): Promise<{ fn: Fn; wholeBody: boolean }> {
    let cache = await this.deps.cache.get();
    const attempt = (c: SchemaCache) => {
      const all = profile === c.schema ? (c.functions.get(name) ?? []) : [];
      const set = new Set(keys);
      const named = all.filter(
        (f) => keys.every((k) => f.inputs.some((a) => a.name === k)) && f.inputs.every((a) => a.hasDefault || set.has(a.name)),
      );
      if (named.length > 0) return { all, named, wholeBody: false };
      // A function of one unnamed json/jsonb parameter takes the whole body.
      const single = all.filter((f) => f.inputs.length === 1 && f.inputs[0]?.name === "" && /^jsonb?$/.test(f.inputs[0]?.type ?? ""));
      return { all, named: single, wholeBody: single.length > 0 };
    };
    let found = attempt(cache);
    if (found.named.length === 0) {
      const fresh = await this.deps.cache.reloadAfterMiss();
      if (fresh) {
        cache = fresh;
        found = attempt(cache);
      }
    }
    if (found.named.length > 1) {
      throw new RestError(
        300,
        "PGRST203",
        `Could not choose the best candidate function between: ${found.named
          .map((f) => `${profile}.${name}(${f.inputs.map((a) => `${a.name} => ${a.type}`).join(", ")})`)
          .join(", ")}`,
        null,
        "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
      );
    }
    const fn = found.named[0];
    if (fn) return { fn, wholeBody: found.wholeBody };
    const sorted = [...keys].sort();
    const params = sorted.length ? `with parameters ${sorted.join(", ")}` : "without parameters";
    const sig = sorted.length ? `(${sorted.join(", ")})` : " without parameters";
    const other = found.all[0];
    throw new RestError(
      404,
      "PGRST202",
      `Could not find the function ${profile}.${name}${sig} in the schema cache`,
      `Searched for the function ${profile}.${name} ${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      other ? `Perhaps you meant to call the function ${profile}.${name}(${other.inputs.map((a) => a.name).join(", ")})` : null,
    );
  }

  private async rpc(req: Request, method: string, url: URL, name: string, profile: string, caller: Caller): Promise<Response> {
    const singular = wantsObject(req);
    const prefer = parsePrefer(req.headers);
    let args: Record<string, unknown>;
    let q: ReturnType<RestService["parseQuery"]>;
    let fn: Fn;
    let wholeBody = false;
    if (method === "POST") {
      const text = await req.text();
      let body: unknown = {};
      if (text.trim() !== "") {
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          throw new RestError(400, "PGRST102", "Empty or invalid json");
        }
      }
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new RestError(400, "PGRST102", "Function arguments must be a JSON object");
      }
      args = body as Record<string, unknown>;
      ({ fn, wholeBody } = await this.findFunction(name, profile, Object.keys(args)));
      q = this.parseQuery(url);
    } else {
      const cache = await this.deps.cache.get();
      const names = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.inputs.map((a) => a.name)));
      q = this.parseQuery(url, (k) => names.has(k));
      args = q.args;
      ({ fn } = await this.findFunction(name, profile, Object.keys(args)));
    }

    const p = new Params();
    const fnName = `public.${ident(fn.name)}`;
    // Arguments travel as one JSON object, typed by the catalogue through json_to_record, as PostgREST does.
    let argsFrom: string | undefined;
    let callExpr: string;
    const used = fn.inputs.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
    if (wholeBody) {
      callExpr = `${fnName}(${p.add(JSON.stringify(args))}::json)`;
    } else if (used.length === 0) {
      callExpr = `${fnName}()`;
    } else {
      const call = used.map((a) => `${a.mode === "v" ? "variadic " : ""}${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(", ");
      const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(", ");
      const picked: Record<string, unknown> = {};
      for (const a of used) picked[a.name] = args[a.name];
      argsFrom = `json_to_record(${p.add(JSON.stringify(picked))}::json) as pgrst_args(${defs})`;
      callExpr = `${fnName}(${call})`;
    }
    const readOnly = method !== "POST" || fn.volatility !== "v";

    if (!fn.retset) {
      if (q.conditions.length || q.order.length) throw new RestError(400, "PGRST100", `${profile}.${fn.name} does not return rows to filter or order`);
      const fromArgs = argsFrom ? ` from ${argsFrom}` : "";
      const sql = fn.isVoid ? `select ${callExpr}::text as body${fromArgs}` : `select to_json(${callExpr})::text as body${fromArgs}`;
      const row = (await this.run(req, caller, readOnly, sql, p.values)).rows[0];
      if (fn.isVoid) return new Response(null, { status: 204, headers: { "Content-Range": "*/*" } });
      return new Response(method === "HEAD" ? null : bodyBytes(row?.body, true), { status: 200, headers: { "Content-Type": JSON_TYPE } });
    }

    const scalar = fn.outColumns.length === 0;
    const outs = new Set(fn.outColumns);
    const t: Target = { qualifier: "pgrst_call", label: fn.name, has: (c) => outs.has(c) };
    const source = argsFrom ? `${argsFrom}, lateral ${callExpr} as pgrst_call` : `${callExpr} as pgrst_call`;
    let sel: string;
    if (scalar) {
      if (q.select.some((s) => s.kind !== "star")) throw unknownColumn(fn.name, (q.select.find((s) => s.kind === "column") as { name: string }).name);
      sel = "pgrst_call as pgrst_scalar";
    } else {
      sel = this.selectSql(q.select, t);
    }
    const where = this.whereSql(q.conditions, t, p);
    const order = this.orderSql(q.order, t);
    const page = this.pageOf(req, q.limit, q.offset);
    const lim = page.limit !== undefined ? ` limit ${p.add(String(page.limit))}` : "";
    const off = page.offset > 0 ? ` offset ${p.add(String(page.offset))}` : "";
    const agg = scalar ? "json_agg(_t.pgrst_scalar)" : "json_agg(_t)";
    const body = method === "HEAD" ? "null::text" : singular ? `case when count(*) = 1 then (${agg} -> 0)::text end` : `coalesce(${agg}, '[]')::text`;
    const counted = prefer.count !== undefined;
    // With a count the function runs once into a CTE that both the page and the total read.
    const sql = counted
      ? `with pgrst_source as materialized (select ${sel} from ${source}${where}${order}) select count(*)::text as n, ${body} as body, (select count(*) from pgrst_source)::text as total from (select * from pgrst_source${lim}${off}) _t`
      : `select count(*)::text as n, ${body} as body from (select ${sel} from ${source}${where}${order}${lim}${off}) _t`;
    const inTx = async (tx: Queryable) => {
      const row = (await tx.query<BodyRow>(sql, p.values)).rows[0] as BodyRow;
      const n = Number(text(row.n));
      if (singular && n !== 1) throw new Rollback(singularError(n));
      return row;
    };
    // A volatile function asked for one row must be undone when it gave another number of rows.
    const row = singular && !readOnly ? await this.inTransaction(req, caller, readOnly, inTx) : ((await this.run(req, caller, readOnly, sql, p.values)).rows[0] as BodyRow);
    if (row instanceof RestError) throw row;
    return this.readResponse(method, row, singular, page.offset, counted, prefer);
  }
}
