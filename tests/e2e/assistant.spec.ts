// The farming assistant end to end: the app asks the assistant function, which asks the (fake) service with
// the fixed prompt and the server-held key; the answer shows as it is written, or the service's refusal shows
// in the chat; voice in and out with the browser's speech services stood in for.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { answerReply, errorReply, inlineDataOf, streamReply, type RecordedRequest, type ScriptedReply } from "../support/fakeAssistantService.ts";
import { carriesMetadata, orientedJpeg, sniffImageType } from "./support/photos.ts";
import { e2eEnv, signUpNewUser, snap } from "./support/helpers.ts";

/**
 * Must match the text the assistant function sends character for character, down to the space
 * after "Question:": scripted answers are filed under it and the first test compares the whole
 * request body with it.
 */
const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
/**
 * Expected in place of PROMPT_PREFIX when a photo goes along. The photo test scripts its answer
 * under this text and looks its request up by it, so a photo question sent with the plain prompt
 * would fail there.
 */
const PHOTO_PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. " +
  "A photo of the animal comes with the question: say what in the photo matters for the animal's health, and when a veterinarian should be called. " +
  "Question: ";
/**
 * The placeholder doubles as the locator of the question field. It changes while the microphone
 * listens, so this text finds the field only outside listening.
 */
const HINT = "এখানে আপনার প্রশ্নটি লিখুন...";
const FAILURE_PREFIX = "Gemini API থেকে তথ্য লোড করতে সমস্যা হয়েছে: ";

/** A question no other test asks, so its requests and scripted answer are this test's alone. */
const uniqueQuestion = (text: string) => `${text} (খামার ${randomInt(1_000_000, 10_000_000)})`;

/**
 * Call it before the question is sent, with the full prompt and not the bare question, since the
 * fake picks its reply by prompt. The 204 check stops a test early when the script was not
 * accepted.
 */
async function answerWith(prompt: string, reply: ScriptedReply): Promise<void> {
  const res = await fetch(`${e2eEnv("assistantUrl")}/__fake/answers`, { method: "POST", body: JSON.stringify({ prompt, reply }) });
  expect(res.status).toBe(204);
}

/**
 * The fake hands back requests from other tests too, so they are narrowed by prompt. The body is
 * JSON, where a quote in the prompt stands as \"; stringifying the prompt and cutting off its
 * outer quotes gives the same escaped form to search for.
 */
async function requestsFor(prompt: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${e2eEnv("assistantUrl")}/__fake/requests`);
  const all = (await res.json()) as RecordedRequest[];
  return all.filter((r) => r.body.includes(JSON.stringify(prompt).slice(1, -1)));
}

/**
 * The returned array is live: the listener keeps adding to it after this returns, so a test can
 * read it at its end and see the requests its question caused.
 */
async function openAssistant(page: Page): Promise<string[]> {
  // Every address the browser asks for: none may be the service's own.
  const asked: string[] = [];
  // Attached before sign-up, so requests from the first page load on are counted as well.
  page.on("request", (r) => asked.push(r.url()));
  await signUpNewUser(page);
  await page.getByRole("tab", { name: "এআই সহকারী" }).click();
  await expect(page.getByRole("heading", { name: "হাটের এআই সহকারী" })).toBeVisible();
  return asked;
}

/**
 * Bubbles count from the greeting: 0 is the assistant's welcome, 1 the first question, 2 its
 * answer, 3 whatever is added after that.
 */
const bubbles = (page: Page) => page.locator(".chat-slot");

test("a question reaches the service with the fixed prompt and the key in a header, and the Bengali answer shows", async ({ page }) => {
  const asked = await openAssistant(page);
  const question = uniqueQuestion("গাভীর দুধ কমে গেলে কী খাওয়াবো?");
  const prompt = PROMPT_PREFIX + question;
  const answer = "সবুজ ঘাস, ভুসি ও পরিষ্কার পানি বেশি করে দিন, আর খাবারে লবণ মেশান।";
  // The 600 ms delay holds the answer back long enough for the emptied field and the progress bar
  // to be seen before it arrives.
  await answerWith(prompt, { ...answerReply(answer), delayMs: 600 });

  // The spaces around the question must be gone from what is sent. The bubble check can't show
  // that, since toHaveText collapses whitespace; the exact body comparison further down does.
  await page.getByPlaceholder(HINT).fill(`   ${question}  `);
  await page.getByRole("button", { name: "পাঠান" }).click();
  await expect(bubbles(page).nth(1)).toHaveText(question);
  await expect(page.getByPlaceholder(HINT)).toHaveValue("");
  await expect(page.getByRole("progressbar")).toBeVisible();

  await expect(bubbles(page).nth(2)).toHaveText(answer);
  await expect(bubbles(page).nth(2)).toHaveClass(/chat-slot--assistant/);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await snap(page, "assistant-answer");

  const sent = await requestsFor(prompt);
  // One question makes exactly one call to the service, with no repeat.
  expect(sent).toHaveLength(1);
  const request = sent[0]!;
  expect(request.method).toBe("POST");
  expect(request.url).toBe("/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse");
  // Compared as a string, so key order counts and an added field, such as a generation setting,
  // fails the test.
  expect(request.body).toBe(JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] }));
  expect(request.headers["content-type"]).toBe("application/json");
  // The fake answers only its own key; the answer above shows it came in this header.
  expect(request.headers["x-goog-api-key"]).toMatch(/^AIza/);
  expect(request.headers.authorization).toBeUndefined();

  // Checks both sides: no address of the service was asked for by the browser, and the function's
  // address was, which also shows that the list did record the traffic.
  expect(asked.filter((url) => url.startsWith(e2eEnv("assistantUrl")))).toEqual([]);
  expect(asked.some((url) => url.includes("/functions/v1/assistant"))).toBe(true);
});

test("the service's refusal shows in the chat as the failure message, told in Bengali", async ({ page }) => {
  await openAssistant(page);
  const question = uniqueQuestion("ছাগলের কৃমির ওষুধ কখন দেব?");
  // toHaveText matches the whole bubble, so the English message scripted here would fail the check
  // if it were appended to the Bengali one.
  await answerWith(PROMPT_PREFIX + question, errorReply(429, "Resource has been exhausted (e.g. check quota).", "RESOURCE_EXHAUSTED"));

  await page.getByPlaceholder(HINT).fill(question);
  await page.getByPlaceholder(HINT).press("Enter");
  // The service's own words stay in the debug log; the user reads what they mean.
  await expect(bubbles(page).nth(2)).toHaveText(FAILURE_PREFIX + "অনেকবার চেষ্টা হয়েছে। একটু পরে আবার চেষ্টা করুন।");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test("the answer's bubble shows the first piece before the service has sent the last, and grows to the whole answer", async ({ page }) => {
  await openAssistant(page);
  const question = uniqueQuestion("গরুর খুরা রোগ হলে কী করব?");
  const pieces = ["খুরা রোগে ", "ক্ষত পটাশ পানি দিয়ে ধুয়ে দিন, ", "গরুকে শুকনো জায়গায় রাখুন ", "এবং নরম খাবার দিন। ", "দ্রুত পশু চিকিৎসক ডাকুন।"];
  // Five pieces, the first after 800 ms and four gaps of 1000 ms, put the last one about 4.8
  // seconds in. That leaves room to catch the bubble while it holds the first piece alone.
  await answerWith(PROMPT_PREFIX + question, streamReply(pieces, { gapMs: 1000, firstAfterMs: 800 }));

  await page.getByPlaceholder(HINT).fill(question);
  await page.getByPlaceholder(HINT).press("Enter");
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(bubbles(page).nth(2)).toHaveText(pieces[0]!);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // Read straight after the first piece is seen: a later read could find all five send times and
  // prove nothing about streaming.
  const [request] = await requestsFor(PROMPT_PREFIX + question);
  expect(request!.sentAt.length).toBeLessThan(pieces.length);

  // The longer timeout is needed because the full text takes nearly as long as Playwright's stock
  // five-second wait.
  await expect(bubbles(page).nth(2)).toHaveText(pieces.join(""), { timeout: 15_000 });
  // Greeting, question and answer: the pieces grew one bubble and did not open new ones.
  await expect(bubbles(page)).toHaveCount(3);
});

test("an answer that breaks off keeps what came and adds the failure as its own bubble", async ({ page }) => {
  await openAssistant(page);
  const question = uniqueQuestion("বাছুরের ডায়রিয়া হলে কী করব?");
  // The stream breaks after two of the three pieces, so "শেষ অংশ" must not turn up in the answer's
  // bubble.
  await answerWith(PROMPT_PREFIX + question, streamReply(["স্যালাইন খাওয়ান, ", "আর দুধ কম দিন।", "শেষ অংশ"], { gapMs: 200, breakAfter: 2 }));

  await page.getByPlaceholder(HINT).fill(question);
  await page.getByPlaceholder(HINT).press("Enter");
  // Waiting for the failure bubble first means the answer has stopped growing when bubble 2 is
  // compared.
  await expect(bubbles(page).nth(3)).toHaveText(FAILURE_PREFIX + "সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।");
  await expect(bubbles(page).nth(2)).toHaveText("স্যালাইন খাওয়ান, আর দুধ কম দিন।");
  await expect(bubbles(page).nth(2)).toHaveClass(/chat-slot--assistant/);
});

test("with a speech recogniser in the page, the microphone fills the field with what was said, in Bengali", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__recognitionLanguages = [];
    // Hears one sentence when the test says so, as the browser's recogniser reports it.
    w.SpeechRecognition = w.webkitSpeechRecognition = class {
      lang = "";
      onresult: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      /**
       * The language is noted at start, so it must be set on the recogniser before that. __speak
       * exists only from here on, and it speaks to the instance started last.
       */
      start() {
        (w.__recognitionLanguages as string[]).push(this.lang);
        w.__speak = (said: string) => {
          // Mimics the browser's nested shape: a list of results, each an array of alternatives
          // with isFinal set on the array itself. The end event follows the result, which is what
          // takes the page out of listening.
          this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: said }], { isFinal: true })] });
          this.onend?.();
        };
      }
      /**
       * Fires no end event, so in this test listening ends through __speak alone.
       */
      stop() {}
      abort() {}
    };
  });
  await openAssistant(page);
  // The button's name changes while it listens. The locator is looked up afresh at each use, so it
  // finds nothing then and matches again once listening is over.
  const mic = page.getByRole("button", { name: "বলে প্রশ্ন করুন" });
  await mic.click();
  await expect(page.getByRole("button", { name: "শোনা বন্ধ করুন" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByPlaceholder("শুনছি... বলুন")).toBeVisible();
  await snap(page, "assistant-voice-in");
  await page.evaluate(() => (window as unknown as { __speak: (said: string) => void }).__speak("গরুর জ্বর হলে কী খাওয়াবো"));
  await expect(page.getByPlaceholder(HINT)).toHaveValue("গরুর জ্বর হলে কী খাওয়াবো");
  await expect(mic).toHaveAttribute("aria-pressed", "false");
  expect(await page.evaluate(() => (window as unknown as { __recognitionLanguages: string[] }).__recognitionLanguages)).toEqual(["bn-BD"]);
});

/** Makes the page's speech synthesis list these voices and record what it is asked to say. */
async function installVoices(page: Page, voices: Array<{ lang: string; name: string }>): Promise<void> {
  // The voices are passed as an argument because the function runs in the browser and can't reach
  // this file's variables. Call installVoices before the app is opened.
  await page.addInitScript((list) => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    const made = list.map((v) => ({ ...v, voiceURI: v.name, localService: true, default: false }));
    SpeechSynthesis.prototype.getVoices = () => made as unknown as SpeechSynthesisVoice[];
    // A real utterance takes only the browser's own voice objects.
    (window as unknown as Record<string, unknown>).SpeechSynthesisUtterance = class {
      voice: unknown = null;
      lang = "";
      onend: unknown = null;
      onerror: unknown = null;
      constructor(public text: string) {}
    };
    // Records the language with the text and never calls onend, so the page goes on believing it
    // is speaking and the "থামুন" button stays to be checked.
    SpeechSynthesis.prototype.speak = (u: SpeechSynthesisUtterance) => void w.__spoken.push(`${u.lang}: ${u.text}`);
    SpeechSynthesis.prototype.cancel = () => {};
  }, voices);
}

test("the listen button shows on the assistant's bubbles when a Bengali voice is listed, and reads the bubble", async ({ page }) => {
  // The Bengali voice is listed second, so taking the first voice would not do.
  await installVoices(page, [{ lang: "en-US", name: "English" }, { lang: "bn-BD", name: "Bangla" }]);
  await openAssistant(page);
  const listen = page.getByRole("button", { name: "শুনুন" });
  await expect(listen).toHaveCount(1);
  await expect(bubbles(page).nth(0).getByRole("button", { name: "শুনুন" })).toBeVisible();
  await listen.click();
  await expect(page.getByRole("button", { name: "থামুন" })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual([
    "bn-BD: আসসালামু আলাইকুম! আমি তাভরেলের এআই সহকারী। আপনার গরু-ছাগলের রোগ-বালাই, খাদ্য তালিকা, সঠিক যত্ন বা ওজনের নিখুঁত হিসাব সম্পর্কে যেকোনো প্রশ্ন করুন!",
  ]);
  await snap(page, "assistant-listen");
});

test("without a Bengali voice there is no listen button", async ({ page }) => {
  // Hindi stands in for a neighbouring language: a voice that is merely close must not bring the
  // button up.
  await installVoices(page, [{ lang: "en-US", name: "English" }, { lang: "hi-IN", name: "Hindi" }]);
  await openAssistant(page);
  await expect(bubbles(page)).toHaveCount(1);
  await expect(page.getByRole("button", { name: "শুনুন" })).toHaveCount(0);
});

test("a photo goes with the question as a small JPEG or WebP without EXIF, upright, and shows in the question's bubble", async ({ page }) => {
  await openAssistant(page);
  // A camera's photo: 2400 × 1800 stored, turned by its EXIF to stand 1800 × 2400, with GPS and the phone's make.
  const camera = await orientedJpeg(page, { width: 2400, height: 1800, orientation: 6 });
  // Shows that the source really carries Exif; without this, the empty metadata list at the end
  // could pass for a photo that never had any.
  expect(carriesMetadata(camera)).toContain("Exif");
  const question = uniqueQuestion("গরুর চামড়ায় এই দাগগুলো কী?");
  const answer = "এগুলো দাদ হতে পারে; জায়গাটি পরিষ্কার রাখুন এবং ছড়ালে পশু চিকিৎসক দেখান।";
  await answerWith(PHOTO_PROMPT_PREFIX + question, answerReply(answer));

  await page.locator('input[type="file"]').setInputFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: camera });
  await expect(page.getByRole("img", { name: "প্রশ্নের সাথে যাবে এই ছবি" })).toBeVisible();
  await page.getByPlaceholder(HINT).fill(question);
  await page.getByRole("button", { name: "পাঠান" }).click();
  await expect(bubbles(page).nth(1).getByRole("img", { name: "প্রশ্নের সাথে পাঠানো ছবি" })).toBeVisible();
  await expect(bubbles(page).nth(1)).toContainText(question);
  await expect(bubbles(page).nth(2)).toHaveText(answer);
  // The preview beside the field goes once the photo is sent, so it can't travel with the next
  // question.
  await expect(page.getByRole("img", { name: "প্রশ্নের সাথে যাবে এই ছবি" })).toHaveCount(0);
  await snap(page, "assistant-photo");

  const sent = await requestsFor(PHOTO_PROMPT_PREFIX + question);
  expect(sent).toHaveLength(1);
  const photos = inlineDataOf(sent[0]!.body)!;
  expect(photos).toHaveLength(1);
  const { mime_type, data } = photos[0]!;
  expect(["image/jpeg", "image/webp"]).toContain(mime_type);
  // The declared type is held against the bytes themselves, so a WebP labelled as JPEG fails.
  expect(sniffImageType(data)).toBe(mime_type);
  // The limit of 153,600 bytes applies to the decoded image, not to its longer base64 form in the
  // request.
  expect(data.length).toBeLessThanOrEqual(150 * 1024);
  expect(carriesMetadata(data)).toEqual([]);
  // The browser decodes the image to measure it; base64 is used because the argument has to be
  // serialised on its way into the page.
  const size = await page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
    return [bitmap.width, bitmap.height];
  }, data.toString("base64"));
  // Upright the photo is 1800 × 2400; scaled by 0.32 it becomes 576 × 768. A photo whose turn was
  // lost would come out as 768 × 576.
  expect(size).toEqual([576, 768]);
});
