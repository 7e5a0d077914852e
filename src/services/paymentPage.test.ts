// The phone app's way back from bKash's page: the return address that started the app is read once, one that
// opens the running app closes the in-app browser; addresses that are not a return are left alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const launch = vi.hoisted(() => ({ url: null as string | null, listeners: [] as Array<(e: { url: string }) => void> }));
const closed = vi.hoisted(() => ({ count: 0 }));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/app", () => ({
  App: {
    getLaunchUrl: async () => (launch.url ? { url: launch.url } : undefined),
    addListener: async (_event: string, listener: (e: { url: string }) => void) => {
      launch.listeners.push(listener);
      return { remove: async () => void launch.listeners.splice(launch.listeners.indexOf(listener), 1) };
    },
  },
}));
vi.mock("@capacitor/browser", () => ({ Browser: { close: async () => void (closed.count += 1), open: async () => {} } }));

const PAYMENT = "5b2f0a3c-1d4e-4f60-8a7b-9c0d1e2f3a4b";

beforeEach(() => {
  vi.resetModules();
  launch.listeners.length = 0;
  closed.count = 0;
});
afterEach(() => vi.restoreAllMocks());

describe("launchedForPayment", () => {
  it.each<[string | null, string | null]>([
    [`app.tavrel.market://payment?payment=${PAYMENT}&outcome=completed`, PAYMENT],
    ["https://tavrel.app/l/11571e00-0000-4000-8000-000000000002", null],
    [null, null],
  ])("%s started the app: %s", async (url, expected) => {
    launch.url = url;
    const { launchedForPayment } = await import("./paymentPage.ts");
    expect(await launchedForPayment()).toBe(expected);
    // Once per run: a new shell (after signing out and in) does not hear of it again.
    expect(await launchedForPayment()).toBeNull();
  });
});

describe("onNativeReturn", () => {
  it("closes the in-app browser and hands over our payment for a return address only", async () => {
    const { onNativeReturn } = await import("./paymentPage.ts");
    const returned: string[] = [];
    const stop = onNativeReturn((id) => returned.push(id));
    await vi.waitFor(() => expect(launch.listeners).toHaveLength(1));
    launch.listeners[0]?.({ url: "https://tavrel.app/l/11571e00-0000-4000-8000-000000000002" });
    launch.listeners[0]?.({ url: `app.tavrel.market://payment?payment=${PAYMENT}&outcome=failed` });
    expect(returned).toEqual([PAYMENT]);
    await vi.waitFor(() => expect(closed.count).toBe(1));
    stop();
    await vi.waitFor(() => expect(launch.listeners).toHaveLength(0));
  });
});
