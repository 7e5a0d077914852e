// Text stays readable on the theme's colours: WCAG AA asks 4.5:1 for normal text.
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = ["src/app/theme.css", "src/ui/ui.css", "src/assistant/assistant.css"].map((f) => readFileSync(f, "utf8")).join("\n");
const variable = (name: string) => {
  const value = new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, "i").exec(css)?.[1];
  if (!value) throw new Error(`--${name} is not a colour of the theme`);
  return value;
};

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("the theme's contrast", () => {
  it.each([
    ["white on the strong green (buttons, success toasts, the user's bubbles)", "#ffffff", variable("primary-strong")],
    ["white on the strong red (error toasts)", "#ffffff", variable("error-strong")],
    ["the green on the page", variable("primary"), variable("bg")],
    ["the green on a card", variable("primary"), variable("surface")],
    ["grey text on a card", variable("muted"), variable("surface")],
    ["amber on a card", variable("secondary"), variable("surface")],
  ])("%s reaches 4.5:1", (_name, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps white text off the light green itself", () => {
    expect(contrast("#ffffff", variable("primary"))).toBeLessThan(4.5);
    const whiteOnLight = /background:\s*var\(--primary\);\s*color:\s*#fff/;
    expect(css).not.toMatch(whiteOnLight);
  });

  it("sizes text in rem, so the phone's text size scales it", () => {
    const sheets = readdirSync("src", { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".css"));
    expect(sheets.length).toBeGreaterThan(5);
    for (const f of sheets) expect(readFileSync(`src/${f}`, "utf8"), f).not.toMatch(/font-size:\s*\d+(?:\.\d+)?px/);
  });
});
