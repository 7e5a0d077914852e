// The farming assistant end to end: the app asks the assistant function, which asks the (fake) service with
// the fixed prompt and the server-held key; the answer, or the service's refusal, shows in the chat.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { answerReply, errorReply, type RecordedRequest, type ScriptedReply } from "../support/fakeAssistantService.ts";
import { e2eEnv, signUpNewUser, snap } from "./support/helpers.ts";

const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";
const HINT = "এখানে আপনার প্রশ্নটি লিখুন...";
const FAILURE_PREFIX = "Gemini API থেকে তথ্য লোড করতে সমস্যা হয়েছে: ";

/** A question no other test asks, so its requests and scripted answer are this test's alone. */
const uniqueQuestion = (text: string) => `${text} (খামার ${randomInt(1_000_000, 10_000_000)})`;

async function answerWith(prompt: string, reply: ScriptedReply): Promise<void> {
  const res = await fetch(`${e2eEnv("assistantUrl")}/__fake/answers`, { method: "POST", body: JSON.stringify({ prompt, reply }) });
  expect(res.status).toBe(204);
}

async function requestsFor(prompt: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${e2eEnv("assistantUrl")}/__fake/requests`);
  const all = (await res.json()) as RecordedRequest[];
  return all.filter((r) => r.body.includes(JSON.stringify(prompt).slice(1, -1)));
}

async function openAssistant(page: Page): Promise<string[]> {
  // Every address the browser asks for: none may be the service's own.
  const asked: string[] = [];
  page.on("request", (r) => asked.push(r.url()));
  await signUpNewUser(page);
  await page.getByRole("tab", { name: "এআই সহকারী" }).click();
  await expect(page.getByRole("heading", { name: "হাটের এআই সহকারী" })).toBeVisible();
  return asked;
}

const bubbles = (page: Page) => page.locator(".chat-slot");

test("a question reaches the service with the fixed prompt and the key in a header, and the Bengali answer shows", async ({ page }) => {
  const asked = await openAssistant(page);
  const question = uniqueQuestion("গাভীর দুধ কমে গেলে কী খাওয়াবো?");
  const prompt = PROMPT_PREFIX + question;
  const answer = "সবুজ ঘাস, ভুসি ও পরিষ্কার পানি বেশি করে দিন, আর খাবারে লবণ মেশান।";
  await answerWith(prompt, { ...answerReply(answer), delayMs: 600 });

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
  expect(sent).toHaveLength(1);
  const request = sent[0]!;
  expect(request.method).toBe("POST");
  expect(request.url).toBe("/v1beta/models/gemini-1.5-flash:generateContent");
  expect(request.body).toBe(JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] }));
  expect(request.headers["content-type"]).toBe("application/json");
  // The fake answers only its own key; the answer above shows it came in this header.
  expect(request.headers["x-goog-api-key"]).toMatch(/^AIza/);
  expect(request.headers.authorization).toBeUndefined();

  expect(asked.filter((url) => url.startsWith(e2eEnv("assistantUrl")))).toEqual([]);
  expect(asked.some((url) => url.includes("/functions/v1/assistant"))).toBe(true);
});

test("the service's refusal shows in the chat as the failure message, told in Bengali", async ({ page }) => {
  await openAssistant(page);
  const question = uniqueQuestion("ছাগলের কৃমির ওষুধ কখন দেব?");
  await answerWith(PROMPT_PREFIX + question, errorReply(429, "Resource has been exhausted (e.g. check quota).", "RESOURCE_EXHAUSTED"));

  await page.getByPlaceholder(HINT).fill(question);
  await page.getByPlaceholder(HINT).press("Enter");
  // The service's own words stay in the debug log; the user reads what they mean.
  await expect(bubbles(page).nth(2)).toHaveText(FAILURE_PREFIX + "অনেকবার চেষ্টা হয়েছে। একটু পরে আবার চেষ্টা করুন।");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});
