// When the service worker is registered and when an open app looks for a new version.
import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker, UPDATE_CHECK_INTERVAL_MS, type ServiceWorkerHost } from "./serviceWorker.ts";

function fakeHost(overrides: Partial<ServiceWorkerHost> = {}) {
  const docListeners = new Map<string, () => void>();
  const winListeners = new Map<string, () => void>();
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn(() => Promise.resolve({ update }));
  let time = 1_000_000;
  const doc = { readyState: "loading" as DocumentReadyState, visibilityState: "visible" as DocumentVisibilityState, addEventListener: (type: string, fn: () => void) => docListeners.set(type, fn) };
  const host = {
    production: true,
    native: false,
    container: { register },
    scriptUrl: "/sw.js",
    scope: "/",
    document: doc,
    window: { addEventListener: (type: string, fn: () => void) => winListeners.set(type, fn) },
    now: () => time,
    ...overrides,
  } as unknown as ServiceWorkerHost;
  return {
    host,
    register,
    update,
    load: async () => {
      winListeners.get("load")?.();
      await vi.waitFor(() => expect(register).toHaveBeenCalled());
      await Promise.resolve();
    },
    showAfter: async (ms: number) => {
      time += ms;
      doc.visibilityState = "hidden";
      docListeners.get("visibilitychange")?.();
      doc.visibilityState = "visible";
      docListeners.get("visibilitychange")?.();
      await Promise.resolve();
    },
  };
}

describe("registerServiceWorker", () => {
  it.each([
    ["the dev server and tests", { production: false }],
    ["the native shells", { native: true }],
    ["a browser without service workers", { container: undefined }],
  ])("registers nothing in %s", (_case, overrides) => {
    const f = fakeHost(overrides);
    registerServiceWorker(f.host);
    // Even after the page has loaded.
    (f.host.document as { readyState: string }).readyState = "complete";
    registerServiceWorker(f.host);
    expect(f.register).not.toHaveBeenCalled();
  });

  it("waits for the page to load before registering the worker for the whole app", async () => {
    const f = fakeHost();
    registerServiceWorker(f.host);
    expect(f.register).not.toHaveBeenCalled();
    await f.load();
    expect(f.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });

  it("looks for a new version when the app comes back to the front, at most once an hour", async () => {
    const f = fakeHost();
    registerServiceWorker(f.host);
    await f.load();

    await f.showAfter(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(f.update).not.toHaveBeenCalled();
    await f.showAfter(1);
    expect(f.update).toHaveBeenCalledTimes(1);
    await f.showAfter(UPDATE_CHECK_INTERVAL_MS / 2);
    expect(f.update).toHaveBeenCalledTimes(1);
  });

  it("tries again at the next return to the front when a check fails offline", async () => {
    const f = fakeHost();
    f.update.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    registerServiceWorker(f.host);
    await f.load();

    await f.showAfter(UPDATE_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Service worker update check failed: Failed to fetch"));
    await f.showAfter(1);
    expect(f.update).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it("logs a failed registration and lets the app run on", async () => {
    const f = fakeHost();
    f.register.mockRejectedValueOnce(new Error("The operation is insecure."));
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    (f.host.document as { readyState: string }).readyState = "complete";
    registerServiceWorker(f.host);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Service worker registration failed: The operation is insecure."));
    log.mockRestore();
  });
});
