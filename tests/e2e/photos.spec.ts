// Photos end to end: a camera JPEG (GPS position, phone make, turned by its EXIF orientation) attached in the
// form, shown as a thumbnail, uploaded with progress and published; the stored files small, WebP or JPEG,
// upright and without EXIF; a buyer's card loading the 320 px file and the detail the 1280 px one. Without
// credit, nothing stays in the bucket.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, e2eEnv, expectContactChosen, expectToast, setBalance, signUpNewUser, snap, takaShown, userIdFor } from "./support/helpers.ts";
import { carriesMetadata, orientedJpeg, sniffImageType } from "./support/photos.ts";

const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
const ADD_PHOTO = "ছবি যোগ করুন";

async function openUploadTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "আপলোড" }).click();
  await expect(page.getByRole("heading", { name: "হাটে গরু যোগ করুন" })).toBeVisible();
}

async function fillForm(page: Page, price: string): Promise<void> {
  await page.getByLabel("দৈর্ঘ্য (ইঞ্চি)", { exact: true }).fill("60");
  await page.getByLabel("বুকের ঘের (ইঞ্চি)", { exact: true }).fill("70");
  await page.getByLabel("বয়স (বছর)", { exact: true }).fill("3");
  await page.getByLabel("দাম (টাকা)", { exact: true }).fill(price);
  await page.getByLabel("বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", { exact: true }).fill("চরপাড়া");
  await expectContactChosen(page);
}

/** Attaches a camera-like JPEG: stored 600 × 300 with its left half red, EXIF orientation 6 (shows 300 × 600, red on top). */
async function attachCameraPhoto(page: Page): Promise<void> {
  const jpeg = await orientedJpeg(page, { width: 600, height: 300, orientation: 6 });
  expect(carriesMetadata(jpeg)).toEqual(["Exif", "FieldPhone"]);
  // The system picker behind the one "ছবি যোগ করুন" button.
  await expect(page.getByRole("button", { name: ADD_PHOTO })).toHaveCount(1);
  await page.locator(".upload-photos__input").setInputFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();
}

/** The names of the photo files the page sent to the bucket. */
function uploadsOf(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (r) => {
    const m = /\/storage\/v1\/object\/listing-photos\/(.+)$/.exec(new URL(r.url()).pathname);
    if (r.method() === "POST" && m) names.push(m[1]!);
  });
  return names;
}

const publicUrl = (name: string) => `${e2eEnv("backendUrl")}/storage/v1/object/public/listing-photos/${name}`;

/** Width, height and the colour at the top and bottom centre of an image, decoded in the page. */
async function looks(page: Page, bytes: Buffer) {
  return page.evaluate(async (b64) => {
    const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (y: number) => Array.from(ctx.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, top: at(2), bottom: at(bitmap.height - 3) };
  }, bytes.toString("base64"));
}

test("a seller's camera photo is made small and upright, uploaded with progress and published; a buyer's card loads 320 px, the detail 1280 px", async ({ page, browser }) => {
  const sellerPhone = await signUpNewUser(page, "ছবিওয়ালা");
  const sellerId = await userIdFor(sellerPhone);
  await setBalance(sellerPhone, 2);
  await openUploadTab(page);
  const sent = uploadsOf(page);
  await attachCameraPhoto(page);
  const price = String(randomInt(100_000, 1_000_000));
  await fillForm(page, price);
  await snap(page, "photos-form");

  // A slow uplink, so the progress of each file can be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
  await page.getByRole("button", { name: SUBMIT }).click();
  const progress = page.getByRole("progressbar", { name: "ছবি 1 পাঠানো হচ্ছে" });
  await expect(progress).toBeVisible();
  await expect.poll(async () => Number(await progress.getAttribute("value")), { timeout: 15_000 }).toBeGreaterThan(0);
  await expectToast(page, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", "plain");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.getByRole("img", { name: "ছবি 1" })).toHaveCount(0);

  // Two files under one random name that tells nobody whose they are; the large one listed by its path on the backend.
  expect(sent).toHaveLength(2);
  const [large, card] = sent as [string, string];
  expect(large).toMatch(/^[0-9a-f]{32}-1280\.(webp|jpg)$/);
  expect(card).toBe(large.replace("-1280.", "-320."));
  // (The backend published it only because both files are recorded as the seller's.)
  const { data: rows } = await adminClient().from("cattle_listings").select("images").eq("seller_id", sellerId);
  expect(rows).toEqual([{ images: [`/storage/v1/object/public/listing-photos/${large}`] }]);

  for (const [name, limit] of [
    [large, 250_000],
    [card, 25_000],
  ] as const) {
    const r = await fetch(publicUrl(name));
    expect(r.status).toBe(200);
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(["image/webp", "image/jpeg"]).toContain(r.headers.get("content-type"));
    expect(sniffImageType(bytes)).toBe(r.headers.get("content-type"));
    expect(bytes.length).toBeLessThanOrEqual(limit);
    expect(carriesMetadata(bytes)).toEqual([]);
    const seen = await looks(page, bytes);
    // Upright: taller than wide, red on top, blue below.
    expect(seen.height).toBeGreaterThan(seen.width);
    expect(seen.top[0]!).toBeGreaterThan(150);
    expect(seen.bottom[2]!).toBeGreaterThan(150);
    if (name === card) expect(seen.height).toBe(320);
  }

  const buyerContext = await browser.newContext();
  try {
    const buyer = await buyerContext.newPage();
    const images: string[] = [];
    buyer.on("response", (r) => {
      if (r.url().includes("/storage/v1/object/public/listing-photos/") && r.status() === 200) images.push(r.url());
    });
    await signUpNewUser(buyer, "ক্রেতা");
    const listing = buyer.getByRole("listitem").filter({ hasText: takaShown(Number(price)) });
    await expect(listing.locator("img")).toHaveAttribute("src", publicUrl(card));
    await expect.poll(() => images.includes(publicUrl(card))).toBe(true);
    expect(images).not.toContain(publicUrl(large));
    await snap(buyer, "photos-feed");

    await listing.getByRole("button").first().click();
    const slide = buyer.getByRole("button", { name: "ছবি 1 বড় করে দেখুন" });
    await expect(slide.locator("img")).toHaveAttribute("src", publicUrl(large));
    await expect.poll(() => images.includes(publicUrl(large))).toBe(true);
    await snap(buyer, "photos-detail");
    await slide.click();
    await expect(buyer.getByRole("dialog", { name: "ছবি" }).locator("img")).toHaveAttribute("src", publicUrl(large));
    await buyer.getByRole("button", { name: "বন্ধ করুন" }).click();
    await expect(buyer.getByRole("dialog")).toHaveCount(0);
  } finally {
    await buyerContext.close();
  }
});

test("without credit the photos that arrived stay with the draft, and the publish with credit sends none of them again", async ({ page }) => {
  const sellerPhone = await signUpNewUser(page, "ছবিওয়ালা");
  const sellerId = await userIdFor(sellerPhone);
  await setBalance(sellerPhone, 0);
  await openUploadTab(page);
  const sent = uploadsOf(page);
  await attachCameraPhoto(page);
  await fillForm(page, "90000");
  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।", "plain");

  expect(sent).toHaveLength(2);
  for (const name of sent) {
    expect(name).toMatch(/^[0-9a-f]{32}-(1280|320)\.(webp|jpg)$/);
    expect((await fetch(publicUrl(name))).status).toBe(200);
  }
  // The photo stays in the form, to publish once there is credit.
  await expect(page.getByRole("img", { name: "ছবি 1" })).toBeVisible();
  const { data: rows } = await adminClient().from("cattle_listings").select("id").eq("seller_id", sellerId);
  expect(rows).toEqual([]);

  await setBalance(sellerPhone, 1);
  await page.getByRole("button", { name: SUBMIT }).click();
  await expectToast(page, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", "plain");
  expect(sent).toHaveLength(2);
  const { data: published } = await adminClient().from("cattle_listings").select("images").eq("seller_id", sellerId);
  expect(published).toEqual([{ images: [`/storage/v1/object/public/listing-photos/${sent[0]!}`] }]);
});
