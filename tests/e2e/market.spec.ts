// The market end to end: filtering the feed, opening a listing, paying one credit for the contact, the seller's own view, back to the feed.
import { randomInt, randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, expectToast, recordContactNumber, setBalance, signUpNewUser, snap, takaShown, userIdFor } from "./support/helpers.ts";

const texts = {
  search: "গরু বা জাত দিয়ে খুঁজুন...",
  breed: "জাত",
  district: "জেলা",
  locked: "ফোন ও বিস্তারিত ঠিকানা দেখতে ১টি কন্টাক্ট ভিউ কোটা প্রয়োজন।",
  unlock: "কন্টাক্ট নম্বর আনলক করুন",
  paid: "কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!",
  noCredit: "আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।",
  phoneCaption: "মোবাইল নম্বর",
} as const;

/** Seeded listing 2: the one active Sahiwal in Chattogram at this price (supabase/seed.sql). */
const seededSahiwal = {
  id: "11571e00-0000-4000-8000-000000000002",
  title: "প্রিমিয়াম শাহীওয়াল ষাঁড়",
  price: "৳ 1,87,000",
  phone: "01711-000004",
  address: "গ্রাম: হাইদগাঁও, উপজেলা: পটিয়া, চট্টগ্রাম",
};
/** Seeded listing 3: an active Friesian cross in Rajshahi. */
const seededFriesian = { id: "11571e00-0000-4000-8000-000000000003", title: "প্রিমিয়াম ফ্রিজিয়ান ক্রস ষাঁড়", price: "৳ 2,31,000" };

const searchField = (page: Page) => page.getByRole("searchbox", { name: texts.search });
const card = (page: Page, price: string) => page.getByRole("button", { name: new RegExp(`${price}(?!\\d)`) });
const detailTitle = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title });

/** Counts the feed's queries from now on. */
/** Counts the feed's list queries (not the detail's read of its one listing, which asks by id). */
function countFeedQueries(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname.endsWith("/rest/v1/cattle_listings") && !url.searchParams.has("id")) count += 1;
  });
  return () => count;
}

async function balanceOf(phone: string): Promise<number> {
  const { data, error } = await adminClient().from("user_wallet").select("quota_balance").eq("user_id", await userIdFor(phone)).single();
  if (error) throw new Error(error.message);
  return (data as { quota_balance: number }).quota_balance;
}

async function contactViewsOf(phone: string, listingId: string): Promise<number> {
  const { count, error } = await adminClient()
    .from("contact_views")
    .select("*", { count: "exact", head: true })
    .eq("buyer_id", await userIdFor(phone))
    .eq("listing_id", listingId);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

test("a buyer filters to a listing, pays one credit for the contact, and sees it again later without a second charge", async ({ page }) => {
  const phone = await signUpNewUser(page, "ক্রেতা");
  await setBalance(phone, 2);
  const counted = countFeedQueries(page);
  // The first showing's query may have gone out before the count began: count from its answer on.
  await expect(page.locator(".market-card").first()).toBeVisible();
  const baseline = counted();
  const feedQueries = () => counted() - baseline;

  await page.getByRole("combobox", { name: texts.breed }).selectOption("শাহীওয়াল");
  await page.getByRole("combobox", { name: texts.district }).selectOption("চট্টগ্রাম");
  await searchField(page).pressSequentially("শাহী");
  await expect(card(page, seededSahiwal.price)).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // Two choices, one query each; four keystrokes in a row, one query once typing pauses.
  await expect.poll(feedQueries).toBe(3);
  // The seed's photo paths are relative to the app's own origin.
  await expect.poll(() => card(page, seededSahiwal.price).locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await snap(page, "market-feed-filtered");
  const cardsBefore = await page.locator(".market-card").allTextContents();

  await card(page, seededSahiwal.price).click();
  await expect(detailTitle(page, seededSahiwal.title)).toBeVisible();
  await expect(page.getByText(texts.locked)).toBeVisible();
  await snap(page, "market-detail-locked");

  await page.getByRole("button", { name: texts.unlock }).click();
  await expectToast(page, texts.paid, "plain");
  await expect(page.getByText(texts.phoneCaption)).toBeVisible();
  await expect(page.getByText(seededSahiwal.phone, { exact: true })).toBeVisible();
  await expect(page.getByText(seededSahiwal.address, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: texts.unlock })).toHaveCount(0);
  await snap(page, "market-detail-unlocked");
  expect(await balanceOf(phone)).toBe(1);
  expect(await contactViewsOf(phone, seededSahiwal.id)).toBe(1);

  // Back with the arrow: the same feed, with its search text, choices and cards, and no new query.
  await page.getByRole("button", { name: "ফিরে যান" }).click();
  await expect(detailTitle(page, seededSahiwal.title)).toHaveCount(0);
  await expect(searchField(page)).toHaveValue("শাহী");
  await expect(page.getByRole("combobox", { name: texts.breed })).toHaveValue("শাহীওয়াল");
  await expect(page.getByRole("combobox", { name: texts.district })).toHaveValue("চট্টগ্রাম");
  expect(await page.locator(".market-card").allTextContents()).toEqual(cardsBefore);

  // Opening it again shows the contact through the check, with no charge.
  await card(page, seededSahiwal.price).click();
  await expect(page.getByText(seededSahiwal.phone, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: texts.unlock })).toHaveCount(0);
  expect(await balanceOf(phone)).toBe(1);

  // Back with the browser: the feed again, unchanged.
  await page.goBack();
  await expect(detailTitle(page, seededSahiwal.title)).toHaveCount(0);
  await expect(searchField(page)).toHaveValue("শাহী");
  expect(await page.locator(".market-card").allTextContents()).toEqual(cardsBefore);
  expect(feedQueries()).toBe(3);
});

test("a buyer without credit is told so and the contact stays locked", async ({ page }) => {
  const phone = await signUpNewUser(page, "ক্রেতা");
  expect(await balanceOf(phone)).toBe(0);

  await searchField(page).fill("ফ্রিজিয়ান");
  await card(page, seededFriesian.price).click();
  await expect(detailTitle(page, seededFriesian.title)).toBeVisible();
  await page.getByRole("button", { name: texts.unlock }).click();

  await expectToast(page, texts.noCredit, "plain");
  await expect(page.getByText(texts.locked)).toBeVisible();
  await expect(page.getByRole("button", { name: texts.unlock })).toBeEnabled();
  await expect(page.getByText(texts.phoneCaption)).toHaveCount(0);
  expect(await balanceOf(phone)).toBe(0);
  expect(await contactViewsOf(phone, seededFriesian.id)).toBe(0);
});

test("the seller sees their own contact at once, without paying", async ({ page }) => {
  const phone = await signUpNewUser(page, "বিক্রেতা");
  // A breed of the form's list (the backend takes no other) and a price no other listing has.
  const breed = "ব্রাহমা";
  const price = randomInt(10_000_000, 50_000_000);
  const sellerId = await userIdFor(phone);
  await recordContactNumber(sellerId, "+880 1812-345678");
  const listing = {
    id: randomUUID(),
    seller_id: sellerId,
    images: [],
    length_inch: 62.5,
    girth_inch: 72,
    age: 3.5,
    asking_price: price,
    estimated_weight_kg: 491,
    estimated_meat_min_kg: 270,
    estimated_meat_max_kg: 319,
    breed,
    district: "পাবনা",
    address: "গ্রাম: দুলাই, উপজেলা: সুজানগর",
    phone_number: "+880 1812-345678",
  };
  const { error } = await adminClient().from("cattle_listings").insert(listing);
  if (error) throw new Error(`listing not created: ${error.message}`);

  await searchField(page).fill(breed);
  const own = card(page, takaShown(price));
  await expect(own).toBeVisible();
  await expect(own).toContainText(`প্রিমিয়াম ${breed} ষাঁড়`);
  await expect(own).toContainText("491 কেজি");
  await own.click();

  await expect(detailTitle(page, `প্রিমিয়াম ${breed} ষাঁড়`)).toBeVisible();
  await expect(page.getByText("270–319 কেজি")).toBeVisible();
  await expect(page.getByText("62.5 ইঞ্চি")).toBeVisible();
  await expect(page.getByText("3.5 বছর")).toBeVisible();
  await expect(page.getByText(listing.phone_number, { exact: true })).toBeVisible();
  await expect(page.getByText(`${listing.address}, পাবনা`, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: texts.unlock })).toHaveCount(0);
  // The call hands "tel:" + the stored number to the browser, which leaves the page as it is.
  await page.getByRole("button", { name: "কল করুন" }).click();
  await expect(page.getByText(listing.phone_number, { exact: true })).toBeVisible();
  expect(await balanceOf(phone)).toBe(0);
  expect(await contactViewsOf(phone, listing.id)).toBe(0);
});
