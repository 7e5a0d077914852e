// A seller's own listings and a buyer's unlocked contacts end to end: a sale closed, a paid contact found again, a listing taken down, put back and repriced.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, expectToast, ownContactChoice, recordContactNumber, setBalance, signUpNewUser, snap, takaShown, userIdFor } from "./support/helpers.ts";

const t = {
  profileTab: "প্রোফাইল",
  feedTab: "হাট",
  myListings: "আমার লিস্টিং",
  unlockedContacts: "আনলক করা কন্টাক্ট",
  back: "ফিরে যান",
  sold: "বিক্রি হয়েছে",
  soldQuestion: "এই গরুটি কি বিক্রি হয়ে গেছে?",
  yes: "হ্যাঁ",
  takeDown: "বন্ধ করুন",
  putBack: "আবার চালু করুন",
  changePrice: "দাম বদলান",
  priceField: "নতুন দাম (টাকা)",
  save: "সংরক্ষণ করুন",
  unlock: "কন্টাক্ট নম্বর আনলক করুন",
  call: "কল করুন",
} as const;

/** A price no other test uses, so it tells this listing's card from every other one. */
const uniquePrice = () => String(randomInt(1_000_000, 9_000_000));

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
}

/** Opens one of the profile's two lists; the page covers the shell. */
async function openProfileList(page: Page, name: string): Promise<void> {
  await openTab(page, t.profileTab);
  await page.getByRole("button", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  await expect(page.getByRole("tablist")).not.toBeVisible();
}

/** The card of the open list page (or of the feed) that shows this price. */
const listCard = (page: Page, price: string) => page.locator(".ui-pagestack__page article").filter({ hasText: takaShown(Number(price)) });

/**
 * The feed narrowed to one breed and district, answered: few enough cards that all of them are on the page,
 * so a card that is missing is not merely scrolled away.
 */
async function narrowedFeed(page: Page, breed: string, district: string) {
  await openTab(page, t.feedTab);
  await page.getByRole("combobox", { name: "জাত" }).selectOption(breed);
  const answered = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith("/rest/v1/cattle_listings") && url.searchParams.get("district") === `eq.${district}` && url.searchParams.get("breed") === `eq.${breed}`;
  });
  await page.getByRole("combobox", { name: "জেলা" }).selectOption(district);
  await answered;
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  const cards = page.locator(".market-card");
  expect(await cards.count()).toBeLessThan(10);
  return (price: string) => page.locator(".market-card").filter({ hasText: takaShown(Number(price)) });
}

test("a sold listing leaves every feed, and its buyer still finds the phone and the call under unlocked contacts", async ({ page, browser }) => {
  test.slow(); // three phones sign up and take turns
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা করিম");
  await setBalance(sellerPhone, 1);
  const price = uniquePrice();

  // The seller publishes through the form.
  await openTab(page, "আপলোড");
  await page.getByLabel("দৈর্ঘ্য (ইঞ্চি)", { exact: true }).fill("60");
  await page.getByLabel("বুকের ঘের (ইঞ্চি)", { exact: true }).fill("70");
  await page.getByLabel("জাত", { exact: true }).selectOption("মিশ্র জাত");
  await page.getByLabel("বয়স (বছর)", { exact: true }).fill("3");
  await page.getByLabel("দাম (টাকা)", { exact: true }).fill(price);
  await page.getByLabel("জেলা", { exact: true }).selectOption("খুলনা");
  await page.getByLabel("বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", { exact: true }).fill("গ্রাম: চুকনগর, ডুমুরিয়া");
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  await page.getByRole("button", { name: "হাটে আপলোড দিন (১ কোটা)" }).click();
  await expectToast(page, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!");
  // The listing gives the seller's sign-in number, in its national form.
  const phone = `0${sellerPhone}`;

  const buyerContext = await browser.newContext();
  const thirdContext = await browser.newContext();
  try {
    // A buyer pays one credit for the contact.
    const buyer = await buyerContext.newPage();
    const buyerPhone = await signUpNewUser(buyer, "ক্রেতা রহিম");
    await setBalance(buyerPhone, 1);
    const buyerFeed = await narrowedFeed(buyer, "মিশ্র জাত", "খুলনা");
    await buyerFeed(price).click();
    await buyer.getByRole("button", { name: t.unlock }).click();
    await expect(buyer.getByText(phone, { exact: true })).toBeVisible();

    // A third user sees it in the feed, before the sale.
    const third = await thirdContext.newPage();
    await signUpNewUser(third, "তৃতীয় ব্যবহারকারী");
    expect(await (await narrowedFeed(third, "মিশ্র জাত", "খুলনা"))(price).count()).toBe(1);

    // The seller marks it sold, after the question.
    await openProfileList(page, t.myListings);
    const own = listCard(page, price);
    await expect(own.locator(".market-status")).toHaveText("সক্রিয়");
    await expect(own).toContainText("445 কেজি");
    await snap(page, "my-listings-active");
    await own.getByRole("button", { name: t.sold }).click();
    const question = page.getByRole("alertdialog", { name: t.soldQuestion });
    await expect(question).toBeVisible();
    await snap(page, "my-listings-sold-question");
    await question.getByRole("button", { name: t.yes }).click();
    await expectToast(page, "লিস্টিংটি বিক্রি হয়েছে হিসেবে রাখা হয়েছে!", "plain");
    await expect(own.locator(".market-status")).toHaveText(t.sold);
    await expect(own.getByRole("button", { name: t.takeDown })).toHaveCount(0);
    await snap(page, "my-listings-sold");
    const stored = await adminClient().from("cattle_listings").select("status").eq("seller_id", await userIdFor(sellerPhone)).single();
    expect(stored.data).toEqual({ status: "sold" });

    // Gone from the third user's feed.
    await third.reload();
    await expect(third.getByRole("tablist")).toBeVisible();
    expect(await (await narrowedFeed(third, "মিশ্র জাত", "খুলনা"))(price).count()).toBe(0);

    // The buyer finds the contact again, with the sale shown and the call button.
    await buyer.getByRole("button", { name: t.back }).click();
    await openProfileList(buyer, t.unlockedContacts);
    const unlocked = listCard(buyer, price);
    await expect(unlocked.locator(".market-status")).toHaveText(t.sold);
    await expect(unlocked.getByText(phone, { exact: true })).toBeVisible();
    await expect(unlocked.getByText("গ্রাম: চুকনগর, ডুমুরিয়া, খুলনা", { exact: true })).toBeVisible();
    await expect(unlocked.getByRole("button", { name: t.call })).toBeVisible();
    await snap(buyer, "unlocked-contacts");

    // Its detail shows the contact unlocked, without asking for a credit.
    await unlocked.locator(".market-card").click();
    const detail = buyer.locator(".ui-pagestack__page").last();
    await expect(detail.getByRole("heading", { level: 1, name: "প্রিমিয়াম মিশ্র জাত ষাঁড়" })).toBeVisible();
    await expect(detail.getByText(phone, { exact: true })).toBeVisible();
    await expect(detail.locator(".market-status")).toHaveText(t.sold);
    await expect(detail.getByRole("button", { name: t.unlock })).toHaveCount(0);
    await expect(detail.getByRole("button", { name: t.call })).toBeVisible();
    await snap(buyer, "unlocked-contact-detail");
    await detail.getByRole("button", { name: t.back }).click();
    await expect(buyer.getByRole("heading", { level: 1, name: t.unlockedContacts })).toBeVisible();
    await buyer.getByRole("button", { name: t.back }).click();
    await expect(buyer.getByRole("tablist")).toBeVisible();

    // The call hands "tel:" + the stored number to the browser, which leaves the page as it is. (Last: a
    // navigation to tel: still pending would swallow a back press.)
    await openProfileList(buyer, t.unlockedContacts);
    await listCard(buyer, price).getByRole("button", { name: t.call }).click();
    await expect(listCard(buyer, price).getByText(phone, { exact: true })).toBeVisible();
  } finally {
    await buyerContext.close();
    await thirdContext.close();
  }
});

test("taking a listing down, putting it back and changing its price show in the feed", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা সালমা");
  const price = uniquePrice();
  const newPrice = uniquePrice();
  const sellerId = await userIdFor(sellerPhone);
  await recordContactNumber(sellerId, "01711-223344");
  const { error } = await adminClient()
    .from("cattle_listings")
    .insert({
      seller_id: sellerId,
      images: [],
      length_inch: 66,
      girth_inch: 76,
      age: 3,
      asking_price: Number(price),
      estimated_weight_kg: 578,
      estimated_meat_min_kg: 318,
      estimated_meat_max_kg: 376,
      breed: "ফ্রিজিয়ান ক্রস",
      district: "ঢাকা",
      address: "গ্রাম: বনগাঁও, সাভার",
      phone_number: "01711-223344",
    });
  if (error) throw new Error(`listing not created: ${error.message}`);
  const feed = () => narrowedFeed(page, "ফ্রিজিয়ান ক্রস", "ঢাকা");

  expect(await (await feed())(price).count()).toBe(1);

  await openProfileList(page, t.myListings);
  await listCard(page, price).getByRole("button", { name: t.takeDown }).click();
  await expectToast(page, "লিস্টিংটি বন্ধ করা হয়েছে!", "plain");
  await expect(listCard(page, price).locator(".market-status")).toHaveText("বন্ধ");
  await snap(page, "my-listings-taken-down");
  await page.getByRole("button", { name: t.back }).click();
  expect(await (await feed())(price).count()).toBe(0);

  await openProfileList(page, t.myListings);
  await expect(listCard(page, price).locator(".market-status")).toHaveText("বন্ধ");
  await listCard(page, price).getByRole("button", { name: t.putBack }).click();
  await expectToast(page, "লিস্টিংটি আবার চালু করা হয়েছে!", "plain");
  await page.getByRole("button", { name: t.back }).click();
  expect(await (await feed())(price).count()).toBe(1);

  await openProfileList(page, t.myListings);
  await listCard(page, price).getByRole("button", { name: t.changePrice }).click();
  const field = page.getByLabel(t.priceField, { exact: true });
  await expect(field).toHaveValue(price);
  await snap(page, "my-listings-price-editor");
  await field.fill(newPrice);
  await page.getByRole("button", { name: t.save }).click();
  await expectToast(page, "দাম বদলানো হয়েছে!", "plain");
  await expect(listCard(page, newPrice)).toContainText("578 কেজি");
  await page.getByRole("button", { name: t.back }).click();

  const narrowed = await feed();
  expect(await narrowed(price).count()).toBe(0);
  await expect(narrowed(newPrice)).toContainText("578 কেজি");
  await narrowed(newPrice).click();
  const detail = page.locator(".ui-pagestack__page");
  await expect(detail.getByText("318\u2013376 কেজি", { exact: true })).toBeVisible();
  await expect(detail.getByText(takaShown(Number(newPrice)), { exact: true })).toBeVisible();
});

test("a new user's two lists say they are empty", async ({ page }) => {
  await signUpNewUser(page);
  await openProfileList(page, t.myListings);
  await expect(page.getByText("আপনার কোনো লিস্টিং নেই।", { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("tablist")).toBeVisible();
  await openProfileList(page, t.unlockedContacts);
  await expect(page.getByText("আপনি এখনো কোনো কন্টাক্ট আনলক করেননি।", { exact: true })).toBeVisible();
  await snap(page, "unlocked-contacts-empty");
});
