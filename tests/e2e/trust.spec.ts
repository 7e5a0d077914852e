// Trust and safety end to end: who sells and since when, how old a listing is, the tips before paying, reports
// that hide a listing, a listing whose 30 days ran out and its renewal, and the cap of 20 listings per seller.
import { randomInt } from "node:crypto";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { adminClient, expectContactChosen, expectToast, recordContactNumber, setBalance, signUpNewUser, snap, takaShown, userIdFor } from "./support/helpers.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Noon in Bangladesh (06:00 UTC), `days` Bangladesh days before today: an age that reads the same all day. */
function bangladeshNoonDaysAgo(days: number): string {
  const bdToday = Math.floor((Date.now() + 6 * 3600 * 1000) / DAY_MS);
  return new Date((bdToday - days) * DAY_MS + 6 * 3600 * 1000).toISOString();
}

/** A price no other test uses, so it tells this listing's card from every other one. */
const uniquePrice = () => randomInt(1_000_000, 9_000_000);

/** Listings of the seller written as the backend would store them; answers their ids. */
async function insertListings(sellerPhone: string, district: string, rows: { price: number; createdAt?: string; expiresAt?: string }[]): Promise<string[]> {
  const sellerId = await userIdFor(sellerPhone);
  await recordContactNumber(sellerId, "01811-222333");
  const { data, error } = await adminClient()
    .from("cattle_listings")
    .insert(
      rows.map((r) => ({
        seller_id: sellerId,
        images: [],
        length_inch: 60,
        girth_inch: 70,
        age: 3,
        asking_price: r.price,
        estimated_weight_kg: 445,
        estimated_meat_min_kg: 245,
        estimated_meat_max_kg: 289,
        breed: "ব্রাহমা",
        district,
        address: "গ্রাম: রুমা",
        phone_number: "01811-222333",
        ...(r.createdAt ? { created_at: r.createdAt } : {}),
        ...(r.expiresAt ? { expires_at: r.expiresAt } : {}),
      })),
    )
    .select("id");
  if (error) throw new Error(`listings not inserted: ${error.message}`);
  return (data as { id: string }[]).map((r) => r.id);
}

/**
 * The market narrowed to the listings' breed and district (each test lists in a district of its own, so its
 * few cards are all on the first page), answered; the card with this price, if shown.
 */
async function feedCard(page: Page, district: string, price: number) {
  await page.getByRole("tab", { name: "হাট" }).click();
  await page.getByRole("combobox", { name: "জাত" }).selectOption("ব্রাহমা");
  const answered = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith("/rest/v1/cattle_listings") && url.searchParams.get("district") === `eq.${district}`;
  });
  await page.getByRole("combobox", { name: "জেলা" }).selectOption(district);
  await answered;
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  return page.locator(".market-card").filter({ hasText: takaShown(Number(price)) });
}

async function openMyListings(page: Page) {
  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await page.getByRole("button", { name: "আমার লিস্টিং" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "আমার লিস্টিং" })).toBeVisible();
}

/** A new account in a page of its own, and its number. */
async function newUser(browser: Browser, name: string): Promise<{ page: Page; phone: string }> {
  const page = await (await browser.newContext()).newPage();
  const phone = await signUpNewUser(page, name);
  return { page, phone };
}

async function newUserPage(browser: Browser, name: string): Promise<Page> {
  return (await newUser(browser, name)).page;
}

/** Reports the listing from its detail with the reason given; the toast says how it went. */
async function report(page: Page, district: string, price: number, reason: string, toast: string) {
  await (await feedCard(page, district, price)).click();
  const detail = page.locator(".ui-pagestack__page").last();
  await detail.getByRole("button", { name: "রিপোর্ট করুন" }).click();
  const dialog = page.getByRole("dialog", { name: "কেন রিপোর্ট করছেন?" });
  await dialog.getByRole("radio", { name: reason }).check();
  await dialog.getByRole("button", { name: "রিপোর্ট পাঠান" }).click();
  await expectToast(page, toast, "plain");
  await expect(dialog).toHaveCount(0);
  await detail.getByRole("button", { name: "ফিরে যান" }).click();
}

test("the detail names the seller and the member time; cards and detail show the age; the tips show before the unlock", async ({ page, browser }) => {
  test.slow();
  const sellerPhone = await signUpNewUser(page, "সেলিম মিয়া");
  const price = uniquePrice();
  const district = "বান্দরবান";
  await insertListings(sellerPhone, district, [{ price, createdAt: bangladeshNoonDaysAgo(3) }]);

  const { page: buyer, phone: buyerPhone } = await newUser(browser, "ক্রেতা জসিম");
  const card = await feedCard(buyer, district, price);
  await expect(card.locator(".market-card__age")).toHaveText("3 দিন আগে");
  await snap(buyer, "trust-feed-card-age");
  await card.click();
  const detail = buyer.locator(".ui-pagestack__page").last();
  await expect(detail.getByText("বিক্রেতা: সেলিম মিয়া", { exact: true })).toBeVisible();
  await expect(detail.getByText("সদস্য হয়েছেন আজ", { exact: true })).toBeVisible();
  await expect(detail.locator(".market-detail__age")).toHaveText("3 দিন আগে");
  const tips = detail.getByRole("region", { name: "নিরাপদ থাকুন" });
  await expect(tips.getByRole("listitem")).toHaveText(["পশু নিজে দেখে তারপর টাকা দিন", "অগ্রিম টাকা চাইলে সাবধান হোন", "কাউকে কখনো পিন বা ওটিপি কোড দেবেন না"]);
  await expect(detail.getByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toBeVisible();
  // Nothing of the seller but the name and the member time reached the buyer's phone.
  await expect(detail.getByText(sellerPhone)).toHaveCount(0);
  await snap(buyer, "trust-detail-locked");
  await tips.scrollIntoViewIfNeeded();
  // The box is as deep above its heading as below its last tip.
  const gaps = await tips.evaluate((box) => {
    const outer = box.getBoundingClientRect();
    return { above: Math.round(box.firstElementChild!.getBoundingClientRect().top - outer.top), below: Math.round(outer.bottom - box.lastElementChild!.getBoundingClientRect().bottom) };
  });
  expect(gaps.above).toBe(gaps.below);
  await snap(buyer, "trust-detail-tips");
  await detail.getByRole("button", { name: "রিপোর্ট করুন" }).click();
  await snap(buyer, "trust-report-dialog");
  await buyer.getByRole("button", { name: "বাতিল" }).click();

  // Unlocked, the tips give way to the contact.
  await setBalance(buyerPhone, 1);
  await detail.getByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" }).click();
  await expect(detail.getByText("01811-222333", { exact: true })).toBeVisible();
  await expect(tips).toHaveCount(0);

  // The seller's own listing has no report button.
  const own = await feedCard(page, district, price);
  await own.click();
  const ownDetail = page.locator(".ui-pagestack__page").last();
  await expect(ownDetail.getByText("বিক্রেতা: সেলিম মিয়া", { exact: true })).toBeVisible();
  await expect(ownDetail.getByRole("button", { name: "রিপোর্ট করুন" })).toHaveCount(0);
});

test("three accounts report a listing: it leaves a fourth user's feed, and its seller sees why and can't put it back", async ({ page, browser }) => {
  test.slow();
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা হাসান");
  const price = uniquePrice();
  const district = "রাঙ্গামাটি";
  await insertListings(sellerPhone, district, [{ price }]);

  const first = await newUserPage(browser, "ক্রেতা এক");
  await report(first, district, price, "ছবি অন্য কারো", "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।");
  // A second report by the same account is refused.
  await report(first, district, price, "দাম ভুল", "আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।");

  const fourth = await newUserPage(browser, "ক্রেতা চার");
  await expect(await feedCard(fourth, district, price)).toHaveCount(1);

  await report(await newUserPage(browser, "ক্রেতা দুই"), district, price, "অগ্রিম টাকা চেয়েছে", "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।");
  await report(await newUserPage(browser, "ক্রেতা তিন"), district, price, "ভুয়া বা অন্যের পশু", "রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।");

  await fourth.reload();
  await expect(await feedCard(fourth, district, price)).toHaveCount(0);

  await openMyListings(page);
  const own = page.locator(".ui-pagestack__page article").filter({ hasText: takaShown(Number(price)) });
  await expect(own.locator(".market-status")).toHaveText("রিপোর্টের কারণে লুকানো");
  await expect(own.getByRole("button", { name: "আবার চালু করুন" })).toHaveCount(0);
  await expect(own.getByRole("button", { name: "বিক্রি হয়েছে" })).toHaveCount(0);
  await snap(page, "trust-my-listings-hidden");
});

test("a listing past its 30 days leaves the feed; its seller renews it and it is back", async ({ page, browser }) => {
  test.slow();
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা রফিক");
  const price = uniquePrice();
  const district = "খাগড়াছড়ি";
  await insertListings(sellerPhone, district, [{ price, createdAt: bangladeshNoonDaysAgo(31), expiresAt: bangladeshNoonDaysAgo(1) }]);

  const buyer = await newUserPage(browser, "ক্রেতা সুমন");
  await expect(await feedCard(buyer, district, price)).toHaveCount(0);

  await openMyListings(page);
  const own = page.locator(".ui-pagestack__page article").filter({ hasText: takaShown(Number(price)) });
  await expect(own.locator(".market-status")).toHaveText("মেয়াদ শেষ");
  await expect(own.locator(".market-card__age")).toHaveText("31 দিন আগে");
  await snap(page, "trust-my-listings-expired");
  await own.getByRole("button", { name: "আবার চালু করুন" }).click();
  await expectToast(page, "লিস্টিংটি আবার চালু করা হয়েছে!", "plain");
  await expect(own.locator(".market-status")).toHaveText("সক্রিয়");
  await expect(own.getByRole("button", { name: "বন্ধ করুন" })).toBeVisible();

  const { data } = await adminClient().from("cattle_listings").select("expires_at").eq("asking_price", price).single();
  const expires = Date.parse((data as { expires_at: string }).expires_at);
  expect(Math.abs(expires - (Date.now() + 30 * DAY_MS))).toBeLessThan(5 * 60 * 1000);

  await buyer.reload();
  await expect(await feedCard(buyer, district, price)).toHaveCount(1);
});

test("the 21st listing in the market is refused before any credit is taken, and the form keeps everything", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা বাবুল");
  const base = uniquePrice();
  await insertListings(sellerPhone, "কক্সবাজার", Array.from({ length: 20 }, (_, i) => ({ price: base + i })));
  await setBalance(sellerPhone, 3);

  await page.getByRole("tab", { name: "আপলোড" }).click();
  const fields: [string, string][] = [
    ["দৈর্ঘ্য (ইঞ্চি)", "60"],
    ["বুকের ঘের (ইঞ্চি)", "70"],
    ["বয়স (বছর)", "3"],
    ["দাম (টাকা)", "125000"],
    ["বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", "গ্রাম: রুমা বাজার"],
  ];
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
  await expectContactChosen(page);
  await page.getByRole("button", { name: "হাটে আপলোড দিন (১ কোটা)" }).click();
  await expectToast(page, "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।", "plain");
  await snap(page, "trust-upload-cap");
  for (const [label, value] of fields) await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);

  const wallet = await adminClient().from("user_wallet").select("quota_balance").eq("user_id", await userIdFor(sellerPhone)).single();
  expect(wallet.data).toEqual({ quota_balance: 3 });
  const count = await adminClient().from("cattle_listings").select("id", { count: "exact", head: true }).eq("seller_id", await userIdFor(sellerPhone));
  expect(count.count).toBe(20);
});

// The report dialog is taller than some screens: with the phone's text at 200 %, and on a phone on its side.
// Every reason and both buttons can still be reached by scrolling the dialog, its heading included.
for (const screen of [
  { what: "text at 200 %", rootSize: "200%", viewport: { width: 390, height: 844 } },
  { what: "a phone on its side", rootSize: "100%", viewport: { width: 844, height: 390 } },
]) {
  test(`the report dialog can be scrolled whole on ${screen.what}`, async ({ page }) => {
    await page.setViewportSize(screen.viewport);
    await page.addInitScript((size) => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = size;
      });
    }, screen.rootSize);
    await signUpNewUser(page, "বড় পর্দার ক্রেতা");
    // A seeded listing of another seller.
    await page.getByRole("combobox", { name: "জাত" }).selectOption("শাহীওয়াল");
    await page.getByRole("button", { name: /৳ 1,87,000(?!\d)/ }).click();
    await page.getByRole("button", { name: "রিপোর্ট করুন" }).click();
    const dialog = page.getByRole("dialog", { name: "কেন রিপোর্ট করছেন?" });
    await expect(dialog).toBeVisible();
    for (const part of [dialog.getByRole("heading", { name: "কেন রিপোর্ট করছেন?" }), dialog.getByText("ভুয়া বা অন্যের পশু"), dialog.getByText("অন্য কিছু"), dialog.getByRole("button", { name: "রিপোর্ট পাঠান" })]) {
      await part.scrollIntoViewIfNeeded();
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    await dialog.getByText("দাম ভুল").click();
    await dialog.getByRole("button", { name: "বাতিল" }).click();
    await expect(dialog).toHaveCount(0);
  });
}
