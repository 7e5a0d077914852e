// The data folder's life: lock, restart with only new migrations, --fresh, a failing migration, and function secrets.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from "../index.ts";
import { fixtureDir } from "./support.ts";

const URL_ = "http://backend.test";

let project: string;
let dataDir: string;
let logs: string[];
const open: LocalBackend[] = [];

async function start(extra: Partial<LocalBackendOptions> = {}): Promise<LocalBackend> {
  const b = await createLocalBackend({ url: URL_, projectDir: project, dataDir, env: {}, log: (l) => logs.push(l), ...extra });
  open.push(b);
  return b;
}

async function stop(b: LocalBackend): Promise<void> {
  await b.close();
  open.splice(open.indexOf(b), 1);
}

/** A request straight to the handler, no port involved. */
function get(b: LocalBackend, path: string, key = b.secretKey): Promise<Response> {
  return b.handler(new Request(`${URL_}${path}`, { headers: { apikey: key, Authorization: `Bearer ${key}` } }));
}

async function itemNames(b: LocalBackend): Promise<string[]> {
  const res = await get(b, "/rest/v1/items?select=name&order=id");
  return ((await res.json()) as { name: string }[]).map((r) => r.name);
}

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), "lb-life-"));
  project = join(root, "project");
  dataDir = join(root, "data");
  cpSync(fixtureDir, project, { recursive: true });
  logs = [];
});

afterEach(async () => {
  while (open.length > 0) await stop(open[0] as LocalBackend);
  rmSync(join(project, ".."), { recursive: true, force: true });
});

describe("the PGlite data folder", () => {
  it("is locked against a second backend, and a lock left by a dead process is taken over", async () => {
    const first = await start();
    await expect(start()).rejects.toThrow(/in use by another local backend \(process \d+\)/);
    await stop(first);

    const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
    writeFileSync(join(dataDir, "backend.lock"), `${dead}\n`);
    const second = await start();
    expect(await itemNames(second)).toHaveLength(6);
  });

  it("keeps its data across restarts, applies only new migrations, and seeds only once", async () => {
    const first = await start();
    expect(logs.some((l) => l.includes("Applied migration 20240101000000_fixture.sql"))).toBe(true);
    const res = await first.handler(
      new Request(`${URL_}/rest/v1/items`, {
        method: "POST",
        headers: { apikey: first.secretKey, Authorization: `Bearer ${first.secretKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ name: "Kept across restarts" }),
      }),
    );
    expect(res.status).toBe(201);
    await stop(first);

    writeFileSync(join(project, "supabase", "migrations", "20240201000000_more.sql"), "alter table public.items add column colour text;\n");
    logs = [];
    const second = await start();
    expect(logs.filter((l) => l.startsWith("Applied migration"))).toEqual(["Applied migration 20240201000000_more.sql"]);
    expect(logs.some((l) => l.startsWith("Seeded"))).toBe(false);
    const names = await itemNames(second);
    expect(names).toHaveLength(7);
    expect(names).toContain("Kept across restarts");
    // The new column is in the catalogue the REST layer checks names against.
    expect((await get(second, "/rest/v1/items?select=colour&id=eq.1")).status).toBe(200);
    await stop(second);

    const fresh = await start({ fresh: true });
    expect(await itemNames(fresh)).toHaveLength(6);
  });

  it("refuses to start on a failing migration, naming the file and line, and starts once it is fixed", async () => {
    const bad = join(project, "supabase", "migrations", "20240301000000_broken.sql");
    writeFileSync(bad, "-- a comment\ncreate table public.t (id int);\nselect nonsense from nowhere;\n");
    await expect(start()).rejects.toThrow(/20240301000000_broken\.sql failed: relation "nowhere" does not exist \(line 3\)/);
    // Nothing of the failed file stays behind, and the lock is released.
    writeFileSync(bad, "create table public.t (id int);\n");
    const b = await start();
    expect((await get(b, "/rest/v1/t?select=id")).status).toBe(200);
  });
});

describe("function secrets", () => {
  const env = async (b: LocalBackend) => {
    const res = await b.handler(new Request(`${URL_}/functions/v1/echo`, { headers: { Authorization: `Bearer ${b.anonKey}` } }));
    return ((await res.json()) as { env: Record<string, unknown> }).env;
  };

  it("come from .env, then the environment for the names .env.example lists, then the options", async () => {
    const fnDir = join(project, "supabase", "functions");
    writeFileSync(join(fnDir, ".env"), "FIXTURE_SECRET=from-file\nSUPABASE_URL=http://ignored\n");
    writeFileSync(join(fnDir, ".env.example"), "FIXTURE_SECRET=\n");

    let b = await start();
    expect(await env(b)).toMatchObject({ secret: "from-file", url: URL_ });
    await stop(b);
    b = await start({ env: { FIXTURE_SECRET: "from-env" } });
    expect((await env(b)).secret).toBe("from-env");
    await stop(b);
    b = await start({ env: { FIXTURE_SECRET: "from-env" }, functionsEnv: { FIXTURE_SECRET: "from-options" } });
    expect((await env(b)).secret).toBe("from-options");
  });

  it("make up no account password: sign-in needs none, and none is written beside the data", async () => {
    const b = await start();
    expect((await env(b)).accountPassword).toBeNull();
    expect(existsSync(join(dataDir, "secrets.json"))).toBe(false);
  });
});
