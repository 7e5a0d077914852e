// The Android project as committed: shared listing links open the app (App Links on the link path the app
// routes), the permissions its plug-ins need, and the web host's asset-links file for the same app.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { LISTING_LINK_PATH, listingIdOfUrl, listingLink } from "../services/listingLink.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const ANDROID = "http://schemas.android.com/apk/res/android";

const manifest = new DOMParser().parseFromString(read("android/app/src/main/AndroidManifest.xml"), "application/xml");
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);
const names = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag)).map((e) => attr(e, "name"));

describe("the Android manifest", () => {
  it("is well-formed XML", () => {
    expect(manifest.getElementsByTagName("parsererror")).toHaveLength(0);
  });

  it("opens https://<app host>/l/… in the main activity, verified (App Links), with the host from the build setting", () => {
    const activity = Array.from(manifest.getElementsByTagName("activity")).find((a) => attr(a, "name") === ".MainActivity");
    if (!activity) throw new Error("no MainActivity");
    const links = Array.from(activity.getElementsByTagName("intent-filter")).filter((f) =>
      Array.from(f.getElementsByTagName("data")).some((d) => attr(d, "scheme") === "https"),
    );
    expect(links).toHaveLength(1);
    const filter = links[0]!;
    expect(names(filter, "action")).toEqual(["android.intent.action.VIEW"]);
    expect(attr(filter, "autoVerify")).toBe("true");
    expect(names(filter, "category").sort()).toEqual(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]);
    const data = Array.from(filter.getElementsByTagName("data")).map((d) => ({
      scheme: attr(d, "scheme"),
      host: attr(d, "host"),
      pathPrefix: attr(d, "pathPrefix"),
    }));
    expect(data).toEqual([{ scheme: "https", host: "${appLinkHost}", pathPrefix: "/l/" }]);
    // One task: a link tapped while the app runs reaches it as a new intent (appUrlOpen), not a second copy.
    expect(attr(activity, "launchMode")).toBe("singleTask");
    expect(read("android/app/build.gradle")).toMatch(/manifestPlaceholders\s*=\s*\[appLinkHost:\s*appLinkHost\(\)\]/);
  });

  it("brings the app back from the payment page's return address, app.tavrel.market://payment", () => {
    const returns = Array.from(manifest.getElementsByTagName("data")).filter((d) => attr(d, "scheme") === "app.tavrel.market");
    expect(returns.map((d) => attr(d, "host"))).toEqual(["payment"]);
    const filter = returns[0]!.parentElement!;
    expect(names(filter, "action")).toEqual(["android.intent.action.VIEW"]);
    expect(names(filter, "category").sort()).toEqual(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]);
  });

  it("asks for the network, the camera and photos, and the microphone", () => {
    const permissions = names(manifest.documentElement, "uses-permission");
    for (const p of ["INTERNET", "CAMERA", "READ_MEDIA_IMAGES", "READ_EXTERNAL_STORAGE", "RECORD_AUDIO"]) {
      expect(permissions).toContain(`android.permission.${p}`);
    }
    const camera = Array.from(manifest.getElementsByTagName("uses-feature")).find((f) => attr(f, "name") === "android.hardware.camera");
    expect(camera && attr(camera, "required")).toBe("false");
  });

  it("declares what the launcher, the recogniser and the speech engine are asked about", () => {
    const queries = manifest.getElementsByTagName("queries")[0];
    if (!queries) throw new Error("no <queries>");
    const intents = Array.from(queries.getElementsByTagName("intent")).map((i) => [
      names(i, "action")[0],
      Array.from(i.getElementsByTagName("data")).map((d) => attr(d, "scheme"))[0] ?? null,
    ]);
    expect(intents).toEqual([
      ["android.intent.action.VIEW", "https"],
      ["android.intent.action.VIEW", "tel"],
      ["android.speech.RecognitionService", null],
      ["android.intent.action.TTS_SERVICE", null],
    ]);
  });
});

describe("the link route", () => {
  it("is the path the manifest opens, and the app reads back the listing of every link it makes", () => {
    expect(LISTING_LINK_PATH).toBe("/l/");
    const id = "11571e00-0000-4000-8000-000000000002";
    const link = listingLink(id, "https://hat.tavrel.app");
    expect(link).toBe("https://hat.tavrel.app/l/11571e00-0000-4000-8000-000000000002");
    expect(listingIdOfUrl(link)).toBe(id);
  });

  it.each([
    ["https://hat.tavrel.app/l/abc", "abc"],
    ["https://hat.tavrel.app/l/abc/", "abc"],
    ["https://hat.tavrel.app/l/abc?utm_source=whatsapp#top", "abc"],
    ["https://hat.tavrel.app/l/", null],
    ["https://hat.tavrel.app/l/abc/def", null],
    ["https://hat.tavrel.app/", null],
    ["https://hat.tavrel.app/x/l/abc", null],
    ["https://hat.tavrel.app/l/%E0%A4", null],
    ["tavrel://l/abc", null],
    ["not a link", null],
  ])("%s → %s", (url, id) => {
    expect(listingIdOfUrl(url)).toBe(id);
  });
});

describe("the app's identity and plug-ins", () => {
  it("is one package name in the Capacitor settings, the Android build and the web host's asset links", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    const links = JSON.parse(read("public/.well-known/assetlinks.json")) as Array<{ relation: string[]; target: Record<string, unknown> }>;
    expect(links).toHaveLength(1);
    expect(links[0]?.relation).toEqual(["delegate_permission/common.handle_all_urls"]);
    expect(links[0]?.target).toMatchObject({ namespace: "android_app", package_name: config.appId });
    expect(links[0]?.target.sha256_cert_fingerprints).toEqual([expect.any(String)]);
  });

  it("builds in every plug-in the app's code loads, and the Android project holds each", () => {
    const sources = (dir: string): string[] =>
      readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
      );
    const used = new Set<string>();
    for (const file of sources("src")) {
      for (const m of read(file).matchAll(/(?:from |import\()"(@capacitor(?:-community)?\/[a-z-]+|@capgo\/[a-z-]+)"/g)) used.add(m[1]!);
    }
    for (const runtime of ["@capacitor/core"]) used.delete(runtime);
    expect(used.size).toBeGreaterThan(0);
    expect(new Set(config.includePlugins)).toEqual(used);
    const settings = read("android/capacitor.settings.gradle");
    for (const plugin of used) expect(settings).toContain(`'../node_modules/${plugin}/android'`);
  });
});
