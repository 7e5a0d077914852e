// A shared listing's link at the gate: the listing for a visitor who is not signed in, the sign-in page from its
// unlock button and back, the listing on top of the market once signed in, and a listing that is gone.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthWrapper } from "./AuthWrapper.tsx";
import { resetTabMounts } from "./fakeTabs.tsx";
import type { AuthListener, AuthUser } from "../backend/BackendGateway.ts";
import type { CattleListing } from "../backend/types.ts";
import { listingRow } from "../market/testRows.ts";
import { fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";

vi.mock("../market/HomeScreen.tsx", async () => ({ HomeScreen: (await import("./fakeTabs.tsx")).fakeTab("home") }));

const ID = "11571e00-0000-4000-8000-000000000002";
const listing = listingRow(2, { id: ID, breed: "শাহীওয়াল", asking_price: 187000, district: "চট্টগ্রাম" });
const TITLE = "প্রিমিয়াম শাহীওয়াল ষাঁড়";
const SIGN_IN = "লগইন / সাইনআপ করুন";
const UNLOCK = "কন্টাক্ট নম্বর আনলক করুন";
const GONE = "এই লিস্টিংটি আর নেই।";

function gatewayWith(found: CattleListing | null, user: AuthUser | null): FakeGateway & { send(user: AuthUser | null): void } {
  const listeners = new Set<AuthListener>();
  let current = user;
  const gateway = fakeGateway(user, {
    onAuthStateChange: (listener) => {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
    currentUser: () => current,
    publicListing: async () => found,
  });
  return Object.assign(gateway, {
    send(next: AuthUser | null) {
      current = next;
      for (const l of Array.from(listeners)) l(next);
    },
  });
}

/** Back, as the phone's button or the browser's: the history steps back and the page hears of it. */
async function goBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
  });
}

const detailHeading = () => screen.queryByRole("heading", { level: 1, name: TITLE });
/** The lazily loaded pages take a while to come the first time on a busy machine. */
const LOADING = { timeout: 10_000 };
const findDetail = () => screen.findByRole("heading", { level: 1, name: TITLE }, LOADING);

beforeEach(() => {
  resetTabMounts();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  window.history.replaceState(null, "", `/l/${ID}`);
});
afterEach(() => {
  window.history.replaceState(null, "", "/");
});

describe("a shared listing's link", () => {
  it("shows a visitor who is not signed in the listing, its unlock leads to sign-in and back, and signing in shows it over the market", async () => {
    const user = userEvent.setup();
    const gateway = gatewayWith(listing, null);
    renderApp(<AuthWrapper />, { gateway });
    expect(await findDetail()).toBeTruthy();
    expect(screen.getByText("৳ 1,87,000")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: SIGN_IN })).toBeNull();
    expect(screen.queryByRole("button", { name: "ফিরে যান" })).toBeNull();
    expect(gateway.publicListing).toHaveBeenCalledWith(ID);
    expect(gateway.listingContact).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: UNLOCK }));
    expect(screen.getByRole("heading", { name: SIGN_IN })).toBeTruthy();
    expect(gateway.deductContactQuota).not.toHaveBeenCalled();
    await goBack();
    expect(await findDetail()).toBeTruthy();

    await user.click(screen.getByRole("button", { name: UNLOCK }));
    act(() => gateway.send({ id: "buyer-1" }));
    expect(await findDetail()).toBeTruthy();
    // On top of the market, whose address is the app's own again.
    expect(screen.getByRole("tablist", { hidden: true })).toBeTruthy();
    expect(window.location.pathname).toBe("/");
    expect(screen.getByRole("button", { name: "ফিরে যান" })).toBeTruthy();
    await goBack();
    expect(detailHeading()).toBeNull();
    expect(screen.getByRole("tablist")).toBeTruthy();
  });

  it("opens the listing over the market for a signed-in user, once", async () => {
    const gateway = gatewayWith(listing, { id: "buyer-1" });
    renderApp(<AuthWrapper />, { gateway });
    expect(await findDetail()).toBeTruthy();
    expect(window.location.pathname).toBe("/");
    expect(screen.getAllByRole("heading", { level: 1, name: TITLE })).toHaveLength(1);
    // A token refresh is no new link.
    const asked = gateway.publicListing.mock.calls.length;
    act(() => gateway.send({ id: "buyer-1" }));
    await act(async () => {});
    expect(gateway.publicListing).toHaveBeenCalledTimes(asked);
    expect(screen.getAllByRole("heading", { level: 1, name: TITLE })).toHaveLength(1);
  });

  it("says a listing that is gone is gone: a page for a visitor, a toast over the market for a user", async () => {
    const user = userEvent.setup();
    renderApp(<AuthWrapper />, { gateway: gatewayWith(null, null) });
    expect(await screen.findByText(GONE, {}, LOADING)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "হাটে যান" }));
    expect(screen.getByRole("heading", { name: SIGN_IN })).toBeTruthy();
    expect(window.location.pathname).toBe("/");
  });

  it("tells a signed-in user that a listing is gone in a toast, on the market", async () => {
    renderApp(<AuthWrapper />, { gateway: gatewayWith(null, { id: "buyer-1" }) });
    await vi.waitFor(() => expect(shownToast()).toEqual({ text: GONE, look: "plain" }), LOADING);
    expect(screen.getByRole("tablist")).toBeTruthy();
    expect(detailHeading()).toBeNull();
  });

  it("tells a visitor when the listing could not be loaded, in Bengali, and tries again on request", async () => {
    const user = userEvent.setup();
    const gateway = gatewayWith(listing, null);
    let offline = true;
    gateway.publicListing.mockImplementation(async () => {
      if (offline) throw new TypeError("Failed to fetch");
      return listing;
    });
    renderApp(<AuthWrapper />, { gateway });
    const failure = await screen.findByText(/^লিস্টিংটি লোড করা যায়নি: /, {}, LOADING);
    expect(failure.textContent).not.toMatch(/[A-Za-z]/);
    offline = false;
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    expect(await findDetail()).toBeTruthy();
  });
});
