import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

const good = {
  VITE_BACKEND_URL: "https://abcdefghijklmnop.supabase.co",
  VITE_BACKEND_CLIENT_KEY: "sb_publishable_0123456789abcdefghijklmnopqrstu",
  VITE_CAMPAIGN_PAGE_URL: "https://www.facebook.com/tavrel",
  VITE_PLACEHOLDER_PHOTO_URL: "https://cdn.example.org/cow.jpg",
};

describe("loadSettings", () => {
  it("reads a complete deployment, trimmed and frozen", () => {
    const result = loadSettings({ ...good, VITE_BACKEND_URL: `  ${good.VITE_BACKEND_URL} `, DEV: true });
    expect(result).toEqual({
      ok: true,
      settings: {
        backendUrl: good.VITE_BACKEND_URL,
        backendClientKey: good.VITE_BACKEND_CLIENT_KEY,
        campaignPageUrl: good.VITE_CAMPAIGN_PAGE_URL,
        placeholderPhotoUrl: good.VITE_PLACEHOLDER_PHOTO_URL,
      },
    });
    expect(result.ok && Object.isFrozen(result.settings)).toBe(true);
  });

  it.each([
    ["a local backend over http", { VITE_BACKEND_URL: "http://127.0.0.1:54321" }],
    ["a local placeholder photo over http", { VITE_PLACEHOLDER_PHOTO_URL: "http://localhost:4173/placeholder.jpg" }],
    ["a legacy JWT anon key", { VITE_BACKEND_CLIENT_KEY: "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl" }],
  ])("accepts %s", (_case, change) => {
    expect(loadSettings({ ...good, ...change }).ok).toBe(true);
  });

  it.each([
    ["VITE_BACKEND_URL", undefined, "is missing"],
    ["VITE_BACKEND_URL", "   ", "is missing"],
    ["VITE_BACKEND_URL", "abcdefghijklmnop.supabase.co", "is not an absolute web address"],
    ["VITE_BACKEND_URL", "http://abcdefghijklmnop.supabase.co", "must be an https address"],
    ["VITE_BACKEND_URL", "https://abcdefghijklmnop.supabase.co/rest/v1", "must hold only the scheme and host (no path, query or trailing slash)"],
    ["VITE_BACKEND_URL", "https://abcdefghijklmnop.supabase.co/", "must hold only the scheme and host (no path, query or trailing slash)"],
    ["VITE_BACKEND_CLIENT_KEY", undefined, "is missing"],
    ["VITE_BACKEND_CLIENT_KEY", "sb_publishable key with blanks", "holds characters a client key never has"],
    ["VITE_CAMPAIGN_PAGE_URL", "ftp://example.org/page", "must be an https address"],
    ["VITE_PLACEHOLDER_PHOTO_URL", "/placeholder.jpg", "is not an absolute web address"],
  ])("refuses %s = %j: %s", (variable, value, problem) => {
    expect(loadSettings({ ...good, [variable]: value })).toEqual({ ok: false, problems: [{ variable, problem }] });
  });

  it("takes the app's own address for shared links when given; the web app may leave it out, the phone app may not", () => {
    const withAddress = loadSettings({ ...good, VITE_APP_URL: " https://hat.tavrel.app " });
    expect(withAddress.ok && withAddress.settings.appUrl).toBe("https://hat.tavrel.app");
    const web = loadSettings(good);
    expect(web.ok && web.settings.appUrl).toBeUndefined();
    expect(loadSettings(good, { native: true })).toEqual({ ok: false, problems: [{ variable: "VITE_APP_URL", problem: "is missing" }] });
    expect(loadSettings({ ...good, VITE_APP_URL: "https://hat.tavrel.app" }, { native: true }).ok).toBe(true);
  });

  it.each([
    ["http://hat.tavrel.app", "must be an https address"],
    ["https://hat.tavrel.app/l/", "must hold only the scheme and host (no path, query or trailing slash)"],
    ["hat.tavrel.app", "is not an absolute web address"],
  ])("refuses VITE_APP_URL = %j: %s", (value, problem) => {
    expect(loadSettings({ ...good, VITE_APP_URL: value })).toEqual({ ok: false, problems: [{ variable: "VITE_APP_URL", problem }] });
  });

  it("reports every bad variable at once", () => {
    const result = loadSettings({ VITE_BACKEND_URL: "http://example.org" });
    expect(result.ok ? [] : result.problems.map((p) => p.variable)).toEqual([
      "VITE_BACKEND_URL",
      "VITE_BACKEND_CLIENT_KEY",
      "VITE_CAMPAIGN_PAGE_URL",
      "VITE_PLACEHOLDER_PHOTO_URL",
    ]);
  });
});
