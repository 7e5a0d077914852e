// The Bengali face: from the phone's own font where it has one (no font file fetched), from the app's bundled
// file where it has none — and either way the Bengali on screen is drawn in it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { signInTexts } from "./support/helpers.ts";

const BENGALI_SAMPLE = "লগইন / সাইনআপ করুন";

/** The font files the page fetched, and whether its Bengali text is drawn in a loaded Noto Sans Bengali face. */
async function fontsOf(page: Page, fetched: string[]) {
  await expect(page.getByText(signInTexts.heading)).toBeVisible();
  const state = await page.evaluate(async (sample) => {
    await document.fonts.ready;
    await document.fonts.load(`400 16px "Noto Sans Bengali"`, sample);
    const faces = [...document.fonts].filter((f) => f.family.includes("Noto Sans Bengali") && f.weight === "400" && f.unicodeRange.includes("980"));
    // Conjuncts shaped: "ব্রা" (ব with the র-ফলা under it) is about as wide as "বা", far narrower than "বরা",
    // at both weights, in the app's own text font.
    const width = (text: string, weight: number) => {
      const span = document.createElement("span");
      span.style.cssText = `font-family: var(--font); font-size: 40px; font-weight: ${weight}; white-space: nowrap`;
      span.textContent = text;
      document.body.append(span);
      const w = span.getBoundingClientRect().width;
      span.remove();
      return w;
    };
    const shaped = [400, 700].map((weight) => width("ব্রাহমা প্রিমিয়াম", weight) / width("বরাহমা পরিমিয়াম", weight));
    return { faces: faces.map((f) => f.status), drawn: document.fonts.check(`400 16px "Noto Sans Bengali"`, sample), shaped };
  }, BENGALI_SAMPLE);
  return { ...state, files: fetched.filter((u) => /\.woff2?(\?|$)/.test(u)) };
}

test("with a Bengali font of the phone's own, no font file is fetched and the Bengali is drawn in it", async ({ page }) => {
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(r.url()));
  await page.goto("/");
  const fonts = await fontsOf(page, fetched);
  expect(fonts.faces).toEqual(["loaded"]);
  expect(fonts.drawn).toBe(true);
  for (const ratio of fonts.shaped) expect(ratio).toBeLessThan(0.9);
  expect(fonts.files).toEqual([]);
});

test("without one, the bundled Bengali font is fetched and the Bengali is drawn in it", async ({ playwright, baseURL }, testInfo) => {
  // A font configuration with every font that covers Bengali taken away: a phone without a Bengali font.
  const dir = mkdtempSync(join(tmpdir(), "tavrel-fonts-"));
  writeFileSync(
    join(dir, "fonts.conf"),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>bn</string></patelt></pattern></rejectfont></selectfont>
  <cachedir>${join(dir, "cache")}</cachedir>
</fontconfig>
`,
  );
  const browser = await playwright.chromium.launch({ ...testInfo.project.use.launchOptions, env: { ...process.env, FONTCONFIG_FILE: join(dir, "fonts.conf") } });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL });
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(r.url()));
    await page.goto("/");
    const fonts = await fontsOf(page, fetched);
    expect(fonts.faces).toEqual(["loaded"]);
    expect(fonts.drawn).toBe(true);
    for (const ratio of fonts.shaped) expect(ratio).toBeLessThan(0.9);
    expect(fonts.files.some((u) => /noto-sans-bengali-bengali-400-normal-[^/]*\.woff2$/.test(u))).toBe(true);
    await page.screenshot({ path: testInfo.outputPath("bundled-bengali.png") });
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
