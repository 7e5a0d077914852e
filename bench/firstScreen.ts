// The cold first screen of the signed-in feed on a slow, paid-for link: every byte the page takes from the
// network until its first screen is whole (code, styles, fonts, data, card photos), by kind, and the time until
// the first cards show at 400 kbps with 400 ms round trips. Chromium here has Noto Sans Bengali installed, as
// Android phones do, so the bundled Bengali font is only fetched if the app fails to use the phone's own.
import { chromium, type CDPSession } from "playwright-core";
import { checked, info, kib, median, type Row } from "./report.ts";
import { chromiumFlags, chromiumPath } from "./serve.ts";

const SECTION = "first screen";
const RUNS = 3;
const MAX_BYTES = 250 * 1024;
const MAX_FIRST_CARDS_MS = 5_000;
/** A slow mobile link: 400 kbit/s each way, 400 ms added to every round trip. */
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

type Kind = "document" | "script" | "stylesheet" | "font" | "image" | "data" | "other";
/** One request of the page as the browser logged it: its kind, bytes on the wire and times from the first request. */
type WireRequest = { url: string; kind: Kind; bytes: number; startMs: number; endMs: number };
type Run = { firstCardsMs: number; bytes: Record<Kind, number>; total: number; requests: WireRequest[] };

function kindOf(type: string | undefined, url: string): Kind {
  switch (type) {
    case "Document":
      return "document";
    case "Script":
      return "script";
    case "Stylesheet":
      return "stylesheet";
    case "Font":
      return "font";
    case "Image":
      return "image";
    case "Fetch":
    case "XHR":
    case "Preflight":
      return "data";
    default:
      return /\/(rest|auth|functions|storage)\/v1\//.test(url) ? "data" : "other";
  }
}

/** Bytes on the wire per request (headers and body, compressed as sent), from the browser's network log. */
function wireLog(cdp: CDPSession): () => WireRequest[] {
  const seen = new Map<string, WireRequest>();
  let t0: number | null = null;
  const at = (timestamp: number) => Math.round((timestamp - (t0 ??= timestamp)) * 1000);
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.request.url.startsWith("data:")) return;
    seen.set(e.requestId, { url: e.request.url, kind: kindOf(e.type, e.request.url), bytes: 0, startMs: at(e.timestamp), endMs: 0 });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength;
    r.endMs = at(e.timestamp);
  });
  return () => [...seen.values()];
}

async function oneRun(target: { appUrl: string; viewer: { storageKey: string; storedSession: string } }): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags().filter((f) => !f.startsWith("--headless")) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${target.viewer.storageKey}`)}, ${JSON.stringify(target.viewer.storedSession)});`,
    });
    // The moment the first card is laid out on screen, seen from inside the page at every frame.
    await context.addInitScript({
      content: `(() => {
        const look = () => {
          const card = document.querySelector(".market-card");
          const box = card && card.getBoundingClientRect();
          if (box && box.height > 0 && box.top < innerHeight) window.__firstCardsAt = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", LINK);
    const requests = wireLog(cdp);
    await page.goto(target.appUrl, { waitUntil: "commit" });
    await page.locator(".market-card").first().waitFor({ state: "visible", timeout: 60_000 });
    // From the start of navigation, as a person holding the phone counts it.
    const firstCardsMs = await page.waitForFunction(() => (window as unknown as { __firstCardsAt?: number }).__firstCardsAt).then((h) => h.jsonValue() as Promise<number>);
    // The screen is whole once the cards in view show their photos and nothing more is on its way.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>(".market-card img")]
          .filter((i) => i.getBoundingClientRect().top < window.innerHeight)
          .every((i) => i.complete && i.naturalWidth > 0),
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1_000);
    const all = requests();
    const bytes: Record<Kind, number> = { document: 0, script: 0, stylesheet: 0, font: 0, image: 0, data: 0, other: 0 };
    for (const r of all) bytes[r.kind] += r.bytes;
    await context.close();
    return { firstCardsMs, bytes, total: all.reduce((n, r) => n + r.bytes, 0), requests: all };
  } finally {
    await browser.close();
  }
}

export async function measureFirstScreen(target: { appUrl: string; viewer: { storageKey: string; storedSession: string } }): Promise<{ rows: Row[]; details: unknown }> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(target));
  const total = median(runs.map((r) => r.total));
  const firstCards = median(runs.map((r) => r.firstCardsMs));
  const typical = runs.find((r) => r.total === total) ?? runs[0]!;
  const byKind = (Object.entries(typical.bytes) as [Kind, number][])
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${kib(n)}`)
    .join(", ");
  const photos = typical.requests.filter((r) => r.kind === "image");
  const fonts = typical.requests.filter((r) => r.kind === "font");
  return {
    rows: [
      checked(SECTION, `cold first screen of the signed-in feed, all bytes on the wire (median of ${RUNS})`, kib(total), total, `≤ ${kib(MAX_BYTES)}`, total <= MAX_BYTES),
      info(SECTION, "by kind", byKind),
      info(SECTION, "photos and fonts fetched", `${photos.length} photos (${kib(photos.reduce((n, r) => n + r.bytes, 0))}), ${fonts.length} font files`),
      checked(SECTION, `first cards shown at 400 kbps / 400 ms (median of ${RUNS})`, `${(firstCards / 1000).toFixed(2)} s (runs ${runs.map((r) => (r.firstCardsMs / 1000).toFixed(2)).join(", ")})`, firstCards, `≤ ${MAX_FIRST_CARDS_MS / 1000} s`, firstCards <= MAX_FIRST_CARDS_MS),
      info(SECTION, "not counted", "the service worker's offline copy of the app, fetched in the background after the first screen"),
    ],
    details: { runs },
  };
}
