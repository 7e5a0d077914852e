// Phone sign-in end to end: sign-up with the SMS code, sign-out and back in, a wrong code, a reload.
import { expect, test } from "@playwright/test";
import {
  bengaliNationalNumber,
  expectShell,
  expectToast,
  fullNumber,
  newPhone,
  quotaBadge,
  requestCode,
  signIn,
  signInTexts as t,
  signUp,
  smsCode,
  snap,
  userIdFor,
  adminClient,
} from "./support/helpers.ts";

test("a new number signs up with the SMS code and lands on the shell with an empty wallet", async ({ page }) => {
  const phone = newPhone();
  await page.goto("/");
  await expect(page).toHaveTitle("Tavrel");
  await expect(page.getByRole("heading", { name: t.heading })).toBeVisible();
  await snap(page, "signin-number");

  const { newAccount, since } = await requestCode(page, phone);
  expect(newAccount).toBe(true);
  await expectToast(page, t.newAccount, "success");
  await expect(page.getByText(`(${phone})`)).toBeVisible();
  await page.getByLabel(t.nameLabel).fill("রহিম উদ্দিন");
  await page.getByLabel(t.codeLabel).fill(await smsCode(phone, since));
  await snap(page, "signin-code-new");
  await page.getByRole("button", { name: t.verify }).click();

  await expectShell(page);
  await expect(quotaBadge(page)).toHaveText("0 কোটা");
  await expect(page.getByRole("tab", { name: "হাট" })).toHaveAttribute("aria-selected", "true");
  await snap(page, "shell");

  const { data } = await adminClient().from("users").select("phone_number, name").eq("id", await userIdFor(phone)).single();
  expect(data).toEqual({ phone_number: fullNumber(phone), name: "রহিম উদ্দিন" });
});

test("after signing out, the number typed in Bengali digits signs in again without a name and keeps its stored name", async ({ page }) => {
  const phone = newPhone("17");
  await signUp(page, { phone, name: "করিম শেখ" });

  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await expect(page.getByText("করিম শেখ")).toBeVisible();
  await page.getByRole("button", { name: "লগআউট করুন" }).click();

  // A new, empty sign-in page in its number phase.
  await expect(page.getByRole("heading", { name: t.heading })).toBeVisible();
  await expect(page.getByLabel(t.numberLabel)).toHaveValue("");

  // "০১৭…", as a Bengali keyboard types it, is the same number as the one signed up with.
  const typed = bengaliNationalNumber(phone);
  expect(typed).toMatch(/^০১৭[০-৯]{8}$/);
  const { newAccount, since } = await requestCode(page, phone, typed);
  expect(newAccount).toBe(false);
  await expect(page.getByText(`(${typed})`)).toBeVisible();
  await expectToast(page, t.codeSent, "success");
  await snap(page, "signin-code-known");
  await page.getByLabel(t.codeLabel).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: t.verify }).click();

  // A new shell on its first tab; the profile still shows the name given at sign-up.
  await expectShell(page);
  await expect(page.getByRole("tab", { name: "হাট" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await expect(page.getByText("করিম শেখ")).toBeVisible();
  await expect(page.getByText(fullNumber(phone))).toBeVisible();
});

test("a wrong code shows its toast and keeps the code and the code phase", async ({ page }) => {
  const phone = newPhone();
  const { since } = await requestCode(page, phone);
  const right = await smsCode(phone, since);
  const wrong = right === "000000" ? "111111" : "000000";
  await page.getByLabel(t.codeLabel).fill(wrong);
  await page.getByRole("button", { name: t.verify }).click();

  await expectToast(page, t.wrongCode, "error");
  await expect(page.getByLabel(t.codeLabel)).toHaveValue(wrong);
  await expect(page.getByRole("button", { name: t.verify })).toBeEnabled();
  await snap(page, "signin-wrong-code");

  // The right code still works afterwards.
  await page.getByLabel(t.codeLabel).fill(right);
  await page.getByRole("button", { name: t.verify }).click();
  await expectShell(page);
});

test("a reload keeps the session: the sign-in page is never shown", async ({ page }) => {
  const phone = newPhone();
  await signUp(page, { phone, name: "" });
  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await expect(page.getByText("হাটের ব্যবহারকারী")).toBeVisible();

  await page.addInitScript((heading) => {
    new MutationObserver(() => {
      if (document.body.textContent?.includes(heading)) (window as unknown as { sawSignIn: boolean }).sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, t.heading);
  await page.reload();
  await expectShell(page);
  expect(await page.evaluate(() => (window as unknown as { sawSignIn?: boolean }).sawSignIn ?? false)).toBe(false);

  // A second device (a new browser context) has no session and signs in by code.
  const other = await page.context().browser()!.newContext();
  const second = await other.newPage();
  await signIn(second, phone);
  await other.close();
});
