// Download size of the first screen: the app's up-front JS + CSS against the floor page, fonts and later chunks.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { appBuildTarget, buildCost, buildFloor, type AppBuildSettings, type BuildCost } from "./build.ts";
import { checked, info, kib, times, type Row } from "./report.ts";

const SECTION = "size";
const MAX_RATIO = 1.3;
const MAX_INITIAL_BYTES = 170 * 1024;
const ALLOWED_SUBSETS = new Set(["bengali", "latin"]);
/** The screen a signed-in user sees first. */
const FEED_SCREEN = "src/market/HomeScreen.tsx";
/** The screen that prepares photos. */
const FORM_SCREEN = "src/listing/UploadScreen.tsx";

export interface SizeDetails {
  app: BuildCost;
  floor: BuildCost;
  ratio: number;
  precache: { files: number; bytes: number } | null;
}

/** What the service worker downloads on the first visit (its precache list), each file as the server sends it. */
function precacheCost(outDir: string): { files: number; bytes: number } | null {
  const swPath = join(outDir, "sw.js");
  if (!existsSync(swPath)) return null;
  const urls = [...readFileSync(swPath, "utf8").matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1] as string);
  let bytes = 0;
  for (const url of urls) {
    const body = readFileSync(join(outDir, url));
    bytes += /\.(js|css|html|svg|webmanifest|json)$/.test(url) ? gzipSync(body).length : body.length;
  }
  return { files: urls.length, bytes };
}

/** `appOutDir` holds the app as `vite build` made it; the floor is built now, beside it, by the same toolchain. */
export async function measureSize(appOutDir: string, floorOutDir: string, settings: AppBuildSettings): Promise<{ rows: Row[]; details: SizeDetails }> {
  await buildFloor(floorOutDir, settings, await appBuildTarget());
  const app = buildCost(appOutDir);
  const floor = buildCost(floorOutDir);
  if (app.initial.length === 0 || floor.initial.length === 0) throw new Error("a build's index.html loads no script");
  const ratio = app.initialGzip / floor.initialGzip;

  const rows: Row[] = [
    checked(SECTION, "initial JS + CSS, gzip (app)", kib(app.initialGzip), app.initialGzip, `≤ ${kib(MAX_INITIAL_BYTES)}`, app.initialGzip <= MAX_INITIAL_BYTES),
    info(SECTION, "initial JS + CSS, gzip (floor page)", kib(floor.initialGzip), floor.initialGzip),
    checked(SECTION, "app / floor", times(ratio), ratio, `≤ ${MAX_RATIO} ×`, ratio <= MAX_RATIO),
    info(SECTION, "initial files", app.initial.map((f) => `${f.path.replace(/^\/assets\//, "")} ${kib(f.gzip)}`).join(", ")),
  ];

  // A browser fetches only the woff2 files whose unicode-range the page uses; the woff ones are fallbacks.
  const woff2 = app.fonts.filter((f) => f.path.endsWith(".woff2"));
  const badFaces = app.fonts.filter((f) => f.display !== "swap" || !ALLOWED_SUBSETS.has(f.subset));
  const faces = woff2.map((f) => `${f.family.replace(/^Noto Sans /, "")} ${f.subset}-${f.weight} ${(f.bytes / 1024).toFixed(1)}`).join(", ");
  rows.push(
    checked(
      SECTION,
      "fonts (woff2, not counted above)",
      `${woff2.length} files, ${kib(woff2.reduce((n, f) => n + f.bytes, 0))} (${faces} KiB)`,
      woff2.reduce((n, f) => n + f.bytes, 0),
      "Bengali + Latin subsets only, font-display: swap",
      woff2.length > 0 && badFaces.length === 0,
    ),
  );
  for (const f of badFaces) rows.push(info(SECTION, "font outside the budget", `${f.path} (subset ${f.subset}, display ${f.display})`));

  for (const f of app.later) {
    const isWorker = !f.path.startsWith("/assets/");
    rows.push(info(SECTION, isWorker ? `later (service worker): ${f.path.slice(1)}` : `later: ${f.path.replace(/^\/assets\//, "")}`, kib(f.gzip), f.gzip));
  }

  // Signed in, the first screen is the feed: its lazy chunks come on top of the initial files.
  const feed = app.lazyScreens[FEED_SCREEN];
  if (feed) {
    const extra = feed.reduce((n, f) => n + f.gzip, 0);
    rows.push(
      info(
        SECTION,
        "signed in: the feed screen's chunks on top",
        `${kib(extra)} (${feed.map((f) => f.path.replace(/^\/assets\//, "")).join(", ")}); first screen ${kib(app.initialGzip + extra)}, ${times((app.initialGzip + extra) / floor.initialGzip)} the floor`,
        extra,
      ),
    );
  }

  // The photo code (decoder, canvas, worker) comes with the add-listing form, never with the first screen.
  const signedInFirst = [...app.initial, ...(feed ?? [])];
  const photoCodeUpFront = signedInFirst.filter((f) => /imageOrientation|shrink\.worker/.test(readFileSync(join(appOutDir, f.path.slice(1)), "utf8")));
  const form = app.lazyScreens[FORM_SCREEN] ?? [];
  const formHasIt = form.some((f) => /imageOrientation/.test(readFileSync(join(appOutDir, f.path.slice(1)), "utf8")));
  rows.push(
    checked(
      SECTION,
      "photo code: loaded with the add-listing form, not at start-up or with the feed",
      photoCodeUpFront.length === 0 ? `in ${form.map((f) => f.path.replace(/^\/assets\//, "")).join(", ")}` : `up front in ${photoCodeUpFront.map((f) => f.path).join(", ")}`,
      photoCodeUpFront.length,
      "not in the first screen's files",
      photoCodeUpFront.length === 0 && formHasIt,
    ),
  );

  // Sharing and a shared link's page for visitors come when used: neither is part of the first screen, signed
  // in or out. (Markers: the share sheet's file check, and the gone listing's button of the visitors' page.)
  const holds = (f: { path: string }, marker: RegExp) => marker.test(readFileSync(join(appOutDir, f.path.slice(1)), "utf8"));
  const shareUpFront = signedInFirst.filter((f) => holds(f, /canShare/));
  const publicPageUpFront = signedInFirst.filter((f) => holds(f, /হাটে যান/));
  const laterHoldBoth = app.later.some((f) => holds(f, /canShare/)) && app.later.some((f) => holds(f, /হাটে যান/));
  const upFront = [...shareUpFront, ...publicPageUpFront];
  rows.push(
    checked(
      SECTION,
      "share code and the shared listing's page: loaded when used",
      upFront.length === 0 ? "in chunks of their own" : `up front in ${upFront.map((f) => f.path).join(", ")}`,
      upFront.length,
      "not in the first screen's files",
      upFront.length === 0 && laterHoldBoth,
    ),
  );

  const precache = precacheCost(appOutDir);
  if (precache) rows.push(info(SECTION, "service worker precache on first visit", `${precache.files} files, ${kib(precache.bytes)}`, precache.bytes));
  return { rows, details: { app, floor, ratio, precache } };
}
