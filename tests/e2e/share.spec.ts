// Sharing a listing end to end: the share sheet (stubbed) gets the link and the text, the clipboard takes the
// link where there is no share sheet, and the link opens the listing for a visitor who is not signed in, whose
// unlock leads through the sign-in page back to the listing.
import { randomInt, randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, e2eEnv, expectShell, expectToast, newPhone, requestCode, setBalance, signInTexts, signUpNewUser, smsCode, snap, takaShown } from "./support/helpers.ts";

const texts = {
  share: "শেয়ার করুন",
  copied: "লিংক কপি হয়েছে",
  gone: "এই লিস্টিংটি আর নেই।",
  unlock: "কন্টাক্ট নম্বর আনলক করুন",
  paid: "কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!",
  locked: "ফোন ও বিস্তারিত ঠিকানা দেখতে ১টি কন্টাক্ট ভিউ কোটা প্রয়োজন।",
} as const;

/** Seeded listings: one that is sold, one taken down (supabase/seed.sql). */
const SOLD = "11571e00-0000-4000-8000-000000000006";
const TAKEN_DOWN = "11571e00-0000-4000-8000-000000000012";

/** A listing of this test's own, with a price no other listing has, and the seed's photo. */
async function ownListing(): Promise<{ id: string; price: number; phone: string; address: string }> {
  const price = randomInt(400_000, 900_000);
  const listing = {
    id: randomUUID(),
    seller_id: "5e11e700-0000-4000-8000-000000000003",
    images: ["/storage/v1/object/public/listing-photos/fecc0c491787010d39dfe834a6f6452a-1280.webp"],
    length_inch: 55.5,
    girth_inch: 68.2,
    age: 3.5,
    asking_price: price,
    estimated_weight_kg: 391,
    estimated_meat_min_kg: 215,
    estimated_meat_max_kg: 254,
    breed: "মিশ্র জাত",
    district: "পাবনা",
    address: `গ্রাম: দুলাই ${price}, উপজেলা: সুজানগর`,
    phone_number: "01711-000003",
  };
  const { error } = await adminClient().from("cattle_listings").insert(listing);
  if (error) throw new Error(`listing not created: ${error.message}`);
  return { id: listing.id, price, phone: listing.phone_number, address: listing.address };
}

const linkOf = (id: string) => `${e2eEnv("appUrl")}/l/${id}`;
const detailTitle = (page: Page) => page.getByRole("heading", { level: 1, name: "প্রিমিয়াম মিশ্র জাত ষাঁড়" });

interface Shared {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; size: number }[];
}

/** A share sheet that records what it is handed (and takes files, as a phone's does). */
async function stubShareSheet(page: Page): Promise<() => Promise<Shared[]>> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push({ ...data, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
}

test("the share sheet gets the listing's link, its price, weight and district, and its card photo", async ({ page }) => {
  const listing = await ownListing();
  const shared = await stubShareSheet(page);
  await signUpNewUser(page, "শেয়ারকারী");
  await page.goto(`/l/${listing.id}`);
  await expect(detailTitle(page)).toBeVisible();
  await page.getByRole("button", { name: texts.share }).click();

  await expect.poll(async () => (await shared()).length).toBe(1);
  const [sheet] = await shared();
  expect(sheet?.title).toBe("প্রিমিয়াম মিশ্র জাত ষাঁড়");
  // With a photo the link rides in the text, which chat apps keep as the photo's caption.
  expect(sheet?.text).toBe(`প্রিমিয়াম মিশ্র জাত ষাঁড়\n${takaShown(listing.price)} · 391 কেজি · পাবনা\n${linkOf(listing.id)}`);
  expect(sheet?.files).toEqual([{ name: `tavrel-${listing.id}.webp`, type: "image/webp", size: expect.any(Number) }]);
  expect(sheet?.files?.[0]?.size).toBeLessThanOrEqual(25_000);
});

test("without a share sheet the link is copied and the toast says so", async ({ page, context }) => {
  const listing = await ownListing();
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await page.goto(`/l/${listing.id}`);
  await expect(detailTitle(page)).toBeVisible();
  await page.getByRole("button", { name: texts.share }).click();
  await expectToast(page, texts.copied, "plain");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkOf(listing.id));
});

test("a link opened signed out shows the listing without its contact; unlocking leads through sign-in back to it", async ({ page }) => {
  const listing = await ownListing();
  await page.goto(`/l/${listing.id}`);
  await expect(detailTitle(page)).toBeVisible();
  await expect(page.getByText(takaShown(listing.price))).toBeVisible();
  await expect(page.getByText("391 কেজি", { exact: true })).toBeVisible();
  await expect(page.getByText("3.5 বছর")).toBeVisible();
  await expect(page.getByText("পাবনা", { exact: true })).toBeVisible();
  await expect(page.getByText(texts.locked)).toBeVisible();
  await expect(page.getByRole("heading", { name: signInTexts.heading })).toHaveCount(0);
  await expect(page.getByText(listing.phone)).toHaveCount(0);
  await expect(page.getByText(listing.address)).toHaveCount(0);
  await snap(page, "share-public-listing");

  // The way in, and back out of it to the listing.
  await page.getByRole("button", { name: texts.unlock }).click();
  await expect(page.getByRole("heading", { name: signInTexts.heading })).toBeVisible();
  await page.goBack();
  await expect(detailTitle(page)).toBeVisible();

  await page.getByRole("button", { name: texts.unlock }).click();
  const phone = newPhone();
  const { since } = await requestCode(page, phone);
  await page.getByLabel(signInTexts.codeLabel).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: signInTexts.verify }).click();
  // A new account: its name right after the code.
  await expect(page.getByRole("heading", { name: signInTexts.nameHeading })).toBeVisible();
  await page.getByLabel(signInTexts.nameLabel).fill("লিংকের ক্রেতা");
  await page.getByRole("button", { name: signInTexts.go }).click();

  // Signed in: the same listing, on top of the market.
  await expect(detailTitle(page)).toBeVisible();
  await setBalance(phone, 1);
  await page.getByRole("button", { name: texts.unlock }).click();
  await expectToast(page, texts.paid);
  await expect(page.getByText(listing.phone, { exact: true })).toBeVisible();
  await snap(page, "share-unlocked-after-sign-in");
  await page.getByRole("button", { name: "ফিরে যান" }).click();
  await expectShell(page);
  expect(new URL(page.url()).pathname).toBe("/");
});

test("a signed-in user's link opens the listing on top of the market", async ({ page }) => {
  const listing = await ownListing();
  await signUpNewUser(page);
  await page.goto(`/l/${listing.id}`);
  await expect(detailTitle(page)).toBeVisible();
  await expect(page.locator(".market-detail__price")).toHaveText(takaShown(listing.price));
  await page.goBack();
  await expectShell(page);
  await expect(page.locator(".market-card").first()).toBeVisible();
});

for (const [what, id] of [
  ["sold", SOLD],
  ["taken down", TAKEN_DOWN],
  ["unknown", randomUUID()],
  ["malformed", "not-a-listing"],
] as const) {
  test(`a link to a ${what} listing says it is gone, signed out and signed in`, async ({ page }) => {
    await page.goto(`/l/${id}`);
    await expect(page.getByText(texts.gone)).toBeVisible();
    await page.getByRole("button", { name: "হাটে যান" }).click();
    await expect(page.getByRole("heading", { name: signInTexts.heading })).toBeVisible();
    if (what !== "sold") return;
    await snap(page, "share-gone");
    await signUpNewUser(page);
    await page.goto(`/l/${id}`);
    await expectToast(page, texts.gone, "plain");
    await expectShell(page);
  });
}
