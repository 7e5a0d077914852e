// Back from the payment page: the outcome told from the user's own payment, the badge read again at once, the
// packages shown; a payment still open looked at again when the app comes back to the front.
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentRecord } from "../backend/types.ts";
import { keepPurchaseFor, purchaseFor } from "../services/purchaseFor.ts";
import { MainContainer } from "./MainContainer.tsx";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { listingRow } from "../market/testRows.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";

vi.mock("../market/HomeScreen.tsx", async () => ({ HomeScreen: (await import("./fakeTabs.tsx")).fakeTab("home") }));
vi.mock("../listing/UploadScreen.tsx", async () => ({ UploadScreen: (await import("./fakeTabs.tsx")).fakeTab("upload") }));
vi.mock("../assistant/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./fakeTabs.tsx")).fakeTab("chat") }));
// The wallet page takes the packages' request once, as the real one does, and shows which listing it is for.
vi.mock("../wallet/WalletScreen.tsx", async () => {
  const { useEffect, useRef, useState } = await import("react");
  const { useWallet } = await import("../services/wallet.tsx");
  return {
    WalletScreen: function FakeWallet() {
      const wallet = useWallet();
      const taken = useRef(false);
      const [request, setRequest] = useState<string>("");
      useEffect(() => {
        if (taken.current) return;
        taken.current = true;
        const r = wallet.takePackagesRequest();
        setRequest(r === null ? "none" : `for ${r.listingId ?? "no listing"}`);
      }, [wallet]);
      return <section aria-label="page wallet" data-request={request} />;
    },
  };
});
vi.mock("../market/DetailScreen.tsx", () => ({
  DetailScreen: ({ listing, toContact }: { listing: { id: string }; toContact?: boolean }) => (
    <section aria-label={`listing ${listing.id}`} data-to-contact={String(toContact === true)} />
  ),
}));
vi.mock("../wallet/ProfileScreen.tsx", async () => ({ ProfileScreen: (await import("./fakeTabs.tsx")).fakeTab("profile") }));

const PAYMENT = "5b2f0a3c-1d4e-4f60-8a7b-9c0d1e2f3a4b";
const PAID_10 = "পেমেন্ট সফল হয়েছে। 10টি কোটা যোগ হয়েছে।";
const NOT_PAID = "পেমেন্ট হয়নি। টাকা কাটা হলে কিছুক্ষণ পরে আবার দেখুন।";
const badge = () => screen.getByTestId("quota-badge").textContent;
const payment = (status: PaymentRecord["status"], credits = 10): PaymentRecord => ({ id: PAYMENT, status, credits });

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
  window.localStorage.clear();
});

describe("back from the payment page", () => {
  it.each<{ name: string; stored: PaymentRecord | null; checked?: PaymentRecord; toast: string; look: string }>([
    { name: "a completed payment: its credits", stored: payment("completed"), toast: PAID_10, look: "success" },
    { name: "an initiated one settled by the check: its credits", stored: payment("initiated"), checked: payment("completed"), toast: PAID_10, look: "success" },
    { name: "an initiated one still open after the check", stored: payment("initiated"), checked: payment("initiated"), toast: NOT_PAID, look: "error" },
    { name: "a cancelled one", stored: payment("cancelled"), toast: NOT_PAID, look: "error" },
    { name: "a failed one", stored: payment("failed"), toast: NOT_PAID, look: "error" },
    { name: "no payment of this user's", stored: null, toast: NOT_PAID, look: "error" },
  ])("$name", async ({ stored, checked, toast, look }) => {
    // The outcome in the address says success: only the stored payment counts.
    window.history.replaceState(null, "", `/?payment=${PAYMENT}&outcome=completed`);
    let balance = 0;
    const gateway = fakeGateway(
      { id: "buyer-1" },
      {
        loadQuotaBalance: async () => balance,
        loadPayment: async () => {
          if (stored?.status === "completed") balance = 10;
          return stored;
        },
        checkPayment: async () => {
          if (checked?.status === "completed") balance = 10;
          return checked ?? payment("initiated");
        },
      },
    );
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(shownToast()).toEqual({ text: toast, look }));
    expect(await screen.findByRole("region", { name: "page wallet" })).toBeTruthy();
    expect(gateway.checkPayment).toHaveBeenCalledTimes(checked ? 1 : 0);
    await waitFor(() => expect(badge()).toBe(look === "success" ? "10 কোটা" : "0 কোটা"));
    // The return is read once: the address no longer carries it.
    expect(window.location.search).toBe("");
  });

  it("a return without a payment of ours says it did not go through", async () => {
    window.history.replaceState(null, "", "/?outcome=unknown");
    const gateway = fakeGateway({ id: "buyer-1" });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(shownToast()).toEqual({ text: NOT_PAID, look: "error" }));
    expect(gateway.loadPayment).not.toHaveBeenCalled();
  });

  it("a failed read tells it in Bengali", async () => {
    window.history.replaceState(null, "", `/?payment=${PAYMENT}&outcome=completed`);
    const gateway = fakeGateway({ id: "buyer-1" }, { loadPayment: async () => Promise.reject(new TypeError("Failed to fetch")) });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(shownToast()).toEqual({ text: "পেমেন্টের খবর জানা যায়নি: ইন্টারনেট সংযোগ নেই", look: "error" }));
  });
});

describe("credits bought from a listing's page", () => {
  const LISTING = "9c1d2e3f-4a5b-4c6d-8e7f-a0b1c2d3e4f5";
  const OTHER_PAYMENT = "6c3f0a3c-1d4e-4f60-8a7b-9c0d1e2f3a4b";
  // Under a page over the shell the wallet page is hidden from the user, but still there.
  const wallet = () => screen.getByRole("region", { name: "page wallet", hidden: true }).getAttribute("data-request");

  it.each<{ name: string; noted: string | null; status: PaymentRecord["status"]; shown: boolean; request: string; kept: boolean }>([
    { name: "paid: that listing again, over the packages", noted: PAYMENT, status: "completed", shown: true, request: `for ${LISTING}`, kept: false },
    { name: "not paid: the packages again, still for that listing", noted: PAYMENT, status: "cancelled", shown: false, request: `for ${LISTING}`, kept: true },
    { name: "another purchase made for the listing: the packages, as from the wallet tab", noted: OTHER_PAYMENT, status: "completed", shown: false, request: "for no listing", kept: true },
    { name: "made from the wallet tab: the packages, as before", noted: null, status: "completed", shown: false, request: "for no listing", kept: false },
  ])("$name", async ({ noted, status, shown, request, kept }) => {
    if (noted) keepPurchaseFor(noted, LISTING);
    window.history.replaceState(null, "", `/?payment=${PAYMENT}&outcome=${status}`);
    const gateway = fakeGateway(
      { id: "buyer-1" },
      { loadPayment: async () => payment(status), publicListing: async (id: string) => listingRow(2, { id }) },
    );
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(shownToast()?.text).toBe(status === "completed" ? PAID_10 : NOT_PAID));
    await waitFor(() => expect(wallet()).toBe(request));
    if (shown) {
      const page = await screen.findByRole("region", { name: `listing ${LISTING}` });
      // Opened at the seller's contact.
      expect(page.getAttribute("data-to-contact")).toBe("true");
      // The shell's own success toast stays: the listing opens without a word of its own.
      expect(shownToast()?.text).toBe(PAID_10);
    } else {
      await act(async () => {});
      expect(gateway.publicListing).not.toHaveBeenCalled();
      expect(screen.queryByRole("region", { name: `listing ${LISTING}` })).toBeNull();
    }
    expect(purchaseFor(noted ?? PAYMENT) === LISTING).toBe(kept);
  });

  it("a payment made for a listing found paid when the app comes back to the front opens that listing, once", async () => {
    keepPurchaseFor(PAYMENT, LISTING);
    let open: PaymentRecord[] = [];
    const gateway = fakeGateway(
      { id: "buyer-1" },
      { openPayments: async () => open, checkPayment: async () => payment("completed"), publicListing: async (id: string) => listingRow(2, { id }) },
    );
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(gateway.openPayments).toHaveBeenCalledTimes(1));
    open = [payment("initiated")];
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(await screen.findByRole("region", { name: `listing ${LISTING}` })).toBeTruthy();
    expect(gateway.publicListing).toHaveBeenCalledWith(LISTING);
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() => expect(gateway.checkPayment).toHaveBeenCalledTimes(2));
    expect(screen.getAllByRole("region", { name: `listing ${LISTING}` })).toHaveLength(1);
    expect(gateway.publicListing).toHaveBeenCalledTimes(1);
  });
});

describe("a payment still open", () => {
  function setVisibility(state: "visible" | "hidden") {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("is looked at again when the app comes back to the front; only its success is told", async () => {
    let open: PaymentRecord[] = [];
    let settled = payment("initiated", 30);
    const gateway = fakeGateway({ id: "buyer-1" }, { openPayments: async () => open, checkPayment: async () => settled });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(gateway.openPayments).toHaveBeenCalledTimes(1));
    expect(shownToast()).toBeNull();

    open = [payment("initiated", 30)];
    await act(async () => setVisibility("hidden"));
    await act(async () => setVisibility("visible"));
    await waitFor(() => expect(gateway.checkPayment).toHaveBeenCalledTimes(1));
    // Still open: no news to tell.
    expect(shownToast()).toBeNull();

    settled = payment("completed", 30);
    await act(async () => setVisibility("visible"));
    await waitFor(() => expect(shownToast()).toEqual({ text: "পেমেন্ট সফল হয়েছে। 30টি কোটা যোগ হয়েছে।", look: "success" }));
    const reads = vi.mocked(gateway.loadQuotaBalance).mock.calls.length;
    expect(reads).toBeGreaterThanOrEqual(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  });

  it("a failed look is only logged", async () => {
    const lines: string[] = [];
    vi.mocked(console.debug).mockImplementation((line: unknown) => void lines.push(String(line)));
    const gateway = fakeGateway({ id: "buyer-1" }, { openPayments: async () => Promise.reject(new Error("network down")) });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(lines).toContain("Error looking at open payments: network down"));
    expect(shownToast()).toBeNull();
  });
});
