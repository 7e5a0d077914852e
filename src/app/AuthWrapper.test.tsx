import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AuthWrapper } from "./AuthWrapper.tsx";
import { resetTabMounts, tabMounts } from "./fakeTabs.tsx";
import type { AuthListener, AuthUser } from "../backend/BackendGateway.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp } from "../../tests/support/renderApp.tsx";

vi.mock("../market/HomeScreen.tsx", async () => ({ HomeScreen: (await import("./fakeTabs.tsx")).fakeTab("home") }));
vi.mock("../listing/UploadScreen.tsx", async () => ({ UploadScreen: (await import("./fakeTabs.tsx")).fakeTab("upload") }));
vi.mock("../assistant/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./fakeTabs.tsx")).fakeTab("chat") }));
vi.mock("../wallet/WalletScreen.tsx", async () => ({ WalletScreen: (await import("./fakeTabs.tsx")).fakeTab("wallet") }));
vi.mock("../wallet/ProfileScreen.tsx", async () => ({ ProfileScreen: (await import("./fakeTabs.tsx")).fakeTab("profile") }));

type Shown = "busy" | "signin" | "shell";

function shown(): Shown {
  if (screen.queryByRole("tablist")) return "shell";
  if (screen.queryByRole("heading", { name: "লগইন / সাইনআপ করুন" }) || screen.queryByLabelText("৬-ডিজিটের কোড")) return "signin";
  if (screen.queryByRole("progressbar")) return "busy";
  throw new Error("nothing recognisable is shown");
}

/** A gateway whose first event the test sends, as the backend client does once it has restored the sign-in. */
function gatewayBeforeFirstEvent(): FakeGateway & { send(user: AuthUser | null): void } {
  const listeners = new Set<AuthListener>();
  let current: AuthUser | null = null;
  const gateway = fakeGateway(null, {
    onAuthStateChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    currentUser: () => current,
  });
  return Object.assign(gateway, {
    send(user: AuthUser | null) {
      current = user;
      for (const l of Array.from(listeners)) l(user);
    },
  });
}

const userA = { id: "user-a" };
const userB = { id: "user-b" };

beforeEach(() => {
  resetTabMounts();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

describe("AuthWrapper", () => {
  it("shows only a busy indicator until the first event", () => {
    const gateway = gatewayBeforeFirstEvent();
    renderApp(<AuthWrapper />, { gateway });
    expect(shown()).toBe("busy");
    expect(document.body.textContent).toBe("");
  });

  it.each<[string, Array<AuthUser | null>, Shown]>([
    ["waiting, first event with a session", [userA], "shell"],
    ["waiting, first event without a session", [null], "signin"],
    ["signed out, then a session", [null, userA], "shell"],
    ["signed in, then no session", [userA, null], "signin"],
    ["signed in, then a session again", [userA, userA], "shell"],
    ["signed in, then another user's session", [userA, userB], "shell"],
    ["signed out, then no session again", [null, null], "signin"],
    ["signed in, out and in again", [userA, null, userA], "shell"],
  ])("%s → %s, never the busy page again", async (_case, events, expected) => {
    const gateway = gatewayBeforeFirstEvent();
    renderApp(<AuthWrapper />, { gateway });
    for (const user of events) {
      act(() => gateway.send(user));
      expect(shown()).not.toBe("busy");
    }
    expect(shown()).toBe(expected);
  });

  it("keeps the sign-in page and what was typed across an event without a session", async () => {
    const user = userEvent.setup();
    const gateway = gatewayBeforeFirstEvent();
    renderApp(<AuthWrapper />, { gateway });
    act(() => gateway.send(null));
    await user.type(screen.getByLabelText("মোবাইল নম্বর"), "1712345678");
    act(() => gateway.send(null));
    expect(screen.getByLabelText("মোবাইল নম্বর")).toHaveProperty("value", "1712345678");
  });

  it("keeps the shell, its tab, badge and page across a token refresh", async () => {
    const user = userEvent.setup();
    const gateway = gatewayBeforeFirstEvent();
    gateway.loadQuotaBalance.mockResolvedValue(6);
    renderApp(<AuthWrapper />, { gateway });
    act(() => gateway.send(userA));
    await user.click(screen.getByRole("tab", { name: "আপলোড" }));
    await user.type(await screen.findByLabelText("upload text"), "দেশি");
    await screen.findByText("6 কোটা");
    gateway.loadQuotaBalance.mockResolvedValue(1);

    act(() => gateway.send(userA));
    expect(screen.getByRole("tab", { name: "আপলোড" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByLabelText("upload text")).toHaveProperty("value", "দেশি");
    expect(screen.getByText("6 কোটা")).toBeTruthy();
    expect(tabMounts.upload).toBe(1);
  });

  it("after a sign-out shows a new, empty sign-in page; signing in again opens a new shell on its first tab", async () => {
    const user = userEvent.setup();
    const gateway = gatewayBeforeFirstEvent();
    gateway.loadQuotaBalance.mockResolvedValue(3);
    renderApp(<AuthWrapper />, { gateway });
    act(() => gateway.send(null));
    await user.type(screen.getByLabelText("মোবাইল নম্বর"), "1712345678");
    act(() => gateway.send(userA));
    await user.click(screen.getByRole("tab", { name: "প্রোফাইল" }));
    await screen.findByText("3 কোটা");

    act(() => gateway.send(null));
    expect(screen.getByLabelText("মোবাইল নম্বর")).toHaveProperty("value", "");

    const slow = deferred<number | null>();
    gateway.loadQuotaBalance.mockReturnValue(slow.promise);
    act(() => gateway.send(userA));
    expect(screen.getByRole("tab", { name: "হাট" }).getAttribute("aria-selected")).toBe("true");
    // A new shell does not know the balance yet: a busy mark, not the last user's number.
    expect(screen.getByTestId("quota-badge").textContent).toBe("");
    await act(async () => slow.resolve(8));
    expect(screen.getByText("8 কোটা")).toBeTruthy();
  });

  it("shows the shell as soon as the session event arrives, while the sign-in request still runs", async () => {
    const user = userEvent.setup();
    const signIn = deferred<void>();
    const gateway = gatewayBeforeFirstEvent();
    // The session's event comes as the session is taken on, before the call itself has returned.
    gateway.phoneSignIn.mockImplementation(async () => ({
      newAccount: false,
      finish: () => {
        gateway.send(userA);
        return signIn.promise;
      },
    }));
    renderApp(<AuthWrapper />, { gateway });
    act(() => gateway.send(null));
    await user.type(screen.getByLabelText("মোবাইল নম্বর"), "1712345678");
    await user.click(screen.getByRole("button", { name: "এগিয়ে যান" }));
    await user.type(await screen.findByLabelText("৬-ডিজিটের কোড"), "123456");
    await user.click(screen.getByRole("button", { name: "ওটিপি কোড যাচাই করুন" }));
    expect(shown()).toBe("shell");
    await act(async () => signIn.resolve());
    expect(shown()).toBe("shell");
  });

  it("stops listening when it is gone", () => {
    const gateway = fakeGateway(null);
    const { unmount } = renderApp(<AuthWrapper />, { gateway });
    expect(gateway.listenerCount()).toBe(1);
    unmount();
    expect(gateway.listenerCount()).toBe(0);
  });
});
