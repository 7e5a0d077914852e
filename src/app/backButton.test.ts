import { afterEach, describe, expect, it, vi } from "vitest";

const app = vi.hoisted(() => ({ listener: null as null | ((e: { canGoBack: boolean }) => void), exitApp: vi.fn(async () => {}) }));
const native = vi.hoisted(() => ({ value: true }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: (e: { canGoBack: boolean }) => void) => {
      app.listener = listener;
      return { remove: async () => {} };
    }),
    exitApp: app.exitApp,
  },
}));

import { handleBackButton } from "./backButton.ts";

afterEach(() => {
  app.listener = null;
  app.exitApp.mockClear();
  vi.restoreAllMocks();
});

describe("the back button on a phone", () => {
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])("with history to go back to (%s): %d step back, %d exit", async (canGoBack, backs, exits) => {
    native.value = true;
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    handleBackButton();
    await vi.waitFor(() => expect(app.listener).not.toBeNull());
    app.listener?.({ canGoBack });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });

  it("leaves a browser's back alone", async () => {
    native.value = false;
    handleBackButton();
    await new Promise((r) => setTimeout(r, 10));
    expect(app.listener).toBeNull();
  });
});
