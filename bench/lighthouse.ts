// Lighthouse on the built app (mobile emulation, its default settings), median of three runs.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { checked, info, median, ms, type Row } from "./report.ts";
import { chromiumFlags, chromiumPath } from "./serve.ts";

const SECTION = "lighthouse";
const RUNS = 3;
const MIN_PERFORMANCE = 95;
const MIN_ACCESSIBILITY = 95;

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

function score(lhr: { categories: Record<string, { score: number | null } | undefined> }, id: string): number {
  const s = lhr.categories[id]?.score;
  if (typeof s !== "number") throw new Error(`Lighthouse gave no ${id} score (the page did not load?)`);
  return Math.round(s * 100);
}

async function runOnce(url: string): Promise<LighthouseRun> {
  // A fresh browser each run: nothing cached or stored from the run before.
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromiumFlags(), logLevel: "silent" });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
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
