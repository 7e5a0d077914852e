// Lighthouse on the built app (mobile emulation, its default settings), median of three runs: signed out, and on the signed-in feed.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { checked, info, median, ms, type Row } from "./report.ts";
import { chromiumFlags, chromiumPath } from "./serve.ts";
import type { SignedInUser } from "./stack.ts";

const SECTION = "lighthouse";
const RUNS = 3;
const MIN_PERFORMANCE = 95;
/** Every accessibility audit passes: contrast, names, sizes, on the sign-in page and on the signed-in feed. */
const MIN_ACCESSIBILITY = 100;

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  /** Audits that cost points, for reading a miss (id: score). */
  shortfalls: Record<string, number>;
  /** The element Lighthouse took as the largest paint, and the nodes failing the contrast check. */
  lcpElement: string | null;
  lowContrast: string[];
  /** Audits Lighthouse could not run (id: its error). */
  errored: Record<string, string>;
  /** Requests of the page load: feed reads and listing photos (what shows that the signed-in feed was measured). */
  feedReads: number;
  photoLoads: number;
}

/** The HTML snippets of an audit's node items. */
function nodeSnippets(details: unknown): string[] {
  const out: string[] = [];
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (typeof v === "object" && v !== null) {
      const o = v as Record<string, unknown>;
      if (o.type === "node" && typeof o.snippet === "string") out.push(o.snippet);
      else Object.values(o).forEach(visit);
    }
  };
  visit(details);
  return out;
}

/** Counts the feed reads and the listing photos among the requests Lighthouse saw. */
function feedRequests(details: unknown): { feedReads: number; photoLoads: number } {
  const items = typeof details === "object" && details !== null && Array.isArray((details as { items?: unknown }).items) ? (details as { items: unknown[] }).items : [];
  const urls = items.map((i) => (typeof i === "object" && i !== null && typeof (i as { url?: unknown }).url === "string" ? (i as { url: string }).url : ""));
  return {
    feedReads: urls.filter((u) => u.includes("/rest/v1/cattle_listings")).length,
    photoLoads: urls.filter((u) => u.includes("/bench-photos/")).length,
  };
}

function score(lhr: { categories: Record<string, { score: number | null } | undefined> }, id: string): number {
  const s = lhr.categories[id]?.score;
  if (typeof s !== "number") throw new Error(`Lighthouse gave no ${id} score (the page did not load?)`);
  return Math.round(s * 100);
}

/**
 * Stores the viewer's sign-in in the browser at `port` under the app's origin, as the app keeps it on the web
 * (localStorage, "CapacitorStorage.<key>"), from a blank page of that origin: nothing of the app is loaded or
 * cached beforehand.
 */
async function storeSignIn(port: number, appUrl: string, viewer: SignedInUser): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error("the browser has no default context");
    const page = await context.newPage();
    const blank = new URL("/__bench-sign-in", appUrl).href;
    await page.route(blank, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>-</title>" }));
    await page.goto(blank);
    await page.evaluate(`localStorage.setItem(${JSON.stringify(`CapacitorStorage.${viewer.storageKey}`)}, ${JSON.stringify(viewer.storedSession)})`);
    await page.close();
  } finally {
    await browser.close();
  }
}

/** The browser's text size, as a phone set to larger text gives it to the page: the default font size in px. */
const LARGE_TEXT_PX = 32;

/** The root font size a page of the app's origin gets in the browser at `port`, in px (what rem sizes follow). */
async function rootFontSize(port: number, appUrl: string): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error("the browser has no default context");
    const page = await context.newPage();
    const blank = new URL("/__bench-text-size", appUrl).href;
    await page.route(blank, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>-</title>" }));
    await page.goto(blank);
    const size = Number.parseFloat(String(await page.evaluate("getComputedStyle(document.documentElement).fontSize")));
    await page.close();
    return size;
  } finally {
    await browser.close();
  }
}

async function runOnce(url: string, viewer?: SignedInUser, { largeText = false }: { largeText?: boolean } = {}): Promise<LighthouseRun> {
  // A fresh browser each run: nothing cached or stored from the run before (but the sign-in, when given).
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromiumFlags(),
    logLevel: "silent",
    // Twice the default text size (16 px), as a phone's largest text setting gives it.
    ...(largeText ? { prefs: { webkit: { webprefs: { default_font_size: LARGE_TEXT_PX, default_fixed_font_size: 26 } } } } : {}),
  });
  try {
    if (largeText) {
      const size = await rootFontSize(chrome.port, url);
      if (size !== LARGE_TEXT_PX) throw new Error(`the browser gave the page ${size} px text, not ${LARGE_TEXT_PX} px: the large text setting did not apply`);
    }
    if (viewer) await storeSignIn(chrome.port, url, viewer);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
      // Lighthouse clears the origin's storage first, which would sign the viewer out.
      disableStorageReset: viewer !== undefined,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== "number") throw new Error(`Lighthouse measured no ${id}`);
      return v;
    };
    const shortfalls: Record<string, number> = {};
    const errored: Record<string, string> = {};
    for (const [id, audit] of Object.entries(lhr.audits)) {
      if (audit.scoreDisplayMode === "error") errored[id] = audit.errorMessage ?? "error";
      if (typeof audit.score === "number" && audit.score < 0.9 && audit.scoreDisplayMode !== "informative" && audit.scoreDisplayMode !== "manual") {
        shortfalls[id] = audit.score;
      }
    }
    return {
      performance: score(lhr, "performance"),
      accessibility: score(lhr, "accessibility"),
      bestPractices: score(lhr, "best-practices"),
      fcpMs: numeric("first-contentful-paint"),
      lcpMs: numeric("largest-contentful-paint"),
      shortfalls,
      lcpElement: nodeSnippets(lhr.audits["largest-contentful-paint-element"]?.details)[0] ?? null,
      lowContrast: nodeSnippets(lhr.audits["color-contrast"]?.details),
      errored,
      ...feedRequests(lhr.audits["network-requests"]?.details),
    };
  } finally {
    await chrome.kill();
  }
}

export async function measureLighthouse(url: string): Promise<{ rows: Row[]; details: { runs: LighthouseRun[] } }> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce(url));
  const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick));
  const perf = m((r) => r.performance);
  const a11y = m((r) => r.accessibility);
  const list = (pick: (r: LighthouseRun) => number) => `(runs ${runs.map(pick).map((v) => Math.round(v)).join(", ")})`;
  const rows: Row[] = [
    checked(SECTION, "performance (sign-in page, median of 3)", `${perf} ${list((r) => r.performance)}`, perf, `≥ ${MIN_PERFORMANCE}`, perf >= MIN_PERFORMANCE),
    checked(SECTION, "accessibility", `${a11y} ${list((r) => r.accessibility)}`, a11y, `≥ ${MIN_ACCESSIBILITY}`, a11y >= MIN_ACCESSIBILITY),
    info(SECTION, "best practices", `${m((r) => r.bestPractices)} ${list((r) => r.bestPractices)}`, m((r) => r.bestPractices)),
    info(SECTION, "first contentful paint", `${ms(m((r) => r.fcpMs))} ${list((r) => r.fcpMs)}`, m((r) => r.fcpMs)),
    info(SECTION, "largest contentful paint", `${ms(m((r) => r.lcpMs))} ${list((r) => r.lcpMs)}`, m((r) => r.lcpMs)),
  ];
  const lcp = runs.map((r) => r.lcpElement).find((e) => e !== null);
  if (lcp) rows.push(info(SECTION, "largest contentful paint element", lcp.slice(0, 120)));
  const missed = new Set(runs.flatMap((r) => Object.keys(r.shortfalls)));
  if (missed.size > 0) rows.push(info(SECTION, "audits scoring below 0.9", [...missed].sort().join(", ")));
  const errored = new Set(runs.flatMap((r) => Object.keys(r.errored)));
  if (errored.size > 0) rows.push(info(SECTION, "audits Lighthouse could not run", [...errored].sort().join(", ")));
  return { rows, details: { runs } };
}

/** Lighthouse on the feed as a signed-in viewer sees it first, with `listings` active listings and their photos. */
export async function measureFeedLighthouse(url: string, viewer: SignedInUser, listings: number): Promise<{ rows: Row[]; details: { runs: LighthouseRun[] } }> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await runOnce(url, viewer);
    // Signed out, the app would show its sign-in page and read no listing: that score would mean nothing here.
    if (run.feedReads === 0 || run.photoLoads === 0) throw new Error(`Lighthouse saw ${run.feedReads} feed reads and ${run.photoLoads} photos: not the signed-in feed`);
    runs.push(run);
  }
  const section = "feed";
  const perf = median(runs.map((r) => r.performance));
  const list = (pick: (r: LighthouseRun) => number) => `(runs ${runs.map(pick).map((v) => Math.round(v)).join(", ")})`;
  const size = listings.toLocaleString("en");
  const rows: Row[] = [
    checked(section, `Lighthouse performance, signed-in feed at ${size} listings with photos (median of ${RUNS})`, `${perf} ${list((r) => r.performance)}`, perf, `≥ ${MIN_PERFORMANCE}`, perf >= MIN_PERFORMANCE),
    checked(
      section,
      `Lighthouse accessibility, signed-in feed (median of ${RUNS})`,
      `${median(runs.map((r) => r.accessibility))} ${list((r) => r.accessibility)}`,
      median(runs.map((r) => r.accessibility)),
      `≥ ${MIN_ACCESSIBILITY}`,
      median(runs.map((r) => r.accessibility)) >= MIN_ACCESSIBILITY,
    ),
    info(section, `Lighthouse, signed-in feed: largest contentful paint`, `${ms(median(runs.map((r) => r.lcpMs)))} ${list((r) => r.lcpMs)}`, median(runs.map((r) => r.lcpMs))),
    info(section, `Lighthouse, signed-in feed: feed reads and photos loaded`, `${list((r) => r.feedReads)} reads, ${list((r) => r.photoLoads)} photos`),
  ];
  const lcp = runs.map((r) => r.lcpElement).find((e) => e !== null);
  if (lcp) rows.push(info(section, "Lighthouse, signed-in feed: largest contentful paint element", lcp.slice(0, 120)));
  const missed = new Set(runs.flatMap((r) => Object.keys(r.shortfalls)));
  if (missed.size > 0) rows.push(info(section, "Lighthouse, signed-in feed: audits scoring below 0.9", [...missed].sort().join(", ")));
  return { rows, details: { runs } };
}

/**
 * Lighthouse accessibility at 200 % text (the browser's default text size doubled, as a phone's largest text
 * setting does): the sign-in page and the signed-in feed, median of 3 runs each.
 */
export async function measureLargeTextLighthouse(url: string, viewer: SignedInUser): Promise<{ rows: Row[]; details: { signIn: LighthouseRun[]; feed: LighthouseRun[] } }> {
  const signIn: LighthouseRun[] = [];
  const feed: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) signIn.push(await runOnce(url, undefined, { largeText: true }));
  for (let i = 0; i < RUNS; i++) {
    const run = await runOnce(url, viewer, { largeText: true });
    if (run.feedReads === 0) throw new Error("Lighthouse saw no feed read: not the signed-in feed");
    feed.push(run);
  }
  const section = "large text";
  const row = (page: string, runs: LighthouseRun[]) => {
    const a11y = median(runs.map((r) => r.accessibility));
    return checked(section, `Lighthouse accessibility at 200 % text, ${page} (median of ${RUNS})`, `${a11y} (runs ${runs.map((r) => r.accessibility).join(", ")})`, a11y, `≥ ${MIN_ACCESSIBILITY}`, a11y >= MIN_ACCESSIBILITY);
  };
  const rows: Row[] = [row("sign-in page", signIn), row("signed-in feed", feed)];
  const missed = new Set([...signIn, ...feed].flatMap((r) => Object.keys(r.shortfalls)).filter((id) => !["first-contentful-paint", "largest-contentful-paint", "speed-index", "interactive", "total-blocking-time"].includes(id)));
  if (missed.size > 0) rows.push(info(section, "audits scoring below 0.9 at 200 % text", [...missed].sort().join(", ")));
  return { rows, details: { signIn, feed } };
}
