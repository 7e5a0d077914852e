// The feed end to end at a market larger than one answer of the backend ("Max rows" 1000): scrolling meets every listing once.
import { randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { adminClient, signUpNewUser, takaShown, userIdFor } from "./support/helpers.ts";

const MARKET = 1_500;

/**
 * The market's listings, all in one district that no other test or seed listing uses (the backend takes only
 * the form's breeds and districts), so that the district filter shows them alone, and dated years back so that
 * they sit below every other test's listings in the unfiltered feed. Pairs share a creation time (page edges
 * fall inside ties) and every fiftieth has none (those come last).
 */
const DISTRICT = "শেরপুর";

function marketRows(sellerId: string, phone: string) {
  const base = Date.parse("2020-03-01T12:00:00Z");
  return Array.from({ length: MARKET }, (_, g) => ({
    id: randomUUID(),
    seller_id: sellerId,
    images: [],
    length_inch: 60,
    girth_inch: 70,
    age: 3,
    asking_price: 100_000 + g,
    estimated_weight_kg: 445,
    estimated_meat_min_kg: 245,
    estimated_meat_max_kg: 289,
    breed: "মিশ্র জাত",
    district: DISTRICT,
    address: "গ্রাম: পরীক্ষা",
    phone_number: phone,
    status: "active",
    created_at: g % 50 === 49 ? null : new Date(base - Math.floor(g / 2) * 1000).toISOString(),
  }));
}

test("scrolling a market of 1,500 listings to its end meets every listing once, in order", async ({ page }) => {
  test.setTimeout(90_000);
  const phone = await signUpNewUser(page, "বড় হাটের ক্রেতা");
  const rows = marketRows(await userIdFor(phone), phone);
  const { error } = await adminClient().from("cattle_listings").insert(rows);
  if (error) throw new Error(`market not seeded: ${error.message}`);
  try {
    await scrollTheMarket(page, rows);
  } finally {
    // A retry starts from a market without them.
    await adminClient().from("cattle_listings").delete().eq("district", DISTRICT);
  }
});

async function scrollTheMarket(page: Page, rows: ReturnType<typeof marketRows>): Promise<void> {
  // Newest first, undated last, then by id (uuid order is the order of its lower-case text).
  const expected = [...rows]
    .sort((a, b) => {
      if (a.created_at !== b.created_at) {
        if (a.created_at === null) return 1;
        if (b.created_at === null) return -1;
        return a.created_at < b.created_at ? 1 : -1;
      }
      return a.id < b.id ? 1 : -1;
    })
    .map((r) => takaShown(Number(r.asking_price)));

  const pageSizes: number[] = [];
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== "GET" || !url.pathname.endsWith("/rest/v1/cattle_listings")) return;
    if (url.searchParams.get("district") !== `eq.${DISTRICT}`) return;
    pageSizes.push(((await response.json()) as unknown[]).length);
  });

  await page.getByLabel("জেলা", { exact: true }).selectOption(DISTRICT);
  await expect(page.locator(".market-card").first()).toBeVisible();
  const firstPage = await page.locator('[role="listitem"]').first().getAttribute("aria-setsize");
  expect(Number(firstPage)).toBeLessThan(30);

  // Walk the list a screen at a time (the cards made beyond the view's edges overlap each step), noting each
  // card's price by its place in the list; wait while the busy row shows, and stop once the end stays the end.
  const prices = await page.evaluate(async () => {
    const box = document.querySelector(".market-feed") as HTMLElement;
    const seen = new Map<number, string>();
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const note = () => {
      for (const slot of box.querySelectorAll<HTMLElement>('[role="listitem"]')) {
        seen.set(Number(slot.dataset.index), slot.querySelector(".market-card__price")?.textContent ?? "");
      }
    };
    for (let quiet = 0; quiet < 10; ) {
      note();
      const before = box.scrollHeight;
      box.scrollTop += box.clientHeight;
      await frame();
      while (box.querySelector(".market-feed__more")) await frame();
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
      quiet = atEnd && box.scrollHeight === before ? quiet + 1 : 0;
    }
    note();
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, price]) => price);
  });

  expect(prices).toHaveLength(MARKET);
  expect(new Set(prices).size).toBe(MARKET);
  expect(prices).toEqual(expected);
  await expect(page.locator('[role="listitem"]').first()).toHaveAttribute("aria-setsize", String(MARKET));
  // Small pages throughout, the last one short: the end of the market is known without an empty answer.
  expect(Math.max(...pageSizes)).toBeLessThan(30);
  expect(pageSizes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(MARKET);
  await expect(page.locator(".market-feed__more")).toHaveCount(0);
}
