// The one database interface the local backend uses, whether PGlite in a folder or a PostgreSQL server.

export interface SqlResult<T> {
  rows: T[];
  /** Rows a write touched (or rows returned by a read). */
  rowCount: number;
}

export interface Queryable {
  /** One statement; every value a bound parameter (strings, or null). */
  query<T = Record<string, unknown>>(sql: string, params?: readonly (string | null)[]): Promise<SqlResult<T>>;
  /** Several statements without parameters (migrations, fixed scripts). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

export interface Statement {
  sql: string;
  params: readonly (string | null)[];
}

/** A statement's rows with each value as PostgreSQL's text, in bytes (large JSON bodies are sent on as they are). */
export type BatchResult = SqlResult<Record<string, Uint8Array | null>>;

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** The connection URL when the database is a server (functions get it as SUPABASE_DB_URL). */
  readonly url: string | undefined;
  /** Runs `fn` in one transaction; commits unless it throws. Throw `Rollback` to undo and still return a value. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs fixed statements in order in one transaction that commits if all succeed; on a server they go
   * in one round trip. For requests whose outcome needs no look at the results before committing.
   */
  batch(statements: readonly Statement[]): Promise<BatchResult[]>;
  close(): Promise<void>;
}

/** Thrown inside a transaction to roll it back while handing `value` back to the caller. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

/** A PostgreSQL error as both drivers report it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  position?: string;
}

export function asPgError(e: unknown): PgError | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const o = e as Record<string, unknown>;
  if (typeof o.code !== "string" || !/^[0-9A-Z]{5}$/.test(o.code) || typeof o.message !== "string") return undefined;
  return {
    code: o.code,
    message: o.message,
    detail: typeof o.detail === "string" ? o.detail : undefined,
    hint: typeof o.hint === "string" ? o.hint : undefined,
    position: typeof o.position === "string" ? o.position : undefined,
  };
}
