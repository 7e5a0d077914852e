// Back with a dialog open over a page, end to end in the browser: the first back closes the dialog and keeps the
// page, the next closes the page; a dialog closed by its own button leaves nothing for a back to stop at.
import { expect, test } from "@playwright/test";
import { signUpNewUser } from "./support/helpers.ts";

test("back with the report choice open closes the choice, then the listing; after বাতিল one back closes the listing", async ({ page }) => {
  await signUpNewUser(page, "ফিরে দেখি");
  await page.getByRole("combobox", { name: "জেলা" }).selectOption("চট্টগ্রাম");
  const card = page.locator(".market-card").first();
  const pages = page.locator(".ui-pagestack__page");
  const detail = pages.last();
  const choice = page.getByRole("dialog", { name: "কেন রিপোর্ট করছেন?" });

  await card.click();
  await detail.getByRole("button", { name: "রিপোর্ট করুন" }).click();
  await expect(choice).toBeVisible();
  await choice.getByRole("radio", { name: "দাম ভুল" }).check();
  await page.goBack();
  await expect(choice).toHaveCount(0);
  await expect(detail.getByRole("button", { name: "ফিরে যান" })).toBeVisible();
  await expect(detail.getByRole("button", { name: "রিপোর্ট করুন" })).toBeVisible();
  await page.goBack();
  await expect(pages).toHaveCount(0);
  await expect(page.getByRole("combobox", { name: "জেলা" })).toHaveValue("চট্টগ্রাম");

  await card.click();
  await expect(detail.getByRole("button", { name: "ফিরে যান" })).toBeVisible();
  const listingEntry: unknown = await page.evaluate(() => window.history.state);
  await detail.getByRole("button", { name: "রিপোর্ট করুন" }).click();
  await choice.getByRole("button", { name: "বাতিল" }).click();
  await expect(choice).toHaveCount(0);
  // The choice's step is taken back: the history is on the listing's own entry again.
  await expect.poll(() => page.evaluate(() => window.history.state)).toEqual(listingEntry);
  await page.goBack();
  await expect(pages).toHaveCount(0);
  await expect(page.getByRole("combobox", { name: "জেলা" })).toHaveValue("চট্টগ্রাম");
});
