// A PostgreSQL server through a connection pool (DATABASE_URL); each transaction holds one connection.
import pg from "pg";
import { Rollback, type Database, type Queryable, type SqlResult, type TransactionOptions } from "./database.ts";

// Results come back as text: the REST layer builds its JSON in SQL, and auth reads plain values.
const rawTypes = { getTypeParser: () => (value: string) => value };

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: readonly (string | null)[] = []): Promise<SqlResult<T>> {
      const r = await client.query({ text: sql, values: params as unknown[], types: rawTypes });
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max, application_name: "tavrel-local-backend" });
  // An idle client losing its server (restart, terminate) must not crash the process.
  pool.on("error", () => {});
  const probe = await pool.connect().catch((e: unknown) => {
    void pool.end();
    throw new Error(`cannot connect to DATABASE_URL: ${e instanceof Error ? e.message : String(e)}`);
  });
  probe.release();
  const self = wrap(pool);
  let closed = false;
  return {
    kind: "postgres",
    url,
    query: self.query,
    exec: self.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(options.readOnly ? "begin read only" : "begin");
      } catch (e: unknown) {
        client.release(true);
        throw e;
      }
      try {
        const value = await fn(wrap(client));
        await client.query("commit");
        return value;
      } catch (e: unknown) {
        await client.query("rollback").catch(() => {
          broken = true;
        });
        if (e instanceof Rollback) return e.value as T;
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
