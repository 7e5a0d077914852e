// Draws the app icons in public/icons/ from src/assets/logo.svg with Chromium; run again after the logo changes.
import { readFileSync, mkdirSync } from "node:fs";
import { chromium } from "playwright-core";

const background = "#0C0F0A";

interface IconShape {
  file: string;
  size: number;
  /** Share of the side the logo may fill. */
  logo: number;
  /** Corner radius as a share of the side; 0 fills the square edge to edge. */
  corner: number;
}

const icons: IconShape[] = [
  // Shown as drawn ("any"): a rounded tile, so it looks finished on launchers that do not mask.
  { file: "icon-192.png", size: 192, logo: 0.8, corner: 0.22 },
  { file: "icon-512.png", size: 512, logo: 0.8, corner: 0.22 },
  // Masked by the launcher to any shape: edge to edge, the logo inside the 80 % safe circle.
  { file: "icon-maskable-512.png", size: 512, logo: 0.66, corner: 0 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: "apple-touch-icon.png", size: 180, logo: 0.8, corner: 0 },
];

const svg = readFileSync(new URL("../src/assets/logo.svg", import.meta.url));
const logoUrl = `data:image/svg+xml;base64,${svg.toString("base64")}`;
const outDir = new URL("../public/icons/", import.meta.url);
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const logoSide = Math.round(icon.size * icon.logo);
    await page.setContent(`<!doctype html>
      <body style="margin:0;background:transparent">
        <div style="width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;
                    background:${background};border-radius:${icon.corner * icon.size}px">
          <img src="${logoUrl}" style="width:${logoSide}px;height:${logoSide}px;object-fit:contain">
        </div>
      </body>`);
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: new URL(icon.file, outDir).pathname, omitBackground: true });
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
