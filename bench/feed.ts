// Feed scale in Chromium: time to the first listing cards and card nodes in the page, with 50 and with 5,000 active listings.
import { chromium, type Browser } from "playwright-core";
import { checked, info, median, ms, times, type Row } from "./report.ts";
import { chromiumPath } from "./serve.ts";
import type { SignedInUser } from "./stack.ts";

const SECTION = "feed";
export const FEED_SIZES = [50, 5000] as const;
const RUNS = 5;
const MAX_TIME_RATIO = 1.2;
const MAX_CARD_NODES = 30;
/** A listing card as the feed renders it (the virtual list's items); counted in the page's DOM. */
const CARD = '[role="list"] > [role="listitem"]';

export interface FeedTarget {
  listings: number;
  /** The built app, served, whose backend holds `listings` active listings. */
  appUrl: string;
  viewer: SignedInUser;
}

export interface FeedRun {
  firstCardsMs: number;
  cardNodesAtFirstView: number;
  cardNodesAfterScroll: number;
  /** How many listings the app received (the list's size). */
  listingsInApp: number;
  /** When the feed's answer had fully arrived, in ms after navigation (resource timing's responseEnd). */
  feedAnswerMs: number;
}

/**
 * Runs in the page before the app: puts the viewer's stored sign-in where the app keeps it on the web
 * (Capacitor Preferences: localStorage under "CapacitorStorage.<key>"), and notes the time of the first
 * animation frame after a listing card enters the viewport — the frame that paints it. Plain script text:
 * a function passed from here would carry the TypeScript loader's helpers, which the page does not have.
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
      requestAnimationFrame(() => { window.__firstCardsMs = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function runOnce(browser: Browser, target: FeedTarget): Promise<FeedRun> {
  // A new context each run: empty cache and storage, as on a phone opening the app for the first time today.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: pageSetup(target.viewer.storageKey, target.viewer.storedSession) });
    const page = await context.newPage();
    await page.goto(target.appUrl, { waitUntil: "commit" });
    const handle = await page.waitForFunction("window.__firstCardsMs", undefined, { timeout: 60_000 });
    const firstCardsMs = (await handle.jsonValue()) as number;
    const cardNodesAtFirstView = await page.locator(CARD).count();
    const listingsInApp = Number(await page.locator(CARD).first().getAttribute("aria-setsize"));
    // Cross-origin without Timing-Allow-Origin, only the entry's start and end are known: take the end.
    const feedAnswerMs = (await page.evaluate(`(() => {
      const e = performance.getEntriesByType("resource").filter((r) => r.name.includes("/rest/v1/cattle_listings")).pop();
      return e ? e.responseEnd : -1;
    })()`)) as number;
    // Scroll the feed far down, then let the list settle: only the cards near the view may exist.
    await page.evaluate(`(() => {
      const scroller = document.querySelector(${JSON.stringify(CARD)})?.parentElement?.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight / 2;
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    })()`);
    await page.waitForTimeout(200);
    const cardNodesAfterScroll = await page.locator(CARD).count();
    return { firstCardsMs, cardNodesAtFirstView, cardNodesAfterScroll, listingsInApp, feedAnswerMs };
  } finally {
    await context.close();
  }
}

export async function measureFeed(targets: FeedTarget[]): Promise<{ rows: Row[]; details: Record<number, FeedRun[]> }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const runs: Record<number, FeedRun[]> = Object.fromEntries(targets.map((t) => [t.listings, []]));
  try {
    // One unmeasured visit each (the server's and the backend's first-request costs), then the sizes alternate
    // run by run, in turn first, so drift on the machine falls on both alike.
    for (const t of targets) await runOnce(browser, t);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) runs[t.listings]?.push(await runOnce(browser, t));
    }
  } finally {
    await browser.close();
  }

  const rows: Row[] = [];
  const medians: Record<number, number> = {};
  for (const t of targets) {
    const r = runs[t.listings] ?? [];
    const m = median(r.map((x) => x.firstCardsMs));
    medians[t.listings] = m;
    const nodes = Math.max(...r.map((x) => Math.max(x.cardNodesAtFirstView, x.cardNodesAfterScroll)));
    const received = r[0]?.listingsInApp ?? 0;
    rows.push(
      info(
        SECTION,
        `${t.listings.toLocaleString("en")} listings: first cards (median of ${RUNS}, PostgreSQL backend)`,
        `${ms(m)} (runs ${r.map((x) => Math.round(x.firstCardsMs)).join(", ")}); app received ${received.toLocaleString("en")}`,
        m,
      ),
      info(
        SECTION,
        `${t.listings.toLocaleString("en")} listings: feed answer complete (median, after navigation)`,
        ms(median(r.map((x) => x.feedAnswerMs))),
        median(r.map((x) => x.feedAnswerMs)),
      ),
      checked(SECTION, `${t.listings.toLocaleString("en")} listings: card nodes (most seen, also after scrolling)`, String(nodes), nodes, `≤ ${MAX_CARD_NODES}`, nodes <= MAX_CARD_NODES),
    );
  }
  const [small, large] = FEED_SIZES;
  const ratio = (medians[large] as number) / (medians[small] as number);
  rows.push(checked(SECTION, `first cards, ${large.toLocaleString("en")} / ${small}`, times(ratio), ratio, `≤ ${MAX_TIME_RATIO} ×`, ratio <= MAX_TIME_RATIO));
  return { rows, details: runs };
}
