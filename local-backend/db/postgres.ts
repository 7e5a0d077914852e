// A PostgreSQL server through a connection pool (DATABASE_URL); each transaction holds one connection.
import pg from "pg";
import { Rollback, type BatchResult, type Database, type Queryable, type SqlResult, type Statement, type TransactionOptions } from "./database.ts";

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

interface FieldsMessage {
  fields: { name: string }[];
}

/**
 * Several statements sent together and closed by one Sync, so they run in one implicit transaction that
 * commits at the Sync (or rolls back on the first error) and cost one round trip. Uses the Submittable
 * hook node-postgres offers to pg-cursor and pg-query-stream.
 */
class Pipeline implements pg.Submittable {
  private readonly results: BatchResult[] = [];
  private names: string[] = [];
  private rows: Record<string, Uint8Array | null>[] = [];
  private failed = false;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly done: (error: Error | null, results: BatchResult[]) => void,
  ) {}

  submit(connection: pg.Connection): void {
    const stream = connection.stream as { cork?: () => void; uncork?: () => void };
    stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ name: "", text: s.sql, types: [] }, true);
        connection.bind({ values: s.params as string[] }, true);
        connection.describe({ type: "P", name: "" }, true);
        connection.execute({ portal: "" }, true);
      }
      connection.sync();
    } finally {
      stream.uncork?.();
    }
  }

  handleRowDescription(msg: FieldsMessage): void {
    this.names = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const row: Record<string, Uint8Array | null> = {};
    msg.fields.forEach((v, i) => {
      row[this.names[i] as string] = v === null ? null : Buffer.from(v);
    });
    this.rows.push(row);
  }

  handleCommandComplete(msg: { text: string }): void {
    const m = /(\d+)$/.exec(msg.text);
    this.results.push({ rows: this.rows, rowCount: m ? Number(m[1]) : this.rows.length });
    this.rows = [];
    this.names = [];
  }

  handleEmptyQuery(): void {
    this.results.push({ rows: [], rowCount: 0 });
  }

  handleError(error: Error): void {
    this.failed = true;
    this.done(error, []);
  }

  handleReadyForQuery(): void {
    if (!this.failed) this.done(null, this.results);
  }

  handleCopyInResponse(connection: pg.Connection & { sendCopyFail?: (m: string) => void }): void {
    connection.sendCopyFail?.("COPY is not supported here");
  }

  handleCopyData(): void {}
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
    async batch(statements: readonly Statement[]): Promise<BatchResult[]> {
      const client = await pool.connect();
      let broken = false;
      try {
        return await new Promise((resolve, reject) => {
          client.query(
            new Pipeline(statements, (error, results) => {
              if (error) reject(error);
              else resolve(results);
            }),
          );
        });
      } catch (e: unknown) {
        // A failure that is not the database's answer leaves the connection in an unknown state.
        broken = !(typeof e === "object" && e !== null && typeof (e as { code?: unknown }).code === "string");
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
