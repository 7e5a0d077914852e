// Phone sign-in end to end: sign-up with the SMS code, sign-out and back in, a wrong code, a reload, a number
// whose account address someone else had taken first.
import { expect, test } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import {
  bengaliNationalNumber,
  e2eEnv,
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

  // Nothing says whether the number has an account before its code is checked.
  const { since } = await requestCode(page, phone);
  await expectToast(page, t.codeSent, "success");
  await expect(page.getByText(`(${phone})`)).toBeVisible();
  await expect(page.getByLabel(t.nameLabel)).toHaveCount(0);
  await page.getByLabel(t.codeLabel).fill(await smsCode(phone, since));
  await snap(page, "signin-code");
  await page.getByRole("button", { name: t.verify }).click();

  // The code made a new account: its name is asked for right after.
  await expect(page.getByRole("heading", { name: t.nameHeading })).toBeVisible();
  await expectToast(page, t.newAccount, "success");
  await page.getByLabel(t.nameLabel).fill("রহিম উদ্দিন");
  await snap(page, "signin-name");
  await page.getByRole("button", { name: t.go }).click();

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
  const { since } = await requestCode(page, phone, typed);
  await expect(page.getByText(`(${typed})`)).toBeVisible();
  await expectToast(page, t.codeSent, "success");
  await snap(page, "signin-code-known");
  await page.getByLabel(t.codeLabel).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: t.verify }).click();

  // A new shell on its first tab, no name asked; the profile still shows the name given at sign-up.
  await expectShell(page);
  await expect(page.getByRole("heading", { name: t.nameHeading })).toHaveCount(0);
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

  // The right code still works afterwards; a new account left without a name keeps the default one.
  await page.getByLabel(t.codeLabel).fill(right);
  await page.getByRole("button", { name: t.verify }).click();
  await expect(page.getByRole("heading", { name: t.nameHeading })).toBeVisible();
  await page.getByRole("button", { name: t.go }).click();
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

test("a number whose address someone else registered first: the owner signs up, the other party's session and password stop working", async ({ page }) => {
  const phone = newPhone();
  const email = `${phone}@${e2eEnv("accountEmailDomain")}`;
  const anon = () =>
    createClient(e2eEnv("backendUrl"), e2eEnv("publishableKey"), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  // The other party's account for the number's address, with a password of theirs and a session (the project's
  // settings refuse public e-mail sign-ups, so it is made as it could have been before they were set).
  const made = await adminClient().auth.admin.createUser({ email, password: "someone else's password", email_confirm: true });
  expect(made.error).toBeNull();
  const squatterId = made.data.user!.id;
  const link = await adminClient().auth.admin.generateLink({ type: "magiclink", email });
  const squatter = anon();
  const minted = await squatter.auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" });
  expect(minted.error).toBeNull();
  const old = minted.data.session!;

  // The owner meets a normal new-number sign-up and lands on the shell.
  await signUp(page, { phone, name: "আসল মালিক" });
  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await expect(page.getByText("আসল মালিক")).toBeVisible();
  const ownerId = await userIdFor(phone);
  expect(ownerId).not.toBe(squatterId);
  expect((await adminClient().auth.admin.getUserById(ownerId)).data.user?.email).toBe(email);

  // Everything of the other party's is dead: refresh token, access token, password.
  expect((await anon().auth.refreshSession({ refresh_token: old.refresh_token })).error?.status).toBe(400);
  const user = await fetch(`${e2eEnv("backendUrl")}/auth/v1/user`, {
    headers: { apikey: e2eEnv("publishableKey"), Authorization: `Bearer ${old.access_token}` },
  });
  expect(user.status).toBe(403);
  const claim = await squatter.rpc("claim_free_quota");
  expect(claim.error?.code).toBe("42501");
  expect((await anon().auth.signInWithPassword({ email, password: "someone else's password" })).data.session).toBeNull();
  const moved = (await adminClient().auth.admin.getUserById(squatterId)).data.user;
  expect(moved?.email).not.toBe(email);
});
