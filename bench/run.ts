// `npm run bench`: every performance budget measured side by side in one run, printed as one table and kept in bench/results.json.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster, type PgCluster } from "../tests/support/postgres.ts";
import { buildApp, repoRoot, type AppBuildSettings } from "./build.ts";
import { measureAssistant } from "./assistant.ts";
import { measureConcurrency } from "./concurrency.ts";
import { FEED_SIZES, measureFeed, WALK_SIZE, type FeedTarget } from "./feed.ts";
import { measureFeedLighthouse, measureLargeTextLighthouse, measureLighthouse } from "./lighthouse.ts";
import { measureMarketPrice } from "./marketPrice.ts";
import { makeListingPhotos, PHOTO_FOLDER } from "./photos.ts";
import { measureOverhead } from "./overhead.ts";
import { measureFeedPhotos, measurePhotoPrep } from "./photoPrep.ts";
import { measureFirstScreen } from "./firstScreen.ts";
import { broken, formatTable, type Row } from "./report.ts";
import { serveBuild } from "./serve.ts";
import { measureSignIn } from "./signIn.ts";
import { measureSize } from "./size.ts";
import { seedListings, signUp, startBackend } from "./stack.ts";

process.chdir(repoRoot);
const work = mkdtempSync(join(tmpdir(), "tavrel-bench-"));
const startedAt = new Date();
const rows: Row[] = [];
const details: Record<string, unknown> = {};
const cleanups: (() => Promise<void> | void)[] = [];
let brokenSections = 0;

function progress(line: string): void {
  process.stderr.write(`[bench ${((Date.now() - startedAt.getTime()) / 1000).toFixed(0).padStart(3)} s] ${line}\n`);
}

// `BENCH_ONLY=feed,photos npm run bench` measures just those sections (while working on one area); a full run
// measures all of them.
const only = (process.env.BENCH_ONLY ?? "").split(",").map((s) => s.trim()).filter(Boolean);

/** Runs one section; a section that breaks is reported as such and the others still run. */
async function section(name: string, fn: () => Promise<{ rows: Row[]; details: unknown }>): Promise<void> {
  if (only.length > 0 && !only.includes(name)) return;
  progress(`${name} …`);
  try {
    const result = await fn();
    rows.push(...result.rows);
    details[name] = result.details;
  } catch (error: unknown) {
    brokenSections += 1;
    rows.push(broken(name, error));
    details[name] = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    progress(`${name} could not be measured: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Settings for a build whose backend is `backendUrl`; the other two only need to be valid addresses. */
function settingsFor(backendUrl: string, clientKey: string): AppBuildSettings {
  return {
    backendUrl,
    backendClientKey: clientKey,
    campaignPageUrl: "https://www.facebook.com/",
    placeholderPhotoUrl: "https://example.com/placeholder-cattle.svg",
  };
}

/**
 * A fresh backend on PostgreSQL holding `listings` active listings, the app built against it and served, and
 * a signed-in viewer. The feed is measured against PostgreSQL, the database a deployment runs on: the embedded
 * one builds the 5,000-row answer in WebAssembly about six times slower (≈ 90 ms against ≈ 15 ms), a cost no
 * phone ever waits for and one that would hide what the app itself does with a long list.
 */
const stacks: { stop(): Promise<void> }[] = [];

async function feedStack(listings: number, cluster: PgCluster, photos: string): Promise<FeedTarget> {
  const backend = await startBackend(cluster);
  cleanups.push(() => backend.stop());
  const seller = await signUp(backend, "বেঞ্চ বিক্রেতা");
  await seedListings(backend, seller.id, listings, PHOTO_FOLDER);
  const viewer = await signUp(backend, "বেঞ্চ ক্রেতা");
  const outDir = join(work, `app-${listings}`);
  await buildApp(outDir, settingsFor(backend.url, backend.publishableKey));
  // Every listing's photo is served by the app's own host, as the demo pictures are.
  cpSync(photos, join(outDir, PHOTO_FOLDER), { recursive: true });
  const served = await serveBuild(outDir);
  cleanups.push(() => served.close());
  stacks.push(backend);
  return { listings, appUrl: served.url, viewer, backend };
}

async function main(): Promise<void> {
  let cluster: PgCluster | undefined;
  const clusterReady = async (): Promise<PgCluster> => {
    if (!cluster) {
      cluster = await startCluster();
      const c = cluster;
      cleanups.push(() => c.stop());
    }
    return cluster;
  };

  await section("size", async () => {
    const settings = settingsFor("https://abcdefghijklmnopqrst.supabase.co", "sb_publishable_bench0000000000000000000000");
    const appDir = join(work, "app-size");
    await buildApp(appDir, settings);
    return measureSize(appDir, join(work, "floor"), settings);
  });

  await section("photos", measurePhotoPrep);

  // The browser sections share their stacks: one backend per feed size, the app built against each.
  progress("starting the feed backends, seeding them and building the app against each");
  let targets: FeedTarget[] | Error;
  try {
    targets = [];
    const cluster = await clusterReady();
    const photos = join(work, "photos");
    const photoBytes = await makeListingPhotos(photos);
    details.photos = { bytes: photoBytes };
    // A partial run that measures no feed-size comparison needs only the smallest market.
    const sizes = only.length > 0 && !only.includes("feed") && !only.includes("feed lighthouse") ? FEED_SIZES.slice(0, 1) : FEED_SIZES;
    for (const n of sizes) {
      progress(`feed backend with ${n.toLocaleString("en")} listings …`);
      targets.push(await feedStack(n, cluster, photos));
    }
  } catch (error: unknown) {
    targets = error instanceof Error ? error : new Error(String(error));
  }
  const ready = (): FeedTarget[] => {
    if (targets instanceof Error) throw targets;
    return targets;
  };
  // Signed out, the app opens on its sign-in page.
  await section("lighthouse", async () => measureLighthouse((ready()[0] as FeedTarget).appUrl));
  await section("feed", async () => measureFeed(ready()));
  await section("feed photos", async () => measureFeedPhotos(ready()[0] as FeedTarget));
  await section("first screen", async () => measureFirstScreen(ready()[0] as FeedTarget));
  await section("feed lighthouse", async () => {
    const target = ready().find((t) => t.listings === WALK_SIZE);
    if (!target) throw new Error(`no feed backend with ${WALK_SIZE} listings`);
    return measureFeedLighthouse(target.appUrl, target.viewer, WALK_SIZE);
  });
  await section("large text", async () => {
    // Any market size serves: it is the layout at 200 % text that is measured.
    const target = ready().find((t) => t.listings === WALK_SIZE) ?? ready()[0];
    if (!target) throw new Error("no feed backend");
    return measureLargeTextLighthouse(target.appUrl, target.viewer);
  });
  if (!(targets instanceof Error)) for (const t of stacks) await t.stop();

  await section("assistant", async () => measureAssistant(work));
  await section("backend", async () => measureOverhead(await clusterReady()));
  await section("concurrency", async () => measureConcurrency(await clusterReady()));
  await section("market price", async () => measureMarketPrice(await clusterReady()));
  await section("sign-in", async () => measureSignIn(await clusterReady()));
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error: unknown) {
      progress(`cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  rmSync(work, { recursive: true, force: true });
}

const seconds = (Date.now() - startedAt.getTime()) / 1000;
const table = formatTable(rows);
process.stdout.write(`\n${table}\n\n`);
const counts = { PASS: 0, FAIL: 0, INFO: 0, ERROR: 0 };
for (const r of rows) counts[r.mark] += 1;
process.stdout.write(
  `${counts.PASS} budgets met, ${counts.FAIL} missed${counts.ERROR ? `, ${counts.ERROR} sections could not be measured` : ""}; ${seconds.toFixed(0)} s\n`,
);
// A partial run leaves the full run's figures alone.
const resultsPath = join(repoRoot, "bench", only.length > 0 ? "results.partial.json" : "results.json");
writeFileSync(
  resultsPath,
  `${JSON.stringify(
    {
      startedAt: startedAt.toISOString(),
      seconds,
      machine: { node: process.version, platform: `${process.platform} ${process.arch}`, cpus: cpus().length, cpu: cpus()[0]?.model ?? "" },
      rows,
      details,
    },
    null,
    2,
  )}\n`,
);
process.stdout.write(`written: ${resultsPath}\n`);
// A missed budget is a finding, not a failure of the bench; only a section that could not be measured is.
process.exitCode = brokenSections > 0 ? 1 : 0;
