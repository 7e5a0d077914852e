// The wallet tabs end to end: the one-time free-quota claim (also from a second phone) and sign-out from the profile.
import { expect, test, type Page } from "@playwright/test";
import {
  adminClient,
  e2eEnv,
  expectShell,
  expectToast,
  fullNumber,
  newPhone,
  quotaBadge,
  setBalance,
  signIn,
  signInTexts,
  signUp,
  signUpNewUser,
  snap,
  userIdFor,
} from "./support/helpers.ts";

/**
 * `claim` and `claimed` are the names of the campaign button before and after the grant. Neither
 * contains the other, so a lookup by name, which matches substrings, also tells the state.
 */
const t = {
  walletTab: "ফ্রি কোটা",
  profileTab: "প্রোফাইল",
  feedTab: "হাট",
  claim: "ফ্রি ৩০ কোটা অ্যাক্টিভ করুন",
  claimed: "ইতিমধ্যে অ্যাক্টিভ করা হয়েছে",
  facebook: "ফেইসবুক পেজ ফলো করুন",
  granted: "অভিনন্দন! ১ বছরের ফ্রি ক্যাম্পেইনের ৩০টি কোটা সফলভাবে যোগ করা হয়েছে।",
  refused: "কোটা ক্লেইম করা যায়নি: এই অ্যাকাউন্টে ফ্রি কোটা আগেই নেওয়া হয়েছে।",
  signOut: "লগআউট করুন",
} as const;

/**
 * Waits until the tab is marked as selected, so what a test does next is not aimed at the previous
 * tab.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
}

/**
 * Reads the stored wallet past the page. `single()` makes a missing row an error, and the three
 * selected columns are the whole result, so a test can compare the object with `toEqual`.
 */
async function wallet(userId: string) {
  const { data, error } = await adminClient().from("user_wallet").select("quota_balance, free_upload_used, free_contact_view_used").eq("user_id", userId).single();
  if (error) throw new Error(error.message);
  return data;
}

test("a claim adds 30 to the balance once, the badge follows at once, and the campaign stays claimed on the next visit", async ({ page }) => {
  const phone = await signUpNewUser(page, "দাবিদার মিয়া");
  // Credits bought before the claim stay: the grant adds its 30 to them.
  await setBalance(phone, 12);
  await openTab(page, t.walletTab);
  await expect(quotaBadge(page)).toHaveText("12 কোটা");
  // The locator is looked up by name on every use, so it stops matching once the button's text
  // changes. That is why the state after the claim is checked through `t.claimed`.
  const claim = page.getByRole("button", { name: t.claim });
  await expect(claim).toBeEnabled();
  await snap(page, "wallet-campaign");

  // The social page opens outside the app (a new window on the web); the claim does not depend on it.
  const popup = page.waitForEvent("popup");
  // The wait for the popup is started before this click, because an event fired earlier than the
  // wait would be missed.
  await page.getByRole("button", { name: t.facebook }).click();
  // Polled because a new window can report a blank address until its navigation is under way.
  await expect.poll(async () => (await popup).url()).toBe(e2eEnv("campaignUrl"));
  await (await popup).close();

  await claim.click();
  await expectToast(page, t.granted, "success");
  await expect(quotaBadge(page)).toHaveText("42 কোটা");
  await expect(page.getByRole("button", { name: t.claimed })).toBeDisabled();
  await snap(page, "wallet-claimed");
  // 12 + 30 = 42. The claim also sets both free-use flags, so a change to the grant has to keep
  // the three values together.
  expect(await wallet(await userIdFor(phone))).toEqual({ quota_balance: 42, free_upload_used: true, free_contact_view_used: true });

  // A new page on the next visit reads the status from the backend.
  await openTab(page, t.feedTab);
  await openTab(page, t.walletTab);
  await expect(page.getByRole("button", { name: t.claimed })).toBeDisabled();
  await expect(page.getByRole("button", { name: t.claim })).toHaveCount(0);
  await expect(quotaBadge(page)).toHaveText("42 কোটা");
});

test("a second phone's claim on the same account is refused by the backend", async ({ page, browser }) => {
  const phone = newPhone();
  await signUp(page, { phone, name: "দুই ফোনের মালিক" });
  await openTab(page, t.walletTab);
  // The order matters: this page must have loaded the campaign as open before the other phone
  // claims it. Otherwise it could show the claimed state at once and there would be no second
  // claim to refuse.
  await expect(page.getByRole("button", { name: t.claim })).toBeEnabled();

  const otherContext = await browser.newContext();
  try {
    const other = await otherContext.newPage();
    // Signs in with the same number instead of signing up, so both contexts share one account and
    // one wallet.
    await signIn(other, phone);
    await openTab(other, t.walletTab);
    await other.getByRole("button", { name: t.claim }).click();
    await expectToast(other, t.granted, "success");
    await expect(quotaBadge(other)).toHaveText("30 কোটা");
  } finally {
    await otherContext.close();
  }

  // The first phone still shows the campaign as open; its claim is answered "already granted".
  await page.getByRole("button", { name: t.claim }).click();
  await expectToast(page, t.refused, "error");
  // The refusal also corrects the outdated button, so the user isn't invited to try again.
  await expect(page.getByRole("button", { name: t.claimed })).toBeDisabled();
  await snap(page, "wallet-refused");
  // Still 30, not 60: the second claim added nothing.
  expect((await wallet(await userIdFor(phone))).quota_balance).toBe(30);
});

test("signing out leads to an empty sign-in page, and the next user's profile shows that user", async ({ page }) => {
  const first = newPhone();
  await signUp(page, { phone: first, name: "আলী হোসেন" });
  await openTab(page, t.profileTab);
  await expect(page.getByRole("heading", { name: "আলী হোসেন" })).toBeVisible();
  await expect(page.getByText(fullNumber(first), { exact: true })).toBeVisible();
  await snap(page, "profile");

  await page.getByRole("button", { name: t.signOut }).click();
  await expect(page.getByRole("heading", { name: signInTexts.heading })).toBeVisible();
  // The sign-in page must be back at its first step: no number left over, and neither the code nor
  // the name field showing.
  await expect(page.getByLabel(signInTexts.numberLabel)).toHaveValue("");
  await expect(page.getByLabel(signInTexts.codeLabel)).toHaveCount(0);
  await expect(page.getByLabel(signInTexts.nameLabel)).toHaveCount(0);

  const second = newPhone();
  // The second user signs up in the same page without a reload, so anything the app kept from the
  // first user would still be there to show.
  await signUp(page, { phone: second, name: "জামাল উদ্দিন" });
  await expectShell(page);
  await openTab(page, t.profileTab);
  await expect(page.getByRole("heading", { name: "জামাল উদ্দিন" })).toBeVisible();
  await expect(page.getByText(fullNumber(second), { exact: true })).toBeVisible();
  // Checked after the second user's name and number are visible; before that, a count of 0 might
  // just mean that the profile hadn't loaded.
  await expect(page.getByText("আলী হোসেন")).toHaveCount(0);
  await expect(page.getByText(fullNumber(first))).toHaveCount(0);
});

// The phone's text size setting scales the root font: at every size each package's buy button stays inside its
// row and on the screen.
for (const rootSize of ["100%", "150%", "200%"]) {
  test(`with the text at ${rootSize}, every package's buy button is whole on the screen`, async ({ page }) => {
    // Applied on every load, before the app's own scripts run; the size is handed over as an
    // argument because the browser can't see this file's variables.
    await page.addInitScript((size) => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = size;
      });
    }, rootSize);
    await signUpNewUser(page, "বড় লেখার ক্রেতা");
    await openTab(page, t.walletTab);
    const rows = page.locator(".wallet-package");
    // Also guards the loop below, which measures exactly three rows.
    await expect(rows).toHaveCount(3);
    const viewport = page.viewportSize()!;
    for (let i = 0; i < 3; i++) {
      const row = rows.nth(i);
      await row.scrollIntoViewIfNeeded();
      const rowBox = (await row.boundingBox())!;
      const button = (await row.getByRole("button", { name: "বিকাশে কিনুন" }).boundingBox())!;
      const label = (await row.locator(".wallet-package__text").boundingBox())!;
      expect(button.x, `button ${i + 1} left`).toBeGreaterThanOrEqual(rowBox.x);
      // The limit is whichever ends first, the row or the screen: with a row ending at 380 and a
      // 390 wide screen it is 380.5. The half pixel allows for fractional layout positions.
      expect(button.x + button.width, `button ${i + 1} right`).toBeLessThanOrEqual(Math.min(rowBox.x + rowBox.width, viewport.width) + 0.5);
      expect(label.x + label.width, `label ${i + 1} right`).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
    }
    await snap(page, `wallet-packages-${rootSize.replace("%", "")}`);
  });
}
