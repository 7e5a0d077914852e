// What every end-to-end test builds on: fresh phone numbers, sign-up and sign-in through the real sign-in page
// with the local SMS inbox, an admin client for set-up, and toast checks.
import { randomInt } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { e2eEnv } from "./env.ts";

export { e2eEnv } from "./env.ts";

/** The numbers with a fixed code in supabase/config.toml (`[auth.sms.test_otp]`), as typed after "+880 ". */
export const DEMO_NUMBERS: Readonly<Record<string, string>> = {
  "1700000001": "123456",
  "1700000002": "234567",
  "1700000003": "345678",
};

const handedOut = new Set<string>();

/** A number no other test uses: 10 digits starting with 1, as typed after "+880 ", never a demo number. */
export function newPhone(operator?: "17"): string {
  for (;;) {
    // 18xxxxxxxx and 19xxxxxxxx: well away from the demo numbers' 17000000xx (which are also never handed out).
    const phone = `${operator ?? `1${randomInt(8, 10)}`}${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    if (!handedOut.has(phone) && !(phone in DEMO_NUMBERS)) {
      handedOut.add(phone);
      return phone;
    }
  }
}

/** The full number as stored: "+880" and the 10 digits. */
/** The number as a Bengali keyboard types it: the national form with its leading 0, in Bengali digits. */
export function bengaliNationalNumber(phone: string): string {
  return `0${phone}`.replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
}

export function fullNumber(phone: string): string {
  return `+880${phone}`;
}

interface InboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

async function inboxEntry(phone: string): Promise<InboxEntry | null> {
  const response = await fetch(`${e2eEnv("backendUrl")}/__local/sms?phone=${encodeURIComponent(fullNumber(phone))}`);
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`SMS inbox answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as InboxEntry;
}

/**
 * The code of the latest SMS sent to the number after `since` (an inbox entry's sent_at, or null for any),
 * waiting for it to arrive. Demo numbers take their fixed code.
 */
export async function smsCode(phone: string, since: string | null = null): Promise<string> {
  const demo = DEMO_NUMBERS[phone];
  if (demo) return demo;
  let entry: InboxEntry | null = null;
  await expect
    .poll(
      async () => {
        entry = await inboxEntry(phone);
        return entry !== null && entry.sent_at !== since;
      },
      { message: `an SMS code for ${fullNumber(phone)}`, timeout: 7_000, intervals: [50, 100, 200] },
    )
    .toBe(true);
  return entry!.code;
}

/** The sent_at of the latest SMS to the number, to tell the next one from it. */
export async function lastSmsSentAt(phone: string): Promise<string | null> {
  return (await inboxEntry(phone))?.sent_at ?? null;
}

export const signInTexts = {
  heading: "লগইন / সাইনআপ করুন",
  numberLabel: "মোবাইল নম্বর",
  nameLabel: "আপনার নাম",
  codeLabel: "৬-ডিজিটের কোড",
  go: "এগিয়ে যান",
  verify: "ওটিপি কোড যাচাই করুন",
  changeNumber: "নম্বর পরিবর্তন করুন",
  nameHeading: "আপনার নাম লিখুন",
  newAccount: "নতুন অ্যাকাউন্ট! অনুগ্রহ করে আপনার নাম দিন।",
  codeSent: "ওটিপি কোড পাঠানো হয়েছে।",
  wrongCode: "ভুল ওটিপি কোড! অনুগ্রহ করে পুনরায় চেষ্টা করুন।",
} as const;

/** The shell is shown: its tab bar is there and the wallet badge has been drawn. */
export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole("tablist")).toBeVisible();
  await expect(page.getByTestId("quota-badge")).toBeVisible();
}

/** The quota badge in the shell's title bar. */
export function quotaBadge(page: Page) {
  return page.getByTestId("quota-badge");
}

/**
 * Types a number on the sign-in page (opening the app first if it is elsewhere) and asks for the code. Leaves the
 * page in the code phase; `since` is when the number's previous code was sent (for `smsCode`).
 */
export async function requestCode(page: Page, phone: string, typed = phone): Promise<{ since: string | null }> {
  if (!(await page.getByLabel(signInTexts.numberLabel).isVisible().catch(() => false))) await page.goto("/");
  const since = await lastSmsSentAt(phone);
  await page.getByLabel(signInTexts.numberLabel).fill(typed);
  await page.getByRole("button", { name: signInTexts.go }).click();
  await expect(page.getByLabel(signInTexts.codeLabel)).toBeVisible();
  return { since };
}

/** Creates the number's account through the sign-in page: the code, then the name it asks for; waits for the shell. */
export async function signUp(page: Page, { phone, name }: { phone: string; name: string }): Promise<void> {
  const { since } = await requestCode(page, phone);
  await page.getByLabel(signInTexts.codeLabel).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: signInTexts.verify }).click();
  await expect(page.getByRole("heading", { name: signInTexts.nameHeading }), `${phone} should be a new number`).toBeVisible();
  await page.getByLabel(signInTexts.nameLabel).fill(name);
  await page.getByRole("button", { name: signInTexts.go }).click();
  await expectShell(page);
}

/** Signs a known number in through the sign-in page (no name is asked) and waits for the shell. */
export async function signIn(page: Page, phone: string): Promise<void> {
  const { since } = await requestCode(page, phone);
  await page.getByLabel(signInTexts.codeLabel).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: signInTexts.verify }).click();
  await expectShell(page);
  await expect(page.getByRole("heading", { name: signInTexts.nameHeading })).toHaveCount(0);
}

/** A fresh number signed up and shown the shell; returns the number. */
export async function signUpNewUser(page: Page, name = "পরীক্ষার ব্যবহারকারী"): Promise<string> {
  const phone = newPhone();
  await signUp(page, { phone, name });
  return phone;
}

/** The toast shown now has this text (and look: "plain", "success" or "error", when given). */
export async function expectToast(page: Page, text: string, look?: "plain" | "success" | "error"): Promise<void> {
  const toast = page.locator(".ui-toast");
  await expect(toast.locator(".ui-toast__text")).toHaveText(text);
  if (look) await expect(toast).toHaveAttribute("data-look", look);
}

/** The add-listing form's choice of the seller's own sign-in number as the contact ("01812-345678 আপনার নম্বর"). */
export function ownContactChoice(page: Page, phone: string) {
  return page.getByRole("radio", { name: `0${phone.slice(0, 4)}-${phone.slice(4)} আপনার নম্বর`, exact: true });
}

/** Waits until the add-listing form has a contact number chosen (the sign-in number, once it is known). */
export async function expectContactChosen(page: Page): Promise<void> {
  await expect(page.getByRole("group", { name: "যোগাযোগের মোবাইল নম্বর" }).getByRole("radio", { checked: true })).toHaveCount(1);
}

/** Proves another number on the add-listing form ("অন্য নম্বর") with the code the local SMS inbox received for it. */
export async function proveOtherNumber(page: Page, phone: string, typed = `0${phone}`): Promise<void> {
  const since = await lastSmsSentAt(phone);
  await page.getByRole("button", { name: "অন্য নম্বর", exact: true }).click();
  await page.getByLabel("অন্য মোবাইল নম্বর", { exact: true }).fill(typed);
  await page.getByRole("button", { name: "কোড পাঠান", exact: true }).click();
  await page.getByLabel("৬-ডিজিটের কোড", { exact: true }).fill(await smsCode(phone, since));
  await page.getByRole("button", { name: "যাচাই করুন", exact: true }).click();
  await expectToast(page, "নম্বরটি যাচাই হয়েছে।", "success");
}

let admin: SupabaseClient | null = null;

/** supabase-js with the backend's secret key: row-level security does not apply. For set-up and checks only. */
export function adminClient(): SupabaseClient {
  admin ??= createClient(e2eEnv("backendUrl"), e2eEnv("secretKey"), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return admin;
}

/** The user id of the number's profile row (the account must exist). */
export async function userIdFor(phone: string): Promise<string> {
  const { data, error } = await adminClient().from("users").select("id").eq("phone_number", fullNumber(phone)).single();
  if (error) throw new Error(`no profile for ${fullNumber(phone)}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Records `phone` as a second number the account verified with a code (what the contact-number function does
 * once the code is right), so listings written directly may show it.
 */
export async function recordContactNumber(userId: string, phone: string): Promise<void> {
  const { error } = await adminClient().rpc("add_contact_number", { account: userId, phone });
  if (error) throw new Error(`contact number not recorded: ${error.message}`);
}

/** Sets the number's wallet balance (the shell shows it at its next reload: a tab tap). */
export async function setBalance(phone: string, balance: number): Promise<void> {
  const id = await userIdFor(phone);
  const { data, error } = await adminClient().from("user_wallet").update({ quota_balance: balance }).eq("user_id", id).select("user_id");
  if (error) throw new Error(`balance not set: ${error.message}`);
  if (!data?.length) throw new Error(`no wallet row for ${fullNumber(phone)}`);
}

/** Saves a screenshot under test-results/screens/<name>.png when E2E_SCREENS is set (for looking at the screens). */
export async function snap(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENS) return;
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** A price as the cards and the detail show it: the taka sign and the amount grouped the Bangladeshi way (Intl's en-IN). */
export function takaShown(amount: number): string {
  return `৳ ${amount.toLocaleString("en-IN", { maximumFractionDigits: 20 })}`;
}
