// Publishing a listing end to end: the estimate while typing, the one-step paid publication, the buyer's feed.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, e2eEnv, expectToast, lastSmsSentAt, newPhone, ownContactChoice, proveOtherNumber, quotaBadge, recordContactNumber, setBalance, signUpNewUser, smsCode, snap, takaShown, userIdFor } from "./support/helpers.ts";

/**
 * Lookups with these texts pass `exact: true` because `getByLabel` otherwise matches substrings:
 * the district label "জেলা" is also part of "উপজেলা" in the address label, so a loose lookup would
 * find two fields.
 */
const label = {
  length: "দৈর্ঘ্য (ইঞ্চি)",
  girth: "বুকের ঘের (ইঞ্চি)",
  breed: "জাত",
  age: "বয়স (বছর)",
  price: "দাম (টাকা)",
  district: "জেলা",
  address: "বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)",
} as const;
const CONTACT = "যোগাযোগের মোবাইল নম্বর";
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
const UPLOADED = "সফলভাবে লিস্টিং আপলোড করা হয়েছে!";
const NO_CREDIT = "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।";

/**
 * Form input as the seller types it, so numbers stay strings: that lets a test send Bengali
 * digits, a decimal such as "2.5" or outer spaces, and check what the app makes of them. `breed`
 * and `district` must be options of their select boxes.
 */
interface Animal {
  length: string;
  girth: string;
  breed: string;
  age: string;
  price: string;
  district: string;
  address: string;
}

/**
 * Needs a signed-in page. Waiting for the heading means the form's tab is on screen before a
 * caller starts to look for fields.
 */
async function openUploadTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "আপলোড" }).click();
  await expect(page.getByRole("heading", { name: "হাটে গরু যোগ করুন" })).toBeVisible();
}

/**
 * Expects empty length and girth fields, since `pressSequentially` adds to what is there while
 * `fill` replaces it. The contact number is left alone, so a caller that wants another one chooses
 * it separately.
 */
async function fillForm(page: Page, animal: Animal): Promise<void> {
  // Typed key by key, as a seller would, so the estimate follows each change.
  await page.getByLabel(label.length, { exact: true }).pressSequentially(animal.length);
  await page.getByLabel(label.girth, { exact: true }).pressSequentially(animal.girth);
  await page.getByLabel(label.breed, { exact: true }).selectOption(animal.breed);
  await page.getByLabel(label.age, { exact: true }).fill(animal.age);
  await page.getByLabel(label.price, { exact: true }).fill(animal.price);
  await page.getByLabel(label.district, { exact: true }).selectOption(animal.district);
  await page.getByLabel(label.address, { exact: true }).fill(animal.address);
}

/**
 * Reads through the admin client instead of the page, so the tests compare what was stored with
 * what the screen says. A seller without listings gives `[]`; a failed query throws with the
 * database's message and can't be taken for "nothing was written". Rows come in no set order.
 */
async function listingsOf(sellerId: string) {
  const { data, error } = await adminClient().from("cattle_listings").select("*").eq("seller_id", sellerId);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/**
 * `single()` turns a missing wallet row into an error, so a balance of 0 in a test means a stored
 * 0. The value stays `unknown` because the callers compare it with `toBe`, which would also catch
 * a number returned as a string.
 */
async function balanceOf(userId: string): Promise<unknown> {
  const { data, error } = await adminClient().from("user_wallet").select("quota_balance").eq("user_id", userId).single();
  if (error) throw new Error(error.message);
  return (data as { quota_balance: unknown }).quota_balance;
}

test("a seller with credit publishes; the listing tops a buyer's feed with its estimate, and one credit is gone", async ({ page, browser }) => {
  const sellerPhone = await signUpNewUser(page, "বিক্রেতা মিয়া");
  const sellerId = await userIdFor(sellerPhone);
  // Set before the tab is opened, so the badge and the cost line below are expected to start from
  // 3. One publication must bring both, and the stored balance, to 2.
  await setBalance(sellerPhone, 3);
  await openUploadTab(page);
  await expect(quotaBadge(page)).toHaveText("3 কোটা");
  await expect(page.getByText("প্রকাশ করতে ১টি কোটা লাগবে · আপনার আছে 3", { exact: true })).toBeVisible();

  // A price no other test uses tells this listing's card from every other one.
  const animal: Animal = {
    length: "60",
    girth: "70",
    breed: "ব্রাহমা",
    age: "2.5",
    price: String(randomInt(100_000, 1_000_000)),
    district: "কুষ্টিয়া",
    address: " চরপাড়া, মিরপুর ",
  };
  // The contact is the seller's own sign-in number, chosen, with nothing to type; another number needs its code.
  const contact = page.getByRole("group", { name: CONTACT });
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  // No text field is offered while the seller's own number is the choice; the field for another
  // number appears on request.
  await expect(contact.getByRole("textbox")).toHaveCount(0);
  const otherPhone = newPhone();
  // Typed with a space after the fifth digit, while the choice below is named with a hyphen. Were
  // the helper's number 1234567890, the input would be "01234 567890", the choice "01234-567890",
  // and the stored value, checked further down, "01234567890" with neither.
  await proveOtherNumber(page, otherPhone, `0${otherPhone.slice(0, 4)} ${otherPhone.slice(4)}`);
  const otherChoice = contact.getByRole("radio", { name: `0${otherPhone.slice(0, 4)}-${otherPhone.slice(4)} যাচাই করা`, exact: true });
  await expect(otherChoice).toBeChecked();
  await fillForm(page, animal);
  // 60 × 70 × 70 ÷ 660 is 445.45, shown as 445.
  await expect(page.getByText("445 কেজি", { exact: true })).toBeVisible();
  // The range agrees with 55% and 65% of the rounded weight: 244.75 and 289.25 give 245 and 289.
  // Taking 65% of the unrounded 445.45 would give 289.5 and so 290, which makes the order of
  // rounding matter here.
  await expect(page.getByText("245\u2013289 কেজি", { exact: true })).toBeVisible();
  await snap(page, "upload-filled");

  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, UPLOADED, "plain");
  // Breed and district are missing from this list on purpose: publishing empties the typed fields,
  // but the two select boxes keep their choice, as checked below.
  for (const l of [label.length, label.girth, label.age, label.price, label.address]) {
    await expect(page.getByLabel(l, { exact: true })).toHaveValue("");
  }
  // The contact number stays chosen for the seller's next animal.
  await expect(otherChoice).toBeChecked();
  // Emptied measurements bring the range back to zero. A length out of range is treated
  // differently: the test for refused input expects a dash for the weight.
  await expect(page.getByText("0\u20130 কেজি", { exact: true })).toBeVisible();
  await expect(page.getByLabel(label.breed, { exact: true })).toHaveValue(animal.breed);
  await expect(page.getByLabel(label.district, { exact: true })).toHaveValue(animal.district);
  await snap(page, "upload-done");

  // One row, exactly as entered, and one credit taken with it.
  const rows = await listingsOf(sellerId);
  expect(rows).toHaveLength(1);
  // `toMatchObject` ignores columns not named here, such as `created_at`, but compares the named
  // ones strictly: 60 must be a number, `images` an empty array, and the address must still have
  // its leading and trailing space. The phone number is the proved one, not the seller's own.
  expect(rows[0]).toMatchObject({
    images: [],
    length_inch: 60,
    girth_inch: 70,
    estimated_weight_kg: 445,
    estimated_meat_min_kg: 245,
    estimated_meat_max_kg: 289,
    breed: animal.breed,
    age: 2.5,
    asking_price: Number(animal.price),
    district: animal.district,
    address: animal.address,
    phone_number: `0${otherPhone}`,
    status: "active",
  });
  expect(await balanceOf(sellerId)).toBe(2);
  // The badge follows the publication at once, without a tab tap.
  await expect(quotaBadge(page)).toHaveText("2 কোটা");
  await expect(page.getByText("প্রকাশ করতে ১টি কোটা লাগবে · আপনার আছে 2", { exact: true })).toBeVisible();
  await page.getByRole("tab", { name: "হাট" }).click();

  // A buyer on another phone: the card comes first in the feed, save for listings that other tests running
  // side by side published after it.
  const buyerContext = await browser.newContext();
  // The buyer has a separate browser context with its own storage, so signing up there leaves the
  // seller's session in `page` alone. The `finally` closes it even when an expectation fails.
  try {
    const buyer = await buyerContext.newPage();
    await signUpNewUser(buyer, "ক্রেতা ভাই");
    const card = buyer.getByRole("listitem").filter({ hasText: takaShown(Number(animal.price)) });
    // This expectation retries until the card is there, so the position read below belongs to a
    // loaded feed.
    await expect(card).toContainText("445 কেজি");
    // Published without photos: the card shows the placeholder picture (nothing is stored for it).
    await expect(card.locator("img")).toHaveAttribute("src", `${e2eEnv("appUrl")}/placeholder-cattle.svg`);
    // `aria-posinset` counts from 1, so position 1 means nothing stands above the card and the
    // loop below doesn't run. At position 3 the loop reads the prices of cards 1 and 2.
    const position = Number(await card.getAttribute("aria-posinset"));
    const pricesAbove: number[] = [];
    for (let i = 1; i < position; i++) {
      const text = await buyer.locator(`[role="listitem"][aria-posinset="${i}"] .market-card__price`).textContent();
      // Undoes the display format: "৳ 1,25,000" becomes 125000, which can be compared with the
      // stored `asking_price`.
      pricesAbove.push(Number(text?.replace("৳ ", "").replace(/,/g, "")));
    }
    if (pricesAbove.length > 0) {
      // Asks which of the prices seen above the card belong to listings created later than this
      // one. A price that only an older listing has is missing from the answer, and the comparison
      // then fails, which is how a wrongly sorted feed shows up.
      const { data, error } = await adminClient()
        .from("cattle_listings")
        .select("asking_price")
        .gt("created_at", String(rows[0]?.created_at))
        .in("asking_price", pricesAbove);
      if (error) throw new Error(error.message);
      // Compared as sets because the feed and the query may list prices in a different order, and
      // two listings may share one price.
      expect(new Set((data as { asking_price: number }[]).map((r) => r.asking_price))).toEqual(new Set(pricesAbove));
    }
    await card.getByRole("button").click();
    // The detail is a page over the shell; the feed stays underneath it.
    const detail = buyer.locator(".ui-pagestack__page");
    // Searched inside the detail page, because the feed underneath stays in the document and its
    // card carries the weight text too.
    await expect(detail.getByText("245\u2013289 কেজি", { exact: true })).toBeVisible();
    await expect(detail.getByText("445 কেজি", { exact: true })).toBeVisible();
    await expect(detail.getByText("2.5 বছর", { exact: true })).toBeVisible();
    await expect(detail.getByText("60 ইঞ্চি", { exact: true })).toBeVisible();
    await expect(detail.getByText("70 ইঞ্চি", { exact: true })).toBeVisible();
    await snap(buyer, "upload-buyer-detail");
  } finally {
    await buyerContext.close();
  }
});

test("without credit nothing is written; a price that is not a number costs no credit", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "নতুন বিক্রেতা");
  const sellerId = await userIdFor(sellerPhone);
  // No balance is set first: a new user is expected to start at 0, which the check after the
  // refused upload confirms.
  await openUploadTab(page);
  const animal: Animal = {
    length: "66",
    girth: "65",
    breed: "দেশি",
    age: "3",
    price: "70000",
    district: "পাবনা",
    address: "সাঁথিয়া",
  };
  await fillForm(page, animal);
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  // 66 × 65 × 65 ÷ 660 is exactly 422.5 and rounds up to 423; 55% and 65% of that are 232.65 and
  // 274.95, shown as 233 and 275.
  await expect(page.getByText("233\u2013275 কেজি", { exact: true })).toBeVisible();

  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, NO_CREDIT, "plain");
  // A refused upload must not clear the form as a successful one does, and the button must stay
  // usable, so the seller can try again after getting credit.
  await expect(page.getByLabel(label.price, { exact: true })).toHaveValue(animal.price);
  await expect(page.getByRole("button", { name: SUBMIT })).toBeEnabled();
  expect(await listingsOf(sellerId)).toEqual([]);
  expect(await balanceOf(sellerId)).toBe(0);

  // With a credit, a price that is no number (a comma is never a decimal point) is marked under its field
  // before the backend is asked.
  await setBalance(sellerPhone, 1);
  // The credit given above rules out a refusal for lack of quota, so the message can come from the
  // price alone. `fill` replaces the earlier valid price and the other fields keep their valid
  // values.
  await page.getByLabel(label.price, { exact: true }).fill("৭০,০০");
  await page.getByRole("button", { name: SUBMIT }).click();
  await expect(page.getByText("দাম একটি সংখ্যা হতে হবে", { exact: true })).toBeVisible();
  await expect(page.getByLabel(label.address, { exact: true })).toHaveValue(animal.address);
  expect(await listingsOf(sellerId)).toEqual([]);
  // Still 1: the rejected price used up nothing.
  expect(await balanceOf(sellerId)).toBe(1);
});

test("a seller in Sirajganj types Bengali digits; a buyer finds the listing by its district", async ({ page, browser }) => {
  const sellerPhone = await signUpNewUser(page, "সিরাজগঞ্জের বিক্রেতা");
  const sellerId = await userIdFor(sellerPhone);
  await setBalance(sellerPhone, 1);
  await openUploadTab(page);
  const price = randomInt(100_000, 1_000_000);
  // The Bengali digits follow each other in Unicode from U+09E6 for zero, so adding the digit
  // gives its counterpart: 7 becomes U+09ED, "৭". Other characters pass through unchanged.
  const bengali = (n: string) => n.replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
  await fillForm(page, {
    length: "৫.১",
    girth: "১১০",
    breed: "দেশি",
    age: "৩",
    price: bengali(String(price)),
    district: "সিরাজগঞ্জ",
    address: "বেলকুচি",
  });
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  // (5.1 × 110) × 110 ÷ 660 is exactly 93.5, which rounds up.
  await expect(page.getByText("94 কেজি", { exact: true })).toBeVisible();
  // Taken from the rounded 94: 51.7 and 61.1 give 52 and 61. Starting from 93.5 would give 51 at
  // the lower end.
  await expect(page.getByText("52\u201361 কেজি", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, UPLOADED, "plain");
  // `toEqual` on the array demands exactly one row, while `objectContaining` leaves its other
  // columns open. The Bengali input must arrive as plain numbers, and the phone number is the
  // seller's own, since no other was proved.
  expect(await listingsOf(sellerId)).toEqual([
    expect.objectContaining({ asking_price: price, age: 3, length_inch: 5.1, girth_inch: 110, estimated_weight_kg: 94, district: "সিরাজগঞ্জ", phone_number: `0${sellerPhone}` }),
  ]);

  const buyerContext = await browser.newContext();
  try {
    const buyer = await buyerContext.newPage();
    await signUpNewUser(buyer, "ক্রেতা");
    await buyer.getByLabel(label.district, { exact: true }).selectOption("সিরাজগঞ্জ");
    const card = buyer.getByRole("listitem").filter({ hasText: takaShown(price) });
    // Has to come before the loop over the cards: `allTextContents` doesn't wait, so without a
    // retrying check first it could read the list before the filtered result is there.
    await expect(card).toContainText("সিরাজগঞ্জ");
    await expect(card).toContainText("94 কেজি");
    // Every card the filter leaves is from that district.
    for (const text of await buyer.getByRole("listitem").allTextContents()) expect(text).toContain("সিরাজগঞ্জ");
  } finally {
    await buyerContext.close();
  }
});

test("what the market does not take is refused in Bengali before any credit is taken, and the form keeps it all", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "ভুল বিক্রেতা");
  const sellerId = await userIdFor(sellerPhone);
  // One credit is available, so a refusal can't come from an empty quota, and the unchanged
  // balance at the end shows that none was taken.
  await setBalance(sellerPhone, 1);
  await openUploadTab(page);
  const animal: Animal = {
    length: "250",
    girth: "70",
    breed: "দেশি",
    age: "3",
    price: "70000",
    district: "পাবনা",
    address: "সাঁথিয়া",
  };
  await fillForm(page, animal);
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  // There is no field for a photo link any more: a listing shows only photos the seller took.
  await expect(page.getByLabel("ছবির লিংক (ঐচ্ছিক)")).toHaveCount(0);
  // No estimate for a length no animal has.
  await expect(page.getByTestId("estimate-weight")).toHaveText("—");
  // The length of 250 is the single invalid value; the limit named in the message below is 200.
  await page.getByRole("button", { name: SUBMIT }).click();
  // Marked under its field before anything is sent.
  await expect(page.getByText("দৈর্ঘ্য 0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন", { exact: true })).toBeVisible();
  await expect(page.getByLabel(label.length, { exact: true })).toHaveValue(animal.length);
  await expect(page.getByLabel(label.address, { exact: true })).toHaveValue(animal.address);
  expect(await listingsOf(sellerId)).toEqual([]);
  expect(await balanceOf(sellerId)).toBe(1);
});

test("another contact number needs the code sent to it: a wrong code adds nothing, the right one adds it for later listings until taken back", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "দুই ফোনের বিক্রেতা");
  await openUploadTab(page);
  const contact = page.getByRole("group", { name: CONTACT });
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();

  const otherPhone = newPhone();
  // Must be read before the code is requested. It is the reference point passed to `smsCode`
  // below, and a value read after sending could already include the new message.
  const since = await lastSmsSentAt(otherPhone);
  await page.getByRole("button", { name: "অন্য নম্বর", exact: true }).click();
  await page.getByLabel("অন্য মোবাইল নম্বর", { exact: true }).fill(`0${otherPhone}`);
  await page.getByRole("button", { name: "কোড পাঠান", exact: true }).click();
  const right = await smsCode(otherPhone, since);
  // Makes sure the code is wrong: "000000" is used unless it happens to be the real one, in which
  // case "111111" is.
  await page.getByLabel("৬-ডিজিটের কোড", { exact: true }).fill(right === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "যাচাই করুন", exact: true }).click();
  await expect(page.getByText("ভুল কোড। ওই ফোনে আসা কোডটি দেখে আবার লিখুন।", { exact: true })).toBeVisible();
  // Just the seller's own number is on offer; the failed attempt must not have added a choice.
  await expect(contact.getByRole("radio")).toHaveCount(1);
  await snap(page, "upload-other-number-wrong-code");

  // The code from the same message must still work after one wrong attempt; no second one is
  // requested.
  await page.getByLabel("৬-ডিজিটের কোড", { exact: true }).fill(right);
  await page.getByRole("button", { name: "যাচাই করুন", exact: true }).click();
  await expectToast(page, "নম্বরটি যাচাই হয়েছে।", "success");
  const otherChoice = contact.getByRole("radio", { name: `0${otherPhone.slice(0, 4)}-${otherPhone.slice(4)} যাচাই করা`, exact: true });
  await expect(otherChoice).toBeChecked();
  await snap(page, "upload-other-number-proved");

  // The proved number is the seller's from now on: it is offered again after a reload, with no new code.
  await page.reload();
  await openUploadTab(page);
  await expect(contact.getByRole("radio")).toHaveCount(2);
  // The proved number survives the reload but the choice doesn't: a fresh form starts with the
  // seller's own number again.
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  await expect(otherChoice).not.toBeChecked();

  // A SIM sold or lost: the seller takes the number back, and it is offered no more.
  await contact.getByRole("button", { name: `0${otherPhone.slice(0, 4)}-${otherPhone.slice(4)} সরান`, exact: true }).click();
  // Taking a number back needs a confirmation, so the first press alone isn't enough. The
  // confirming button is looked up on the whole page, not inside the contact group.
  await page.getByRole("button", { name: "হ্যাঁ, সরান", exact: true }).click();
  await expectToast(page, "নম্বরটি সরানো হয়েছে।", "success");
  await expect(contact.getByRole("radio")).toHaveCount(1);
  // The reload tells a removal that was stored from one that merely changed the screen.
  await page.reload();
  await openUploadTab(page);
  await expect(ownContactChoice(page, sellerPhone)).toBeChecked();
  await expect(contact.getByRole("radio")).toHaveCount(1);
});

// The phone's largest text: each offered number stays whole on one line and on the screen, its choice and "সরান" too.
for (const rootSize of ["100%", "200%"]) {
  test(`with the text at ${rootSize}, every offered contact number is read in one piece`, async ({ page }) => {
    // The script runs on every page load, before the page's own scripts, so the text size also
    // survives navigation. It waits for the parsed document before setting the style. The size is
    // passed as an argument because the function is run in the browser and can't see this file's
    // variables.
    await page.addInitScript((size) => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = size;
      });
    }, rootSize);
    const sellerPhone = await signUpNewUser(page, "বড় লেখার বিক্রেতা");
    // Records the second number directly, skipping the code by SMS, since this test is about
    // layout. It is done before the tab opens, so that the form offers two numbers.
    await recordContactNumber(await userIdFor(sellerPhone), `0${newPhone()}`);
    await openUploadTab(page);
    const contact = page.getByRole("group", { name: CONTACT });
    await expect(contact.getByRole("radio")).toHaveCount(2);
    const viewport = page.viewportSize()!;
    const numbers = contact.locator(".contact-choice__number");
    for (let i = 0; i < 2; i++) {
      const number = numbers.nth(i);
      await number.scrollIntoViewIfNeeded();
      const box = (await number.boundingBox())!;
      // A computed line height of "normal" parses to NaN, so the fallback takes 1.5 times the font
      // size: 16px text counts as 24px.
      const lineHeight = await number.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5);
      // One and a half lines separates one line from two: with 24px lines the limit is 36px, which
      // a single line stays under and a wrapped number of 48px exceeds.
      expect(box.height, `number ${i + 1} on one line`).toBeLessThan(lineHeight * 1.5);
      expect(box.x + box.width, `number ${i + 1} on the screen`).toBeLessThanOrEqual(viewport.width);
    }
    // Matches one button although two numbers are listed: the seller's own number can't be
    // removed. A second match would make the calls below fail.
    const remove = contact.getByRole("button", { name: /সরান$/ });
    await remove.scrollIntoViewIfNeeded();
    const removeBox = (await remove.boundingBox())!;
    expect(removeBox.x + removeBox.width).toBeLessThanOrEqual(viewport.width);
    await snap(page, `upload-contact-${rootSize.replace("%", "")}`);
  });
}

// The button is at the foot of a long form: a field left empty above it is brought into view, ready to type in,
// so pressing the button never seems to do nothing.
for (const left of ["length", "age", "address"] as const) {
  test(`with "${label[left]}" left empty, pressing the button brings that field into view, ready to type in`, async ({ page }) => {
    await signUpNewUser(page, "ভুলো বিক্রেতা");
    await openUploadTab(page);
    await fillForm(page, { length: "60", girth: "70", breed: "দেশি", age: "3", price: "95000", district: "বগুড়া", address: "গাবতলী" });
    // The form is filled completely first and then one field is emptied, so there is exactly one
    // reason for the refusal.
    await page.getByLabel(label[left], { exact: true }).fill("");
    const field = page.getByLabel(label[left], { exact: true });
    const submit = page.getByRole("button", { name: SUBMIT });
    await submit.scrollIntoViewIfNeeded();
    // Scrolls on to the foot of the form, so the emptied field has to be brought back by the press
    // itself. The next check makes sure the button is still visible, as the click would otherwise
    // scroll by itself.
    await page.mouse.wheel(0, 2000);
    await expect(submit).toBeInViewport();
    await submit.click();
    // `ratio: 1` asks for the whole field to be visible; an edge showing isn't enough.
    await expect(field).toBeInViewport({ ratio: 1 });
    await expect(field).toBeFocused();
    // A count of 1 means that the filled fields are not marked as missing too.
    await expect(page.getByText("প্রয়োজনীয়", { exact: true })).toHaveCount(1);
  });
}
