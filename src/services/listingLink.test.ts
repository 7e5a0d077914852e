// Links the phone app is opened with: the launch link and links opened while it runs reach the gate, once each.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const app = vi.hoisted(() => ({
  launchUrl: null as string | null,
  opened: null as ((event: { url: string }) => void) | null,
  addListener: vi.fn(async (_event: string, listener: (event: { url: string }) => void) => {
    app.opened = listener;
    return { remove: async () => {} };
  }),
  getLaunchUrl: vi.fn(async () => (app.launchUrl === null ? undefined : { url: app.launchUrl })),
}));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" },
}));
vi.mock("@capacitor/app", () => ({ App: app }));

const ID = "11571e00-0000-4000-8000-000000000002";

/** A fresh copy of the module (its waiting link is module state), watching as the app's start-up does. */
async function started(): Promise<{ opened: string[]; module: typeof import("./listingLink.ts") }> {
  vi.resetModules();
  const module = await import("./listingLink.ts");
  const opened: string[] = [];
  module.watchAppLinks();
  await vi.waitFor(() => expect(app.getLaunchUrl).toHaveBeenCalled());
  await Promise.resolve();
  module.onListingLink((id) => opened.push(id));
  return { opened, module };
}

beforeEach(() => {
  app.launchUrl = null;
  app.opened = null;
  app.addListener.mockClear();
  app.getLaunchUrl.mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe("watchAppLinks", () => {
  it("hands the listing of the link that started the app to the gate, even though the gate listens later", async () => {
    app.launchUrl = `https://hat.tavrel.app/l/${ID}`;
    const { opened } = await started();
    expect(opened).toEqual([ID]);
  });

  it("opens a listing once when the starting link also comes as an open event", async () => {
    app.launchUrl = `https://hat.tavrel.app/l/${ID}`;
    vi.resetModules();
    const module = await import("./listingLink.ts");
    const opened: string[] = [];
    module.onListingLink((id) => opened.push(id));
    app.getLaunchUrl.mockImplementationOnce(async () => {
      app.opened?.({ url: `https://hat.tavrel.app/l/${ID}` });
      return { url: `https://hat.tavrel.app/l/${ID}` };
    });
    module.watchAppLinks();
    await vi.waitFor(() => expect(app.getLaunchUrl).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([ID]);
  });

  it("opens each listing link that reaches the running app, and nothing for other links or a plain start", async () => {
    const { opened } = await started();
    expect(opened).toEqual([]);
    app.opened?.({ url: `https://hat.tavrel.app/l/${ID}` });
    app.opened?.({ url: "https://hat.tavrel.app/" });
    app.opened?.({ url: "https://hat.tavrel.app/l/other" });
    expect(opened).toEqual([ID, "other"]);
  });
});

describe("onListingLink", () => {
  it("gives a link that came before anyone listened to the first listener only, and later links to every listener", async () => {
    vi.resetModules();
    const { onListingLink, openListingLink } = await import("./listingLink.ts");
    openListingLink("early");
    const first: string[] = [];
    const second: string[] = [];
    const stop = onListingLink((id) => first.push(id));
    onListingLink((id) => second.push(id));
    openListingLink("later");
    stop();
    openListingLink("last");
    expect({ first, second }).toEqual({ first: ["early", "later"], second: ["later", "last"] });
  });
});
