// Buying credits end to end: from the no-credit toast to the packages, through the stand-in bKash page and back,
// the outcome told, the badge showing the new balance, and the credits spent on an unlock.
import { expect, test, type Page } from "@playwright/test";
import { expectToast, quotaBadge, signUpNewUser, snap } from "./support/helpers.ts";

const texts = {
  unlock: "কন্টাক্ট নম্বর আনলক করুন",
  noCredit: "আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।",
  toPackages: "প্যাকেজ কিনুন",
  buy: "বিকাশে কিনুন",
  paid: "পেমেন্ট সফল হয়েছে। 10টি কোটা যোগ হয়েছে।",
  notPaid: "পেমেন্ট হয়নি। টাকা কাটা হলে কিছুক্ষণ পরে আবার দেখুন।",
  unlocked: "কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!",
} as const;

/** Seeded listing 2 (supabase/seed.sql): its card shows this price, its detail this seller's number. */
const listing = { price: "৳ 1,87,000", title: "প্রিমিয়াম শাহীওয়াল ষাঁড়", phone: "01711-000004" };

const card = (page: Page) => page.getByRole("button", { name: new RegExp(`${listing.price}(?!\\d)`) });

async function openListing(page: Page): Promise<void> {
  await page.getByRole("combobox", { name: "জাত" }).selectOption("শাহীওয়াল");
  await card(page).click();
  await expect(page.getByRole("heading", { level: 1, name: listing.title })).toBeVisible();
}

/** The package of 10 credits for ৳ 50 in the wallet tab: its row. */
function tenCredits(page: Page) {
  return page.locator(".wallet-package").filter({ hasText: "10টি কোটা — ৳ 50" });
}

test("a buyer with no credit follows the toast to the packages, pays with bKash, and unlocks with the credits bought", async ({ page }) => {
  await signUpNewUser(page, "কোটা ক্রেতা");
  await expect(quotaBadge(page)).toHaveText("0 কোটা");

  await openListing(page);
  await page.getByRole("button", { name: texts.unlock }).click();
  await expectToast(page, texts.noCredit);
  await page.locator(".ui-toast").getByRole("button", { name: texts.toPackages }).click();

  await expect(page.locator(".wallet-package__text")).toHaveText(["10টি কোটা — ৳ 50", "30টি কোটা — ৳ 120", "100টি কোটা — ৳ 350"]);
  // The page is scrolled to the packages, all of them on screen.
  await expect(page.locator(".wallet-packages")).toBeInViewport({ ratio: 1 });
  await snap(page, "wallet-packages");
  await tenCredits(page).getByRole("button", { name: texts.buy }).click();

  // The stand-in provider's page, in Bengali: wallet, code, PIN.
  await expect(page.getByText("৳ 50")).toBeVisible();
  await page.getByLabel("আপনার বিকাশ নম্বর").fill("01770618575");
  await snap(page, "bkash-wallet");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("01770618575 নম্বরে পাঠানো কোড").fill("123456");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("বিকাশ পিন").fill("12121");
  await page.getByRole("button", { name: "পেমেন্ট করুন" }).click();

  // Back in the app, which the return has loaded afresh: the outcome, the balance at once, an address without the
  // return, and the listing the credits were bought for, its contact still locked (no credit spent for the buyer).
  await expectToast(page, texts.paid, "success");
  await expect(quotaBadge(page)).toHaveText("10 কোটা");
  expect(new URL(page.url()).search).toBe("");
  await expect(page.getByRole("heading", { level: 1, name: listing.title })).toBeVisible();
  // Opened at the seller's contact, the unlock on screen.
  await expect(page.getByRole("button", { name: texts.unlock })).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(listing.phone)).toHaveCount(0);
  await snap(page, "listing-after-purchase");
  await expect(quotaBadge(page)).toHaveText("10 কোটা");

  await page.getByRole("button", { name: texts.unlock }).click();
  await expectToast(page, texts.unlocked);
  await expect(page.getByText(listing.phone)).toBeVisible();
  await expect(quotaBadge(page)).toHaveText("9 কোটা");

  // Under the listing, the packages the purchase was made from.
  await page.getByRole("button", { name: "ফিরে যান" }).click();
  await expect(tenCredits(page)).toBeInViewport();
});

test("a payer who cancels on the bKash page comes back to the app with nothing bought", async ({ page }) => {
  await signUpNewUser(page, "বাতিলকারী");
  await page.getByRole("tab", { name: "ফ্রি কোটা" }).click();
  await tenCredits(page).getByRole("button", { name: texts.buy }).click();
  await page.getByRole("button", { name: "বাতিল করুন" }).click();
  await expectToast(page, texts.notPaid, "error");
  await expect(quotaBadge(page)).toHaveText("0 কোটা");
  // Back on the packages, to try again; no listing opened.
  await expect(tenCredits(page)).toBeInViewport();
  await expect(page.locator(".market-detail")).toHaveCount(0);
});

test("credits bought from the wallet tab itself leave the buyer on the packages", async ({ page }) => {
  await signUpNewUser(page, "সরাসরি ক্রেতা");
  await page.getByRole("tab", { name: "ফ্রি কোটা" }).click();
  await tenCredits(page).getByRole("button", { name: texts.buy }).click();
  await page.getByLabel("আপনার বিকাশ নম্বর").fill("01770618575");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("01770618575 নম্বরে পাঠানো কোড").fill("123456");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("বিকাশ পিন").fill("12121");
  await page.getByRole("button", { name: "পেমেন্ট করুন" }).click();
  await expectToast(page, texts.paid, "success");
  await expect(quotaBadge(page)).toHaveText("10 কোটা");
  await expect(tenCredits(page)).toBeInViewport();
  await expect(page.locator(".market-detail")).toHaveCount(0);
});

test("after paying, back goes through the bKash page's steps, each shown again in Bengali, never a form to send anew", async ({ page }) => {
  await signUpNewUser(page, "পিছনে ফেরা ক্রেতা");
  await page.getByRole("tab", { name: "ফ্রি কোটা" }).click();
  await tenCredits(page).getByRole("button", { name: texts.buy }).click();
  await page.getByLabel("আপনার বিকাশ নম্বর").fill("01770618575");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("01770618575 নম্বরে পাঠানো কোড").fill("123456");
  await page.getByRole("button", { name: "এগিয়ে যান" }).click();
  await page.getByLabel("বিকাশ পিন").fill("12121");
  await page.getByRole("button", { name: "পেমেন্ট করুন" }).click();
  await expectToast(page, texts.paid, "success");
  const app = new URL(page.url()).origin;

  // Back leaves the app's own steps, then each step of the payment page, in the tab's history, says the payment
  // is over (before: the browser's own page asking to send the posted form again), then the app as it was before.
  const visited: string[] = [];
  for (let backs = 0; backs < 8 && !(visited.includes("payment page") && visited.at(-1) === "app"); backs++) {
    await page.goBack();
    const here = new URL(page.url()).origin === app ? "app" : "payment page";
    if (here === "payment page") {
      await expect(page.getByText("এই পেমেন্টটি আর করা যাবে না।")).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", "bn");
    }
    if (visited.at(-1) !== here) visited.push(here);
  }
  expect(visited.filter((v) => v === "payment page")).toHaveLength(1);
  expect(visited.at(-1)).toBe("app");
  await expect(page.getByRole("tablist")).toBeVisible();
  await expect(quotaBadge(page)).toHaveText("10 কোটা");
});
