// A farmer's day on a bad link, end to end: a draft that outlives a tab change and a reload, the right code
// checked while the connection is gone, the feed without a connection and back, prices as people write and read
// them, a price refused before any photo is sent, back from the full-screen photo, and a name changed for buyers.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, e2eEnv, expectContactChosen, expectShell, expectToast, requestCode, setBalance, signInTexts, signUpNewUser, smsCode, userIdFor, newPhone } from "./support/helpers.ts";
import { orientedJpeg } from "./support/photos.ts";

const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
/**
 * Label texts as the form shows them. They are matched with exact, so a change of wording in the
 * form has to be made here too.
 */
const label = {
  length: "দৈর্ঘ্য (ইঞ্চি)",
  girth: "বুকের ঘের (ইঞ্চি)",
  age: "বয়স (বছর)",
  price: "দাম (টাকা)",
  district: "জেলা",
  address: "বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)",
} as const;

/**
 * Waits for the heading, so callers can use the form's fields right away.
 */
async function openUploadTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "আপলোড" }).click();
  await expect(page.getByRole("heading", { name: "হাটে গরু যোগ করুন" })).toBeVisible();
}

/**
 * The price is a string typed as given, so callers can pass Bengali digits and grouping commas.
 * The contact choice is not filled in, only checked: the form is expected to have made it already.
 */
async function fillForm(page: Page, price: string, district = "নাটোর"): Promise<void> {
  await page.getByLabel(label.length, { exact: true }).fill("60");
  await page.getByLabel(label.girth, { exact: true }).fill("70");
  await page.getByLabel(label.age, { exact: true }).fill("3");
  await page.getByLabel(label.price, { exact: true }).fill(price);
  await page.getByLabel(label.district, { exact: true }).selectOption(district);
  await page.getByLabel(label.address, { exact: true }).fill("গ্রাম: বড়াইগ্রাম");
  await expectContactChosen(page);
}

async function expectForm(page: Page, price: string, district: string): Promise<void> {
  await expect(page.getByLabel(label.length, { exact: true })).toHaveValue("60");
  await expect(page.getByLabel(label.price, { exact: true })).toHaveValue(price);
  await expect(page.getByLabel(label.district, { exact: true })).toHaveValue(district);
  await expect(page.getByLabel(label.address, { exact: true })).toHaveValue("গ্রাম: বড়াইগ্রাম");
  // Girth has no check of its own here; the weight worked out from 60 and 70 stands for it, as a
  // lost girth would change or empty this line.
  await expect(page.getByTestId("estimate-weight")).toHaveText("445 কেজি");
}

/** The listings the seller has, as the backend holds them. */
async function listingsOf(sellerId: string) {
  // Asks the database directly, past the app, so a test can tell what was stored from what the
  // screen claims.
  const { data, error } = await adminClient().from("cattle_listings").select("asking_price, images, district").eq("seller_id", sellerId);
  // The client returns errors instead of throwing them; without this line a failed query would not
  // be reported as one.
  if (error) throw new Error(error.message);
  return data as { asking_price: number; images: string[]; district: string }[];
}

test("a draft with its photo survives a tab change and a reload; নতুন করে শুরু করুন clears it", async ({ page }) => {
  await signUpNewUser(page, "খসড়া মিয়া");
  await openUploadTab(page);
  // Both values are chosen to be telling: the price keeps its Bengali digits and commas as typed,
  // and the district differs from ঢাকা, which an untouched form shows.
  await fillForm(page, "১,২৫,০০০", "জয়পুরহাট");
  await page.locator(".upload-photos__input").setInputFiles({ name: "IMG_0003.jpg", mimeType: "image/jpeg", buffer: await orientedJpeg(page, { width: 600, height: 300, orientation: 1 }) });
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();

  await page.getByRole("tab", { name: "হাট" }).click();
  await expect(page.getByRole("searchbox")).toBeVisible();
  await openUploadTab(page);
  await expectForm(page, "১,২৫,০০০", "জয়পুরহাট");
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();

  // Back on the form, then a reload, as a phone that closed the app: the draft comes back from the phone.
  await page.waitForTimeout(400);
  // A reload drops all the page held in memory, so the draft and its photo can come back only from
  // what was stored, which the pause before it gives time to write.
  await page.reload();
  await expectShell(page);
  await openUploadTab(page);
  await expectForm(page, "১,২৫,০০০", "জয়পুরহাট");
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();

  await page.getByRole("button", { name: "নতুন করে শুরু করুন" }).click();
  await page.getByRole("button", { name: "হ্যাঁ, মুছে দিন" }).click();
  await expect(page.getByLabel(label.price, { exact: true })).toHaveValue("");
  await expect(page.getByRole("img", { name: "ছবি 1" })).toHaveCount(0);
  // Gives a late save time to run. A cleared draft that was written back, or never removed from
  // storage, would then show after the reload.
  await page.waitForTimeout(400);
  await page.reload();
  await expectShell(page);
  await openUploadTab(page);
  await expect(page.getByLabel(label.price, { exact: true })).toHaveValue("");
  // The district is back at its starting value, not at জয়পুরহাট from the draft.
  await expect(page.getByLabel(label.district, { exact: true })).toHaveValue("ঢাকা");
});

test("the right code while the connection is gone says so, costs no try, and works once back online", async ({ page, context }) => {
  const phone = newPhone();
  await page.goto("/");
  // The time of the request goes to smsCode with the number, to find the code that belongs to this
  // request.
  const { since } = await requestCode(page, phone);
  await page.getByLabel(signInTexts.codeLabel).fill(await smsCode(phone, since));

  // The code check goes out and gets no answer.
  const functions = `${e2eEnv("backendUrl")}/functions/v1/**`;
  // Only calls to the functions fail; the browser still believes it is online. This is the case
  // where the check leaves the phone and no answer comes back.
  await context.route(functions, (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: signInTexts.verify }).click();
  await expectToast(page, "সাইন ইন করতে সমস্যা হয়েছে: ইন্টারনেট সংযোগ নেই", "error");
  // An unanswered check must not be told as a wrong code, which would send the user looking for a
  // mistake that isn't there.
  await expect(page.getByText("ভুল ওটিপি কোড!", { exact: false })).toHaveCount(0);

  // The phone knows it is offline: nothing is sent at all.
  await context.unroute(functions);
  // The route is removed first, so this failure comes from the offline state alone and not from
  // the aborted calls.
  await context.setOffline(true);
  await page.getByRole("button", { name: signInTexts.verify }).click();
  await expectToast(page, "সাইন ইন করতে সমস্যা হয়েছে: ইন্টারনেট সংযোগ নেই", "error");

  // Back online, the same code is taken; the new account is asked its name next.
  await context.setOffline(false);
  // The code is still in the field from the first try and is not typed again. Being asked for a
  // name shows that the two failed tries did not use it up.
  await page.getByRole("button", { name: signInTexts.verify }).click();
  await expect(page.getByRole("heading", { name: signInTexts.nameHeading })).toBeVisible();
  await page.getByLabel(signInTexts.nameLabel).fill("নেট ছাড়া");
  await page.getByRole("button", { name: signInTexts.go }).click();
  await expectShell(page);
});

test("the feed without a connection says so in place of the list and fills itself when the connection returns", async ({ page, context }) => {
  await signUpNewUser(page, "নেটহীন ক্রেতা");
  // The feed has to be filled before the connection goes, or the later check that old cards
  // disappear would have nothing to remove.
  await expect(page.locator(".market-card").first()).toBeVisible();
  await context.setOffline(true);
  // Changing the district while offline asks for a list the page can't fetch.
  await page.getByRole("combobox", { name: "জেলা" }).selectOption("চট্টগ্রাম");
  await expect(page.getByRole("alert")).toContainText("ইন্টারনেট সংযোগ নেই");
  await expect(page.getByRole("button", { name: "আবার চেষ্টা করুন" })).toBeVisible();
  // No card of the old, unfiltered list stays under the new filter.
  await expect(page.locator(".market-card")).toHaveCount(0);
  // The badge shows what it knew, not an endless busy mark.
  await expect(page.getByTestId("quota-badge")).toHaveText("0 কোটা");

  // Nobody presses "আবার চেষ্টা করুন": the feed must load again by itself when the connection
  // returns.
  await context.setOffline(false);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.locator(".market-card").first()).toBeVisible();
  // allTextContents reads once without waiting, so it has to come after the first card is visible.
  // Each card must then name the chosen district.
  for (const text of await page.locator(".market-card").allTextContents()) expect(text).toContain("চট্টগ্রাম");
});

test("১,২৫,০০০ publishes 125000 and shows as ৳ 1,25,000; a price out of bounds is refused before any photo is sent", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "দামি বিক্রেতা");
  const sellerId = await userIdFor(sellerPhone);
  // One credit pays for one listing. The refused attempt below must leave it unspent, or the
  // second attempt could not publish.
  await setBalance(sellerPhone, 1);
  const photoPosts: string[] = [];
  // Listens from before the form is opened, so an upload started as soon as the photo is picked
  // would be caught too.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/storage/v1/object/")) photoPosts.push(r.url());
  });
  await openUploadTab(page);
  await page.locator(".upload-photos__input").setInputFiles({ name: "IMG_0004.jpg", mimeType: "image/jpeg", buffer: await orientedJpeg(page, { width: 600, height: 300, orientation: 1 }) });
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();
  // 6,00,00,000 is 60 million, above the upper bound of 5,00,00,000, or 50 million. The rest of
  // the form is valid, so the price is the one reason to refuse.
  await fillForm(page, "6,00,00,000", "নওগাঁ");
  await page.getByRole("button", { name: SUBMIT }).click();
  await expect(page.getByText("দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন", { exact: true })).toBeVisible();
  // That nothing is sent can't be waited for, so half a second is left for a stray upload to show
  // before the list is compared.
  await page.waitForTimeout(500);
  expect(photoPosts).toEqual([]);
  expect(await listingsOf(sellerId)).toEqual([]);

  // Only the price is typed again; the photo and the other fields must have outlived the refusal.
  await page.getByLabel(label.price, { exact: true }).fill("১,২৫,০০০");
  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", "plain");
  // One photo makes two uploads. As the array was empty after the refusal, both belong to this
  // attempt.
  expect(photoPosts).toHaveLength(2);
  // The Bengali digits and commas of ১,২৫,০০০ are stored as the plain number 125000.
  expect(await listingsOf(sellerId)).toEqual([expect.objectContaining({ asking_price: 125000, district: "নওগাঁ" })]);

  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await page.getByRole("button", { name: "আমার লিস্টিং" }).click();
  const own = page.locator(".ui-pagestack__page article");
  await expect(own.locator(".market-card__price")).toHaveText("৳ 1,25,000");
  await own.locator(".market-card").click();
  // The detail page lies on top of the page with the seller's own listings, so the last page in
  // the stack is the one to read.
  await expect(page.locator(".ui-pagestack__page").last().locator(".market-detail__price")).toHaveText("৳ 1,25,000");
});

test("back from the full-screen photo shows the listing; the next back the feed", async ({ page }) => {
  await signUpNewUser(page, "ছবি দেখি");
  await page.getByRole("combobox", { name: "জেলা" }).selectOption("চট্টগ্রাম");
  await page.locator(".market-card").first().click();
  const detail = page.locator(".ui-pagestack__page").last();
  await detail.getByRole("button", { name: "ছবি 1 বড় করে দেখুন" }).click();
  await expect(page.getByRole("dialog", { name: "ছবি" })).toBeVisible();
  // The photo and the listing each take one step back. If the photo had no step of its own, this
  // would close the listing as well.
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "ছবি" })).toHaveCount(0);
  await expect(detail.getByRole("button", { name: "ফিরে যান" })).toBeVisible();
  await page.goBack();
  await expect(page.locator(".ui-pagestack__page")).toHaveCount(0);
  // The feed underneath was kept with its filter, not opened anew.
  await expect(page.getByRole("combobox", { name: "জেলা" })).toHaveValue("চট্টগ্রাম");
});

test("নাম বদলান changes the name buyers see on the seller's listing", async ({ page, browser }) => {
  const sellerPhone = await signUpNewUser(page, "পুরনো নাম");
  const sellerId = await userIdFor(sellerPhone);
  // A random seven-digit price serves as the mark by which the buyer finds this listing among
  // others in the district.
  const price = randomInt(1_000_000, 9_000_000);
  // Stored directly, without the form, while the account is still called পুরনো নাম. The row is
  // given no seller name, just seller_id, so the buyer's page has to show a name changed after the
  // listing was made.
  const { error } = await adminClient().from("cattle_listings").insert({
    seller_id: sellerId,
    images: [],
    length_inch: 60,
    girth_inch: 70,
    age: 3,
    asking_price: price,
    estimated_weight_kg: 445,
    estimated_meat_min_kg: 245,
    estimated_meat_max_kg: 289,
    breed: "ব্রাহমা",
    district: "ঠাকুরগাঁও",
    address: "গ্রাম: পীরগঞ্জ",
    phone_number: sellerPhone,
  });
  if (error) throw new Error(error.message);

  await page.getByRole("tab", { name: "প্রোফাইল" }).click();
  await expect(page.locator(".profile-name")).toHaveText("পুরনো নাম");
  await page.getByRole("button", { name: "নাম বদলান" }).click();
  await page.getByLabel("আপনার নাম", { exact: true }).fill("  নতুন নাম আলী ");
  await page.getByRole("button", { name: "সংরক্ষণ করুন" }).click();
  await expectToast(page, "নাম বদলানো হয়েছে!", "success");
  await expect(page.locator(".profile-name")).toHaveText("নতুন নাম আলী");

  // A separate context has its own storage, so the buyer can sign up while the seller stays signed
  // in on the first page.
  const buyer = await (await browser.newContext()).newPage();
  await signUpNewUser(buyer, "ক্রেতা");
  await buyer.getByRole("combobox", { name: "জেলা" }).selectOption("ঠাকুরগাঁও");
  // The card shows the price in Indian grouping, so the number is formatted the same way before
  // the search: 1234567 becomes 12,34,567.
  await buyer.locator(".market-card").filter({ hasText: price.toLocaleString("en-IN") }).click();
  await expect(buyer.locator(".ui-pagestack__page").last().getByText("বিক্রেতা: নতুন নাম আলী", { exact: true })).toBeVisible();
  await buyer.context().close();
});
