// Feed scale in Chromium at 50, 5,000 and 100,000 active listings: time to the first cards, the feed's bytes before them, card nodes, and the whole market reached by scrolling.
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { loadProjectConfig } from "../local-backend/config.ts";
import { LISTING_COLUMNS } from "../src/backend/types.ts";
import { repoRoot } from "./build.ts";
import { checked, info, kib, median, ms, times, type Row } from "./report.ts";
import { chromiumPath } from "./serve.ts";
import type { BenchBackend, SignedInUser } from "./stack.ts";

const SECTION = "feed";
export const FEED_SIZES = [50, 5000, 100_000] as const;
/** The market scrolled to its end: large enough that one answer of "Max rows" (1000) could not hold it. */
export const WALK_SIZE = 5000;
const RUNS = 5;
const MAX_TIME_RATIO = 1.1;
const MAX_CARD_NODES = 30;
/** The feed's bytes before its first cards, at most this share of the whole market's answer at 5,000. */
const MAX_BYTES_SHARE = 1 / 20;
/** A listing card as the feed renders it (the virtual list's items); counted in the page's DOM. */
const CARD = '[role="list"] > [role="listitem"]';

export interface FeedTarget {
  listings: number;
  /** The built app, served, whose backend holds `listings` active listings. */
  appUrl: string;
  viewer: SignedInUser;
  backend: BenchBackend;
}

export interface FeedRun {
  firstCardsMs: number;
  cardNodesAtFirstView: number;
  cardNodesAfterScroll: number;
  /** Feed responses complete when the first cards were painted, and their bodies' bytes. */
  feedResponsesBeforeCards: number;
  feedBytesBeforeCards: number;
  /** When the first feed answer had fully arrived, in ms after navigation (resource timing's responseEnd). */
  feedAnswerMs: number;
}

export interface WalkResult {
  listings: number;
  maxRows: number | null;
  requests: number;
  distinctIds: number;
  rowsReceived: number;
  listLength: number;
  seconds: number;
}

const isFeed = (url: string) => new URL(url).pathname.endsWith("/rest/v1/cattle_listings");

/**
 * Runs in the page before the app: puts the viewer's stored sign-in where the app keeps it on the web
 * (Capacitor Preferences: localStorage under "CapacitorStorage.<key>"), and notes, at the first animation
 * frame after a listing card enters the viewport (the frame that paints it), the time and how many feed
 * answers were complete by then. Plain script text: a function passed from here would carry the TypeScript
 * loader's helpers, which the page does not have.
 */
function pageSetup(key: string, value: string): string {
  return `(() => {
    localStorage.setItem(${JSON.stringify(`CapacitorStorage.${key}`)}, ${JSON.stringify(value)});
    const card = ${JSON.stringify(CARD)};
    const visible = () => Array.from(document.querySelectorAll(card)).some((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.width > 0 && r.top < window.innerHeight && r.bottom > 0;
    });
    const observer = new MutationObserver(() => {
      if (window.__firstCardsMs !== undefined || !visible()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__feedAnswersBeforeCards = performance.getEntriesByType("resource").filter((r) => r.name.includes("/rest/v1/cattle_listings")).length;
        window.__firstCardsMs = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** Records the bodies of the page's feed answers, in the order they completed. */
function recordFeedAnswers(page: Page): Promise<Buffer>[] {
  const bodies: Promise<Buffer>[] = [];
  page.on("requestfinished", (request) => {
    if (request.method() !== "GET" || !isFeed(request.url())) return;
    bodies.push(request.response().then((r) => (r ? r.body() : Buffer.alloc(0))));
  });
  return bodies;
}

async function newContext(browser: Browser, target: FeedTarget) {
  // A new context each run: empty cache and storage, as on a phone opening the app for the first time today.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: pageSetup(target.viewer.storageKey, target.viewer.storedSession) });
  return context;
}

async function runOnce(browser: Browser, target: FeedTarget): Promise<FeedRun> {
  const context = await newContext(browser, target);
  try {
    const page = await context.newPage();
    const bodies = recordFeedAnswers(page);
    await page.goto(target.appUrl, { waitUntil: "commit" });
    const handle = await page.waitForFunction("window.__firstCardsMs", undefined, { timeout: 60_000 });
    const firstCardsMs = (await handle.jsonValue()) as number;
    const before = (await page.evaluate("window.__feedAnswersBeforeCards")) as number;
    const cardNodesAtFirstView = await page.locator(CARD).count();
    // Cross-origin without Timing-Allow-Origin, only the entry's start and end are known: take the end.
    const feedAnswerMs = (await page.evaluate(`(() => {
      const e = performance.getEntriesByType("resource").filter((r) => r.name.includes("/rest/v1/cattle_listings"))[0];
      return e ? e.responseEnd : -1;
    })()`)) as number;
    // Scroll the feed down a few screens, then let the list settle: only the cards near the view may exist.
    await page.evaluate(`(() => {
      const scroller = document.querySelector(${JSON.stringify(CARD)})?.parentElement?.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight / 2;
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    })()`);
    await page.waitForTimeout(200);
    const cardNodesAfterScroll = await page.locator(CARD).count();
    const answered = await Promise.all(bodies.slice(0, before));
    return {
      firstCardsMs,
      cardNodesAtFirstView,
      cardNodesAfterScroll,
      feedResponsesBeforeCards: before,
      feedBytesBeforeCards: answered.reduce((sum, b) => sum + b.length, 0),
      feedAnswerMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * Scrolls the feed to its end as fast as its pages come (straight to the bottom, again and again, until the
 * end stays the end) and counts the distinct listings the app received and the length of its list.
 */
async function walkToEnd(browser: Browser, target: FeedTarget): Promise<WalkResult> {
  const context = await newContext(browser, target);
  const started = performance.now();
  try {
    const page = await context.newPage();
    const bodies = recordFeedAnswers(page);
    await page.goto(target.appUrl, { waitUntil: "commit" });
    await page.waitForFunction("window.__firstCardsMs", undefined, { timeout: 60_000 });
    await page.evaluate(
      `(async () => {
        const box = document.querySelector(${JSON.stringify(CARD)}).parentElement.parentElement;
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (let quiet = 0; quiet < 10; ) {
          const before = box.scrollHeight;
          box.scrollTop = box.scrollHeight;
          await frame();
          while (box.querySelector(".market-feed__more")) await frame();
          quiet = box.scrollHeight === before ? quiet + 1 : 0;
        }
      })()`,
    );
    const listLength = Number(await page.locator(CARD).first().getAttribute("aria-setsize"));
    const answers = await Promise.all(bodies);
    const ids = answers.flatMap((b) => (JSON.parse(b.toString("utf8")) as { id: string }[]).map((r) => r.id));
    return {
      listings: target.listings,
      // The bench's backends run the project's own settings.
      maxRows: loadProjectConfig(join(repoRoot, "supabase", "config.toml")).maxRows,
      requests: answers.length,
      distinctIds: new Set(ids).size,
      rowsReceived: ids.length,
      listLength,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await context.close();
  }
}

/** Bytes of the answer the feed used to ask for: every active listing with the card's columns, in one response. */
async function wholeMarketBytes(backend: BenchBackend): Promise<number> {
  const t = 'public."cattle_listings"';
  const r = await backend.database.query<{ n: string | number }>(
    `select octet_length(coalesce(json_agg(_t), '[]')::text) as n
       from (select ${LISTING_COLUMNS.map((c) => `${t}."${c}"`).join(", ")} from ${t} where status = 'active' and expires_at > now() order by created_at desc nulls last) _t`,
  );
  return Number(r.rows[0]?.n);
}

export async function measureFeed(targets: FeedTarget[]): Promise<{ rows: Row[]; details: { runs: Record<number, FeedRun[]>; walk: WalkResult; wholeMarketBytesAt5000: number } }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const runs: Record<number, FeedRun[]> = Object.fromEntries(targets.map((t) => [t.listings, []]));
  let walk: WalkResult;
  try {
    // One unmeasured visit each (the server's and the backend's first-request costs), then the sizes rotate
    // run by run, each in turn first, so drift on the machine falls on all alike.
    for (const t of targets) await runOnce(browser, t);
    for (let i = 0; i < RUNS; i++) {
      const order = targets.map((_, k) => targets[(k + i) % targets.length] as FeedTarget);
      for (const t of order) runs[t.listings]?.push(await runOnce(browser, t));
    }
    const walked = targets.find((t) => t.listings === WALK_SIZE);
    if (!walked) throw new Error(`no feed backend with ${WALK_SIZE} listings`);
    walk = await walkToEnd(browser, walked);
  } finally {
    await browser.close();
  }
  const at5000 = targets.find((t) => t.listings === WALK_SIZE) as FeedTarget;
  const wholeBytes = await wholeMarketBytes(at5000.backend);

  const rows: Row[] = [];
  const medians: Record<number, number> = {};
  const bytesBySize: number[] = [];
  for (const t of targets) {
    const r = runs[t.listings] ?? [];
    const m = median(r.map((x) => x.firstCardsMs));
    medians[t.listings] = m;
    const nodes = Math.max(...r.map((x) => Math.max(x.cardNodesAtFirstView, x.cardNodesAfterScroll)));
    const bytes = Math.max(...r.map((x) => x.feedBytesBeforeCards));
    bytesBySize.push(...r.map((x) => x.feedBytesBeforeCards));
    const size = t.listings.toLocaleString("en");
    rows.push(
      info(SECTION, `${size} listings: first cards (median of ${RUNS}, PostgreSQL backend)`, `${ms(m)} (runs ${r.map((x) => Math.round(x.firstCardsMs)).join(", ")})`, m),
      info(SECTION, `${size} listings: first feed answer complete (median, after navigation)`, ms(median(r.map((x) => x.feedAnswerMs))), median(r.map((x) => x.feedAnswerMs))),
      checked(
        SECTION,
        `${size} listings: feed bytes before the first cards (most seen)`,
        `${bytes} B in ${Math.max(...r.map((x) => x.feedResponsesBeforeCards))} answer(s)`,
        bytes,
        `≤ ${kib(wholeBytes * MAX_BYTES_SHARE)} (1/20 of the whole market at 5,000)`,
        bytes <= wholeBytes * MAX_BYTES_SHARE,
      ),
      checked(SECTION, `${size} listings: card nodes (most seen, also after scrolling)`, String(nodes), nodes, `≤ ${MAX_CARD_NODES}`, nodes <= MAX_CARD_NODES),
    );
  }
  const [small] = FEED_SIZES;
  const largest = FEED_SIZES[FEED_SIZES.length - 1] as number;
  const ratio = (medians[largest] as number) / (medians[small] as number);
  const fewest = Math.min(...bytesBySize);
  const most = Math.max(...bytesBySize);
  rows.push(
    checked(SECTION, `first cards, ${largest.toLocaleString("en")} / ${small}`, times(ratio), ratio, `≤ ${MAX_TIME_RATIO} ×`, ratio <= MAX_TIME_RATIO),
    info(SECTION, `whole market in one answer at ${WALK_SIZE.toLocaleString("en")} (what the feed asked for before pages)`, kib(wholeBytes), wholeBytes),
    checked(
      SECTION,
      `feed bytes before the first cards, at every size and run`,
      fewest === most ? `${most} B at every size` : `${fewest}–${most} B`,
      most,
      "the same at every size",
      fewest === most,
    ),
    checked(
      SECTION,
      `scrolled to the end at ${WALK_SIZE.toLocaleString("en")} listings, Max rows ${walk.maxRows ?? "unlimited"}`,
      `${walk.distinctIds} distinct listings received, ${walk.listLength} in the list (${walk.requests} pages, ${walk.seconds.toFixed(1)} s)`,
      walk.distinctIds,
      `every listing once: ${WALK_SIZE.toLocaleString("en")}`,
      walk.distinctIds === WALK_SIZE && walk.listLength === WALK_SIZE,
    ),
  );
  return { rows, details: { runs, walk, wholeMarketBytesAt5000: wholeBytes } };
}
