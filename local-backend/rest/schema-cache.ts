// What the REST layer may name: the tables, views, columns and functions of the exposed schema, read from the catalogue.
import type { Queryable } from "../db/database.ts";

export interface Column {
  name: string;
  type: string;
  notNull: boolean;
  /**
   * Also true for identity columns, which have no ordinary default expression but can still be
   * left out of an insert.
   */
  hasDefault: boolean;
  generated: boolean;
}

export interface Relation {
  oid: number;
  name: string;
  /**
   * The `relkind` letter: r table, v view, m materialized view, f foreign table, p partitioned
   * table.
   */
  kind: string;
  columns: Map<string, Column>;
  /**
   * Column names in key order, not table order; empty when there is no primary key, as for views.
   */
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  /** i in, o out, b inout, v variadic, t table column */
  mode: "i" | "o" | "b" | "v" | "t";
  hasDefault: boolean;
}

export interface Fn {
  oid: number;
  name: string;
  /** i immutable, s stable, v volatile */
  volatility: "i" | "s" | "v";
  retset: boolean;
  isVoid: boolean;
  /** Input arguments in declaration order. */
  inputs: FnArg[];
  /** Columns of a set of rows (table/out arguments or a row type); empty for a set of scalars. */
  outColumns: string[];
}

export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, Fn[]>;
  /** Roles the API may switch to (those granted to `authenticator`). */
  roles: Set<string>;
  /** statement_timeout per role, from `alter role ... set`. */
  roleTimeouts: Map<string, string>;
}

interface RawRelation {
  oid: number;
  name: string;
  kind: string;
  columns: Column[];
  pk: string[];
}

interface RawFn {
  oid: number;
  name: string;
  volatility: "i" | "s" | "v";
  retset: boolean;
  isVoid: boolean;
  /**
   * Zero when the return type is not composite, in which case no relation matches it.
   */
  retRelid: number;
  ndefaults: number;
  args: { name: string; type: string; mode: FnArg["mode"] }[];
}

/**
 * Returns everything as one JSON text in a single row. `json_agg` over no rows is null, so each
 * `coalesce` turns that into an empty list. Positive `attnum` leaves out system columns, and
 * dropped columns still have catalogue rows that must be filtered. `array_position` puts the key
 * columns in index order: a key on (b, a) is listed as b, a.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'oid', c.oid::int8,
  'name', c.relname,
  'kind', c.relkind,
  'columns', (
    select coalesce(json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'notNull', a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '',
      'generated', a.attgenerated <> ''
    ) order by a.attnum), '[]')
    from pg_attribute a
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ),
  'pk', (
    select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
    where i.indrelid = c.oid and i.indisprimary
  )
)), '[]')::text as j
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

/**
 * `proallargtypes` and `proargmodes` are null when a function has only input arguments, hence the
 * fallbacks to `proargtypes` and mode `i`. Unnamed arguments get an empty name. The final filter
 * leaves out aggregates, window functions, procedures and trigger functions.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'oid', p.oid::int8,
  'name', p.proname,
  'volatility', p.provolatile,
  'retset', p.proretset,
  'isVoid', p.prorettype = 'void'::regtype,
  'retRelid', t.typrelid::int8,
  'ndefaults', p.pronargdefaults,
  'args', (
    select coalesce(json_agg(json_build_object(
      'name', coalesce(p.proargnames[a.i], ''),
      'type', format_type(a.typ, null),
      'mode', coalesce(p.proargmodes[a.i]::text, 'i')
    ) order by a.i), '[]')
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(typ, i)
  )
)), '[]')::text as j
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`;

/**
 * Only direct memberships of `authenticator` are listed. Settings are limited to those for every
 * database (`setdatabase` 0) and those for the current one.
 */
const ROLES_SQL = `
select json_build_object(
  'roles', (
    select coalesce(json_agg(r.rolname), '[]')
    from pg_auth_members m
    join pg_roles r on r.oid = m.roleid
    join pg_roles u on u.oid = m.member
    where u.rolname = 'authenticator'
  ),
  'settings', (
    select coalesce(json_agg(json_build_object('role', r.rolname, 'config', s.setconfig)), '[]')
    from pg_db_role_setting s
    join pg_roles r on r.oid = s.setrole
    where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
  )
)::text as j`;

/**
 * Each query yields its JSON as text in column `j`, so parsing happens here and not in the driver.
 * Without a row the result is null.
 */
async function one(db: Queryable, sql: string, params: string[] = []): Promise<unknown> {
  const r = await db.query<{ j: string }>(sql, params);
  return JSON.parse(r.rows[0]?.j ?? "null");
}

export async function loadSchemaCache(db: Queryable, schema = "public"): Promise<SchemaCache> {
  const rels = (await one(db, RELATIONS_SQL, [schema])) as RawRelation[];
  const fns = (await one(db, FUNCTIONS_SQL, [schema])) as RawFn[];
  const roleInfo = (await one(db, ROLES_SQL)) as { roles: string[]; settings: { role: string; config: string[] }[] };

  const relations = new Map<string, Relation>();
  // Used only while loading, to turn a function's `retRelid` into the columns of the row it
  // returns. It must be complete before the functions are processed.
  const byOid = new Map<number, Relation>();
  for (const r of rels) {
    const rel: Relation = {
      oid: Number(r.oid),
      name: r.name,
      kind: r.kind,
      columns: new Map(r.columns.map((c) => [c.name, c])),
      primaryKey: r.pk,
    };
    relations.set(r.name, rel);
    byOid.set(rel.oid, rel);
  }

  const functions = new Map<string, Fn[]>();
  for (const f of fns) {
    // Table and out arguments are left out because callers do not supply them; an inout argument
    // appears among both the inputs and the output names.
    const inputs: FnArg[] = f.args
      .filter((a) => a.mode === "i" || a.mode === "b" || a.mode === "v")
      .map((a) => ({ ...a, hasDefault: false }));
    // PostgreSQL allows defaults only on trailing input arguments and stores just their number, so
    // marking runs from the end. With three inputs and `ndefaults` 2, indexes 2 and 1 are marked
    // and the first stays required.
    for (let k = 0; k < f.ndefaults && k < inputs.length; k++) (inputs[inputs.length - 1 - k] as FnArg).hasDefault = true;
    const outs = f.args.filter((a) => a.mode === "o" || a.mode === "b" || a.mode === "t").map((a) => a.name);
    // Consulted only when there are no out or table arguments; without either source `outColumns`
    // stays empty.
    const rowType = byOid.get(Number(f.retRelid));
    const fn: Fn = {
      oid: Number(f.oid),
      name: f.name,
      volatility: f.volatility,
      retset: f.retset,
      isVoid: f.isVoid,
      inputs,
      outColumns: outs.length > 0 ? outs : rowType ? [...rowType.columns.keys()] : [],
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }

  const roleTimeouts = new Map<string, string>();
  for (const s of roleInfo.settings) {
    for (const item of s.config ?? []) {
      // Role settings are `name=value` strings, so `statement_timeout=8s` stores `8s` with its
      // unit. Other settings are ignored.
      const m = /^statement_timeout=(.*)$/.exec(item);
      if (m) roleTimeouts.set(s.role, m[1] as string);
    }
  }
  return { schema, relations, functions, roles: new Set(roleInfo.roles), roleTimeouts };
}

/** Holds the cache; a lookup that misses may reload it (at most once a second), so DDL run by hand is seen. */
export class SchemaCacheHolder {
  private current: SchemaCache | undefined;
  /**
   * The load in progress, shared by every caller that asks meanwhile, so simultaneous requests run
   * the catalogue queries once.
   */
  private loading: Promise<SchemaCache> | undefined;
  /**
   * Starts at zero so that a miss before any load is never held back by the interval.
   */
  private lastLoad = 0;

  constructor(
    private readonly load: () => Promise<SchemaCache>,
    private readonly minReloadMs = 1000,
  ) {}

  async get(): Promise<SchemaCache> {
    return this.current ?? this.reload();
  }

  reload(): Promise<SchemaCache> {
    if (!this.loading) {
      this.loading = this.load()
        .then((c) => {
          // Assigned only on success: a failed load rejects for its waiters but leaves the
          // previous cache and its time in place.
          this.current = c;
          this.lastLoad = Date.now();
          return c;
        })
        .finally(() => {
          // Cleared after failure as well; otherwise the rejected promise would be handed to every
          // later caller and no retry could happen.
          this.loading = undefined;
        });
    }
    return this.loading;
  }

  /** After a miss: a fresh cache if the current one is old enough to be worth reloading, else undefined. */
  async reloadAfterMiss(): Promise<SchemaCache | undefined> {
    // The age counts from the end of the last successful load. With the default interval, a miss
    // 400 ms after it returns `undefined`, and the lookup that missed gains nothing new.
    if (Date.now() - this.lastLoad < this.minReloadMs) return undefined;
    return this.reload();
  }

  invalidate(): void {
    // `get` does not look at the reload interval, so the next call loads even if the last load was
    // moments ago.
    this.current = undefined;
  }
}
