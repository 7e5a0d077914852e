// The app as `npm start` serves it: Vite's development server, React in strict mode (every effect set up,
// cleaned up and set up again on mount). A short walk through the main roads, so that a screen that works
// only in the built app fails here. (The assistant's own suite runs against this server too.)
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { streamReply } from "../support/fakeAssistantService.ts";
import { adminClient, e2eEnv, expectToast, newPhone, ownContactChoice, proveOtherNumber, setBalance, signUpNewUser, takaShown, userIdFor } from "./support/helpers.ts";
import { orientedJpeg } from "./support/photos.ts";

// Runs in the "dev server" project (playwright.config.ts), whose baseURL is the development server.

const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";

/** Keeps the page's own script addresses, to show it is the development server's app. */
function scriptsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

async function expectDevServer(scripts: string[]): Promise<void> {
  // Vite's client and modules as written (.tsx), which only the development server serves.
  await expect.poll(() => scripts.includes("/@vite/client")).toBe(true);
  expect(scripts.some((path) => path.endsWith("/src/main.tsx"))).toBe(true);
}

test("a new number signs in, publishes a listing with a photo, another account unlocks it, the seller marks it sold", async ({ page, browser }) => {
  test.slow(); // two phones sign up against a development server that compiles each module on first use
  const scripts = scriptsOf(page);
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা সুমন");
  await expectDevServer(scripts);
  await setBalance(sellerPhone, 1);

  await page.getByRole("tab", { name: "আপলোড" }).click();
  await expect(page.getByRole("heading", { name: "হাটে গরু যোগ করুন" })).toBeVisible();
  const jpeg = await orientedJpeg(page, { width: 600, height: 300, orientation: 1 });
  await page.locator(".upload-photos__input").setInputFiles({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();
  const price = String(randomInt(1_000_000, 9_000_000));
  await page.getByLabel("দৈর্ঘ্য (ইঞ্চি)", { exact: true }).fill("60");
  await page.getByLabel("বুকের ঘের (ইঞ্চি)", { exact: true }).fill("70");
  await page.getByLabel("জাত", { exact: true }).selectOption("মিশ্র জাত");
  await page.getByLabel("বয়স (বছর)", { exact: true }).fill("3");
  await page.getByLabel("দাম (টাকা)", { exact: true }).fill(price);
  await page.getByLabel("জেলা", { exact: true }).selectOption("বগুড়া");
  await page.getByLabel("বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", { exact: true }).fill("শেরপুর");
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  // The listing gives the seller's second phone, proved with the code sent to it.
  const secondPhone = newPhone();
  await proveOtherNumber(page, secondPhone);
  await expect(ownContactChoice(page, sellerPhone)).not.toBeChecked();
  await page.getByRole("button", { name: "হাটে আপলোড দিন (১ কোটা)" }).click();
  await expectToast(page, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!");
  const sellerId = await userIdFor(sellerPhone);
  const { data: rows } = await adminClient().from("cattle_listings").select("id, images").eq("seller_id", sellerId);
  expect(rows).toHaveLength(1);
  const [image] = (rows![0] as { images: string[] }).images;
  expect(image).toMatch(/^\/storage\/v1\/object\/public\/listing-photos\/[0-9a-f]{32}-1280\.(webp|jpg)$/);
  expect((await fetch(`${e2eEnv("backendUrl")}${image!}`)).status).toBe(200);

  const buyerContext = await browser.newContext();
  try {
    const buyer = await buyerContext.newPage();
    const buyerPhone = await signUpNewUser(buyer, "ক্রেতা জামাল");
    await setBalance(buyerPhone, 1);
    // The buyer's feed shows the listing; the detail page unlocks its contact for one credit.
    await buyer.getByRole("tab", { name: "হাট" }).click();
    await buyer.getByRole("combobox", { name: "জেলা" }).selectOption("বগুড়া");
    const card = buyer.locator(".market-card").filter({ hasText: takaShown(Number(price)) });
    await card.click();
    await buyer.getByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" }).click();
    await expectToast(buyer, "কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!");
    await expect(buyer.getByText(`0${secondPhone}`, { exact: true })).toBeVisible();
  } finally {
    await buyerContext.close();
  }

  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await page.getByRole("button", { name: "আমার লিস্টিং" }).click();
  const own = page.locator(".ui-pagestack__page article").filter({ hasText: takaShown(Number(price)) });
  await own.getByRole("button", { name: "বিক্রি হয়েছে" }).click();
  await page.getByRole("alertdialog", { name: "এই গরুটি কি বিক্রি হয়ে গেছে?" }).getByRole("button", { name: "হ্যাঁ" }).click();
  await expectToast(page, "লিস্টিংটি বিক্রি হয়েছে হিসেবে রাখা হয়েছে!");
  await expect(own.locator(".market-status")).toHaveText("বিক্রি হয়েছে");
  const stored = await adminClient().from("cattle_listings").select("status").eq("seller_id", sellerId).single();
  expect(stored.data).toEqual({ status: "sold" });
});

test("the assistant answers, streamed, as soon as its page opens and again after a second question", async ({ page }) => {
  const scripts = scriptsOf(page);
  await signUpNewUser(page, "খামারি রশিদ");
  await expectDevServer(scripts);
  await page.getByRole("tab", { name: "এআই সহকারী" }).click();
  await expect(page.getByRole("heading", { name: "হাটের এআই সহকারী" })).toBeVisible();

  const bubbles = page.locator(".chat-slot");
  const field = page.getByPlaceholder("এখানে আপনার প্রশ্নটি লিখুন...");
  for (const [n, text] of [["গাভীর দুধ কমে গেছে কেন?", ["কাঁচা ঘাস কম পেলে ", "দুধ কমে যায়।"]], ["বাছুরকে কখন কৃমির ওষুধ দেব?", ["তিন মাস বয়সে ", "প্রথমবার দিন।"]]] as const) {
    const question = `${n} (খামার ${randomInt(1_000_000, 10_000_000)})`;
    const res = await fetch(`${e2eEnv("assistantUrl")}/__fake/answers`, {
      method: "POST",
      body: JSON.stringify({ prompt: PROMPT_PREFIX + question, reply: streamReply([...text], { gapMs: 800 }) }),
    });
    expect(res.status).toBe(204);
    const before = await bubbles.count();
    await field.fill(question);
    await field.press("Enter");
    // The first piece shows before the last is written, then the whole answer.
    await expect(bubbles.nth(before + 1)).toHaveText(text[0]);
    await expect(bubbles.nth(before + 1)).toHaveText(text.join(""));
    await expect(bubbles.nth(before + 1)).toHaveClass(/chat-slot--assistant/);
  }
});
