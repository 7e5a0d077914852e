// PGlite (embedded PostgreSQL) in a folder: one transaction at a time, queued by PGlite itself.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { uuid_ossp } from "@electric-sql/pglite/contrib/uuid_ossp";
import { Rollback, type BatchResult, type Database, type Queryable, type SqlResult, type Statement, type TransactionOptions } from "./database.ts";
import { pipeline, readResults } from "./wire.ts";

interface PgliteLike {
  query<T>(sql: string, params?: unknown[], options?: { serializers?: object; parsers?: object }): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

// Values go in and come out as PostgreSQL's own text, exactly as with the pg driver: PGlite's per-type
// serializers would otherwise refuse "true" for a boolean parameter and turn rows into JS values.
const asText = new Proxy({}, { get: () => (v: unknown) => (typeof v === "string" ? v : String(v)) });
const RAW = { serializers: asText, parsers: asText };

function wrap(q: PgliteLike): Queryable {
  return {
    async query<T>(sql: string, params: readonly (string | null)[] = []): Promise<SqlResult<T>> {
      const r = await q.query<T>(sql, params as unknown[], RAW);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

// The package's main file sits in dist/; its package.json one folder up (the exports map hides it from resolve).
const pgliteVersion = (
  JSON.parse(readFileSync(join(dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite")), "..", "package.json"), "utf8")) as {
    version: string;
  }
).version;
// Kept in the repository's own (git-ignored) .local-backend folder, never in a shared temp folder.
const templateRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", ".local-backend");

/**
 * An empty, cleanly shut down PGlite cluster to copy for every new database: initdb in WebAssembly takes
 * seconds, a copy takes milliseconds. Built once per PGlite version; concurrent builders race harmlessly.
 */
async function emptyClusterTemplate(): Promise<string> {
  const dir = join(templateRoot, `pglite-template-${pgliteVersion}`);
  if (existsSync(join(dir, "complete"))) return join(dir, "pgdata");
  mkdirSync(templateRoot, { recursive: true });
  const work = mkdtempSync(join(templateRoot, "pglite-template-build-"));
  try {
    const pg = await PGlite.create(join(work, "pgdata"));
    await pg.close();
    writeFileSync(join(work, "complete"), `${pgliteVersion}\n`);
    try {
      renameSync(work, dir);
    } catch {
      // Another process finished first; theirs is as good as ours.
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return join(dir, "pgdata");
}

/** Opens (or creates) the database in `dir`; `undefined` keeps it in memory. */
export async function openPglite(dir: string | undefined): Promise<Database> {
  if (dir !== undefined && !existsSync(join(dir, "PG_VERSION"))) {
    rmSync(dir, { recursive: true, force: true });
    cpSync(await emptyClusterTemplate(), dir, { recursive: true });
  }
  // The extensions a hosted project offers that migrations most often create; loaded so `create extension` works.
  const pg = await PGlite.create(dir, { extensions: { pgcrypto, pg_trgm, uuid_ossp } });
  const self = wrap(pg);
  return {
    kind: "pglite",
    url: undefined,
    query: self.query,
    exec: self.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      try {
        return await pg.transaction(async (tx) => {
          const q = wrap(tx);
          if (options.readOnly) await tx.query("set transaction read only");
          try {
            return await fn(q);
          } catch (e: unknown) {
            if (e instanceof Rollback && !tx.closed) await tx.rollback();
            throw e;
          }
        });
      } catch (e: unknown) {
        if (e instanceof Rollback) return e.value as T;
        throw e;
      }
    },
    async batch(statements: readonly Statement[]): Promise<BatchResult[]> {
      // One call into PostgreSQL for every statement, inside PGlite's own transaction (so nothing else
      // interleaves); the rows come back as bytes, never decoded into strings and encoded again.
      return pg.transaction(async () => {
        const answer = await pg.execProtocolRaw(pipeline(statements), { syncToFs: false });
        const { results, error } = readResults(answer);
        if (error) throw Object.assign(new Error(error.message), error);
        return results.map((r) => ({
          rowCount: r.rowCount,
          rows: r.rows.map((row) => Object.fromEntries(r.names.map((n, i) => [n, row[i] ?? null]))),
        }));
      });
    },
    async close(): Promise<void> {
      if (!pg.closed) await pg.close();
    },
  };
}
