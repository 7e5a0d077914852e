// The assistant's answer as it is written, in Chromium: when its first piece shows against when the fake
// service wrote it, and when the whole answer shows, with the service writing five pieces 300 ms apart.
import { chromium, type Page } from "playwright-core";
import { startFakeAssistantService, streamReply } from "../tests/support/fakeAssistantService.ts";
import { buildApp } from "./build.ts";
import { checked, info, median, ms, times, type Row } from "./report.ts";
import { chromiumPath, serveBuild } from "./serve.ts";
import { signUp, startBackend } from "./stack.ts";

const SECTION = "assistant";
const RUNS = 5;
const PIECES = ["গরুর জ্বর হলে ", "প্রথমে তাকে ছায়ায় রাখুন ", "ও পরিষ্কার পানি দিন। ", "শরীর ভেজা কাপড়ে মুছে দিন। ", "জ্বর না কমলে পশু চিকিৎসক ডাকুন।"];
const GAP_MS = 300;
const MAX_FIRST_PIECE_RATIO = 1.2;
const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
/** The answer's bubble: the third slot (the greeting, the question, the answer). */
const ANSWER_SLOT = '.chat-slot[aria-posinset="3"]';

export interface AssistantRun {
  /** From the send tap, in ms: the service had the request, wrote its first and its last piece; the page painted them. */
  serviceReceived: number;
  serviceFirstPiece: number;
  serviceLastPiece: number;
  firstPieceShown: number;
  wholeAnswerShown: number;
}

/**
 * Runs in the page: after the tap, the time (Date.now, the clock the fake service in this process uses) of
 * the frame that paints the answer's bubble first holding text, and of the one painting the whole answer.
 */
function watchAnswer(page: Page, whole: string): Promise<{ tappedAt: number; first: number; last: number }> {
  return page.evaluate(
    `new Promise((resolve) => {
      const whole = ${JSON.stringify(whole)};
      const slot = ${JSON.stringify(ANSWER_SLOT)};
      let first = 0;
      const observer = new MutationObserver(() => {
        const text = document.querySelector(slot + " .chat-bubble__text")?.textContent ?? "";
        if (!first && text !== "") { first = -1; requestAnimationFrame(() => { first = Date.now(); }); }
        if (text === whole) {
          observer.disconnect();
          requestAnimationFrame(() => resolve({ tappedAt: window.__tappedAt, first, last: Date.now() }));
        }
      });
      observer.observe(document.querySelector(".chat-list"), { childList: true, subtree: true, characterData: true });
      window.__tappedAt = Date.now();
      document.querySelector('button[aria-label="পাঠান"]').click();
    })`,
  ) as Promise<{ tappedAt: number; first: number; last: number }>;
}

export async function measureAssistant(workDir: string): Promise<{ rows: Row[]; details: AssistantRun[] }> {
  const fake = await startFakeAssistantService();
  const cleanups: Array<() => Promise<unknown>> = [() => fake.close()];
  try {
    const backend = await startBackend(undefined, () => {}, { ASSISTANT_BASE_URL: fake.baseUrl, ASSISTANT_API_KEY: fake.apiKey, ASSISTANT_MODEL: "" });
    cleanups.push(() => backend.stop());
    const asker = await signUp(backend, "বেঞ্চ প্রশ্নকারী");
    const outDir = `${workDir}/app-assistant`;
    await buildApp(outDir, {
      backendUrl: backend.url,
      backendClientKey: backend.publishableKey,
      campaignPageUrl: "https://www.facebook.com/",
      placeholderPhotoUrl: "https://example.com/placeholder-cattle.svg",
    });
    const served = await serveBuild(outDir);
    cleanups.push(() => served.close());

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    cleanups.push(() => browser.close());
    const runs: AssistantRun[] = [];
    // One unmeasured question first (the function's first load, the connections' set-up).
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        await context.addInitScript({ content: `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${asker.storageKey}`)}, ${JSON.stringify(asker.storedSession)});` });
        const page = await context.newPage();
        await page.goto(served.url);
        await page.getByRole("tab", { name: "এআই সহকারী" }).click();
        const question = `গরুর জ্বর হলে কী করব? (${i})`;
        fake.answerPrompt(PROMPT_PREFIX + question, streamReply(PIECES, { gapMs: GAP_MS, firstAfterMs: GAP_MS }));
        await page.getByPlaceholder("এখানে আপনার প্রশ্নটি লিখুন...").fill(question);
        const seen = await watchAnswer(page, PIECES.join(""));
        const request = fake.requests.find((r) => r.body.includes(JSON.stringify(question).slice(1, -1)));
        if (!request || request.sentAt.length !== PIECES.length) throw new Error(`the fake service did not write the answer to run ${i}`);
        if (seen.first <= 0) throw new Error(`the first piece's frame was not seen in run ${i}`);
        const from = (t: number) => t - seen.tappedAt;
        if (i > 0) {
          runs.push({
            serviceReceived: from(request.receivedAt),
            serviceFirstPiece: from(request.sentAt[0]!),
            serviceLastPiece: from(request.sentAt.at(-1)!),
            firstPieceShown: from(seen.first),
            wholeAnswerShown: from(seen.last),
          });
        }
      } finally {
        await context.close();
      }
    }

    const m = (pick: (r: AssistantRun) => number) => median(runs.map(pick));
    const ratio = m((r) => r.firstPieceShown / r.serviceFirstPiece);
    const list = (pick: (r: AssistantRun) => number) => runs.map((r) => Math.round(pick(r))).join(", ");
    const rows: Row[] = [
      info(SECTION, `service wrote the first piece (median of ${RUNS}, from the tap)`, `${ms(m((r) => r.serviceFirstPiece))} (runs ${list((r) => r.serviceFirstPiece)})`, m((r) => r.serviceFirstPiece)),
      info(SECTION, "first piece shown (median, from the tap)", `${ms(m((r) => r.firstPieceShown))} (runs ${list((r) => r.firstPieceShown)})`, m((r) => r.firstPieceShown)),
      info(SECTION, `whole answer shown (median; service wrote its last piece at ${ms(m((r) => r.serviceLastPiece))})`, ms(m((r) => r.wholeAnswerShown)), m((r) => r.wholeAnswerShown)),
      checked(SECTION, "first piece shown / service wrote it (median of the runs' ratios)", times(ratio), ratio, `≤ ${MAX_FIRST_PIECE_RATIO} ×`, ratio <= MAX_FIRST_PIECE_RATIO),
    ];
    return { rows, details: runs };
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => {});
  }
}
