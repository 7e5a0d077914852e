// Brings a database up to the project: on a fresh one the hosted baseline, migrations and seed; later only new migrations.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { asPgError, type Database } from "./db/database.ts";

const here = dirname(fileURLToPath(import.meta.url));
const localSchemaPath = join(here, "local-schema.sql");
// What hosted Supabase provides is the same for every project; a project may carry its own copy.
const platformBaseline = join(here, "..", "supabase", "hosted-baseline.sql");

export class MigrationError extends Error {
  override name = "MigrationError";
}

export interface MigrateOptions {
  supabaseDir: string;
  seedEnabled: boolean;
  seedPaths: string[];
  log: (line: string) => void;
}

export interface MigrateResult {
  fresh: boolean;
  applied: string[];
  seeded: string[];
}

function lineOf(sql: string, position: string | undefined): string {
  const at = Number(position);
  if (!Number.isInteger(at) || at < 1) return "";
  return ` (line ${sql.slice(0, at - 1).split("\n").length})`;
}

function describe(file: string, sql: string, e: unknown): MigrationError {
  const pe = asPgError(e);
  const text = pe ? `${pe.message}${lineOf(sql, pe.position)}${pe.detail ? `; ${pe.detail}` : ""}` : String(e);
  return new MigrationError(`${file} failed: ${text}`);
}

/** Migration files in the CLI's naming: `<version>_<name>.sql`, applied in version order. */
export function listMigrations(dir: string): { version: string; name: string; path: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((f) => /^(\d+)_(.+)\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: m[1] as string, name: m[2] as string, path: join(dir, m[0]) }))
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

/** Seed paths relative to the supabase folder; a `*` in the file name matches as the CLI's globs do. */
function resolveSeeds(supabaseDir: string, patterns: string[]): string[] {
  const out: string[] = [];
  for (const p of patterns) {
    const full = resolve(supabaseDir, p);
    const name = basename(full);
    if (!name.includes("*")) {
      if (existsSync(full)) out.push(full);
      continue;
    }
    const dir = dirname(full);
    if (!existsSync(dir)) continue;
    const re = new RegExp(`^${name.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}$`);
    out.push(...readdirSync(dir).filter((f) => re.test(f)).sort().map((f) => join(dir, f)));
  }
  return out;
}

async function execFile(db: Database, path: string, label: string): Promise<void> {
  const sql = readFileSync(path, "utf8");
  try {
    await db.transaction((tx) => tx.exec(sql));
  } catch (e: unknown) {
    throw describe(label, sql, e);
  }
}

/**
 * The baseline creates cluster-wide roles; on a shared PostgreSQL server another database may be doing the
 * same at this moment, so a clash is retried (the script is idempotent).
 */
async function applyBaseline(db: Database, path: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await execFile(db, path, "hosted-baseline.sql");
      return;
    } catch (e: unknown) {
      if (attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
}

export async function migrate(db: Database, options: MigrateOptions): Promise<MigrateResult> {
  const { supabaseDir, log } = options;
  const probe = await db.query<{ exists: string | boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as exists",
  );
  const v = probe.rows[0]?.exists;
  const initialised = v === true || v === "t" || v === "true";
  if (!initialised) {
    const own = join(supabaseDir, "hosted-baseline.sql");
    const baseline = existsSync(own) ? own : platformBaseline;
    if (!existsSync(baseline)) throw new MigrationError(`${own} is missing`);
    log("Fresh database: applying the hosted baseline");
    await applyBaseline(db, baseline);
  }
  await execFile(db, localSchemaPath, "local-schema.sql");

  const done = new Set(
    (await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of listMigrations(join(supabaseDir, "migrations"))) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.path, "utf8");
    const file = basename(m.path);
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, array[$3])", [
          m.version,
          m.name,
          sql,
        ]);
      });
    } catch (e: unknown) {
      throw describe(`Migration ${file}`, sql, e);
    }
    log(`Applied migration ${file}`);
    applied.push(file);
  }

  const seeded: string[] = [];
  const state = await db.query("select 1 from local_backend.state where key = 'seeded'");
  if (state.rows.length === 0) {
    if (options.seedEnabled) {
      for (const path of resolveSeeds(supabaseDir, options.seedPaths)) {
        await execFile(db, path, `Seed ${basename(path)}`);
        log(`Seeded ${basename(path)}`);
        seeded.push(basename(path));
      }
    }
    await db.query("insert into local_backend.state (key, value) values ('seeded', now()::text) on conflict (key) do nothing");
  }
  return { fresh: !initialised, applied, seeded };
}

/** Empties a PostgreSQL database of everything the backend created, for `--fresh`. Roles are cluster-wide and stay. */
export async function resetDatabase(db: Database): Promise<void> {
  await db.exec(`
    drop schema if exists public, auth, storage, extensions, supabase_migrations, local_backend cascade;
    create schema public authorization pg_database_owner;
    grant usage on schema public to public;
  `);
}
