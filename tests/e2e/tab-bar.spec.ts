// The tab bar at a phone's width and the standard text size: whichever tab is chosen, every label stays on one
// line and no icon moves (the chosen label is bold, and so a little wider).
import { expect, test } from "@playwright/test";
import { signUpNewUser } from "./support/helpers.ts";

const TABS = ["হাট", "আপলোড", "এআই সহকারী", "ফ্রি কোটা", "প্রোফাইল"];

test("choosing any tab keeps each label on one line and each icon in its place", async ({ page }) => {
  await signUpNewUser(page);
  const layout = () =>
    page.getByRole("tab").evaluateAll((tabs) =>
      tabs.map((tab) => {
        const label = tab.querySelector(".ui-tabbar__label")!;
        const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
        return { lines: Math.round(label.getBoundingClientRect().height / lineHeight), iconTop: Math.round(tab.querySelector("svg")!.getBoundingClientRect().top) };
      }),
    );
  for (const name of TABS) {
    await page.getByRole("tab", { name }).click();
    await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
    const tabs = await layout();
    expect(tabs.map((t) => t.lines), `with ${name} chosen`).toEqual([1, 1, 1, 1, 1]);
    expect(new Set(tabs.map((t) => t.iconTop)).size, `with ${name} chosen`).toBe(1);
  }
});
