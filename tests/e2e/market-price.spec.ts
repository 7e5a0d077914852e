// Price per kilogram and the market price end to end, and a buyer's saved listings: saved on the detail, found under the profile, sold meanwhile.
import { randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, signUpNewUser, snap, takaShown } from "./support/helpers.ts";

const t = {
  breed: "জাত",
  district: "জেলা",
  back: "ফিরে যান",
  profileTab: "প্রোফাইল",
  savedListings: "সংরক্ষিত লিস্টিং",
  save: "সংরক্ষণ করুন",
  saved: "সংরক্ষিত",
  noneSaved: "আপনি এখনো কোনো লিস্টিং সংরক্ষণ করেননি।",
  sold: "বিক্রি হয়েছে",
} as const;

/** A seeded seller (supabase/seed.sql): the listings below are theirs, not the buyer's. */
const SELLER = "5e11e700-0000-4000-8000-000000000003";

/**
 * Listings in districts and breeds that no other test or seed listing uses, so that each market below is
 * exactly what this file puts in it. Every animal measures 60 × 70 inches: 445 kg live.
 */
function animal(breed: string, district: string, perKg: number) {
  return {
    id: randomUUID(),
    seller_id: SELLER,
    images: [],
    length_inch: 60,
    girth_inch: 70,
    age: 3,
    asking_price: perKg * 445,
    estimated_weight_kg: 445,
    estimated_meat_min_kg: 245,
    estimated_meat_max_kg: 289,
    breed,
    district,
    address: "গ্রাম: পরীক্ষা",
    // The seed seller's own sign-in number.
    phone_number: "01711-000003",
    status: "active",
  };
}

async function insert(rows: ReturnType<typeof animal>[]): Promise<void> {
  const { error } = await adminClient().from("cattle_listings").insert(rows);
  if (error) throw new Error(`listings not inserted: ${error.message}`);
}

async function remove(rows: ReturnType<typeof animal>[]): Promise<void> {
  await adminClient().from("cattle_listings").delete().in("id", rows.map((r) => r.id));
}

/** The feed narrowed to one breed and district, its answer in. */
async function narrowFeed(page: Page, breed: string, district: string): Promise<void> {
  await page.getByRole("combobox", { name: t.breed }).selectOption(breed);
  const answered = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith("/rest/v1/cattle_listings") && url.searchParams.get("district") === `eq.${district}` && url.searchParams.get("breed") === `eq.${breed}`;
  });
  await page.getByRole("combobox", { name: t.district }).selectOption(district);
  await answered;
  await expect(page.getByRole("progressbar")).toHaveCount(0);
}

const feedCard = (page: Page, price: number) => page.locator(".market-card").filter({ hasText: new RegExp(`${takaShown(price)}(?![\\d,])`) });

/** Opens the card's detail and waits for the market price's answer (shown or not). */
async function openDetail(page: Page, price: number): Promise<void> {
  const market = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/rest/v1/rpc/market_price"));
  await feedCard(page, price).click();
  expect((await market).status()).toBe(200);
}

const marketBlock = (page: Page) => page.getByRole("region", { name: "বাজার দর" });

test("against five like listings at ৳ 400 a kilogram, listings at 300, 410 and 500 read below, near and above the market", async ({ page }) => {
  // Brahman bulls of Sylhet division: five at ৳ 400 a kilogram in two of its districts, and the three compared.
  const market = [
    ...["হবিগঞ্জ", "হবিগঞ্জ", "সুনামগঞ্জ", "সুনামগঞ্জ", "হবিগঞ্জ"].map((d) => animal("ব্রাহমা", d, 400)),
    animal("ব্রাহমা", "হবিগঞ্জ", 300),
    animal("ব্রাহমা", "হবিগঞ্জ", 410),
    animal("ব্রাহমা", "হবিগঞ্জ", 500),
  ];
  await insert(market);
  try {
    await signUpNewUser(page, "দর যাচাইকারী ক্রেতা");
    await narrowFeed(page, "ব্রাহমা", "হবিগঞ্জ");
    await expect(feedCard(page, 178000).first()).toContainText("৳ 400/কেজি");

    // Each compared listing sees the five at 400 and the other two: seven, with 400 in the middle.
    const compared: [number, string, string][] = [
      [133500, "৳ 300/কেজি", "বাজারের চেয়ে কম"],
      [182450, "৳ 410/কেজি", "বাজারের কাছাকাছি"],
      [222500, "৳ 500/কেজি", "বাজারের চেয়ে বেশি"],
    ];
    for (const [price, perKg, verdict] of compared) {
      await expect(feedCard(page, price)).toContainText(perKg);
      await openDetail(page, price);
      await expect(page.getByRole("heading", { level: 1, name: "প্রিমিয়াম ব্রাহমা ষাঁড়" })).toBeVisible();
      await expect(page.locator(".market-detail__per-kg")).toHaveText(perKg);
      await expect(marketBlock(page)).toContainText("বাজার দর: ৳ 400/কেজি (7টি লিস্টিং)");
      await expect(marketBlock(page)).toContainText(verdict);
      await snap(page, `market-price-${price}`);
      await page.getByRole("button", { name: t.back }).click();
    }
  } finally {
    await remove(market);
  }
});

test("a breed alone in its division shows its price per kilogram and no market price", async ({ page }) => {
  // A Sahiwal in Bhola, and others of Barishal division of other breeds: nothing like it.
  const market = [animal("শাহীওয়াল", "ভোলা", 380), ...Array.from({ length: 5 }, () => animal("দেশি", "ভোলা", 350))];
  await insert(market);
  try {
    await signUpNewUser(page, "একলা জাতের ক্রেতা");
    await narrowFeed(page, "শাহীওয়াল", "ভোলা");
    await openDetail(page, 380 * 445);
    await expect(page.locator(".market-detail__per-kg")).toHaveText("৳ 380/কেজি");
    await expect(marketBlock(page)).toHaveCount(0);
    await expect(page.getByText(/বাজার দর|বাজারের/)).toHaveCount(0);
  } finally {
    await remove(market);
  }
});

test("a saved listing is found under saved listings, and says sold once its seller sold it, or expired once its time ran out", async ({ page }) => {
  const kept = animal("মিশ্র জাত", "ঝালকাঠি", 420);
  const later = animal("মিশ্র জাত", "ঝালকাঠি", 430);
  await insert([kept, later]);
  try {
    await signUpNewUser(page, "সংরক্ষণকারী ক্রেতা");
    await page.getByRole("tab", { name: t.profileTab }).click();
    await page.getByRole("button", { name: t.savedListings }).click();
    await expect(page.getByText(t.noneSaved)).toBeVisible();
    await page.getByRole("button", { name: t.back }).click();

    await page.getByRole("tab", { name: "হাট" }).click();
    await narrowFeed(page, "মিশ্র জাত", "ঝালকাঠি");
    await openDetail(page, kept.asking_price);
    const toggle = page.getByRole("button", { name: new RegExp(`^(${t.save}|${t.saved})$`) });
    await expect(toggle).toHaveText(t.save);
    await toggle.click();
    await expect(toggle).toHaveText(t.saved);
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    await snap(page, "saved-detail");
    await page.getByRole("button", { name: t.back }).click();
    await openDetail(page, later.asking_price);
    await toggle.click();
    await expect(toggle).toHaveText(t.saved);
    await page.getByRole("button", { name: t.back }).click();

    await page.getByRole("tab", { name: t.profileTab }).click();
    await page.getByRole("button", { name: t.savedListings }).click();
    await expect(page.getByRole("heading", { level: 1, name: t.savedListings })).toBeVisible();
    const savedCard = page.locator(".own-lists article").filter({ hasText: takaShown(Number(kept.asking_price)) });
    const laterCard = page.locator(".own-lists article").filter({ hasText: takaShown(Number(later.asking_price)) });
    // Newest saved first.
    await expect(page.locator(".own-lists article .market-card__price")).toHaveText([takaShown(Number(later.asking_price)), takaShown(Number(kept.asking_price))]);
    await expect(savedCard).toContainText("৳ 420/কেজি");
    await expect(savedCard.locator(".market-status")).toHaveCount(0);
    await page.getByRole("button", { name: t.back }).click();

    // The seller sells one; the other's time runs out. The buyer's list shows so, and the detail it opens too.
    const sold = await adminClient().from("cattle_listings").update({ status: "sold" }).eq("id", kept.id);
    if (sold.error) throw new Error(sold.error.message);
    const ran = await adminClient().from("cattle_listings").update({ expires_at: new Date(Date.now() - 60_000).toISOString() }).eq("id", later.id);
    if (ran.error) throw new Error(ran.error.message);
    await page.getByRole("button", { name: t.savedListings }).click();
    await expect(laterCard.locator(".market-status")).toHaveText("মেয়াদ শেষ");
    await expect(savedCard.locator(".market-status")).toHaveText(t.sold);
    await snap(page, "saved-list-sold");
    await savedCard.getByRole("button").click();
    await expect(page.getByRole("heading", { level: 1, name: "প্রিমিয়াম মিশ্র জাত ষাঁড়" })).toBeVisible();
    await expect(page.locator(".market-detail .market-status")).toHaveText(t.sold);
    await expect(page.getByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: t.saved })).toBeVisible();
  } finally {
    await remove([kept, later]);
  }
});
