// The packages on sale in the wallet tab: their texts, the purchase's start and its failures.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CreditPackage } from "../backend/types.ts";
import { openPaymentPage } from "../services/paymentPage.ts";
import { keepPurchaseFor, purchaseFor } from "../services/purchaseFor.ts";
import { WalletContext } from "../services/wallet.tsx";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { PackagesSection } from "./PackagesSection.tsx";

vi.mock("../services/paymentPage.ts", () => ({ openPaymentPage: vi.fn(async () => {}), returnTarget: () => "web" }));

const PACKAGES: CreditPackage[] = [
  { id: "p10", credits: 10, price_bdt: 50 },
  { id: "p30", credits: 30, price_bdt: 120 },
  { id: "p7", credits: 7, price_bdt: 49.5 },
];
const BUY = "বিকাশে কিনুন";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.mocked(openPaymentPage).mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

function show(gateway: FakeGateway, packagesWanted = false, forListing: string | null = null) {
  const wallet = { balance: 0, reload: vi.fn(), openCampaign: vi.fn(), openPackages: vi.fn(), takePackagesRequest: vi.fn(() => (packagesWanted ? { listingId: forListing } : null)) };
  const scrolled = vi.fn();
  Element.prototype.scrollIntoView = scrolled;
  renderApp(
    <WalletContext.Provider value={wallet}>
      <PackagesSection />
    </WalletContext.Provider>,
    { gateway },
  );
  return { user: userEvent.setup(), wallet, scrolled };
}

const rows = () => Array.from(document.querySelectorAll(".wallet-package__text"), (e) => e.textContent);

describe("PackagesSection", () => {
  it("shows each package as credits and price in Western digits, with its button", async () => {
    show(fakeGateway({ id: "buyer-1" }, { creditPackages: async () => PACKAGES }));
    expect(screen.getByRole("heading", { name: "প্যাকেজ কিনুন" })).toBeTruthy();
    await waitFor(() => expect(rows()).toEqual(["10টি কোটা — ৳ 50", "30টি কোটা — ৳ 120", "7টি কোটা — ৳ 49.50"]));
    expect(screen.getAllByRole("button", { name: BUY })).toHaveLength(3);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("scrolls itself into view when the packages were asked for (%s)", async (wanted, scrolls) => {
    const { scrolled } = show(fakeGateway({ id: "buyer-1" }, { creditPackages: async () => PACKAGES }), wanted);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The scroll follows the list's commit, as an effect.
    await act(async () => {});
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(scrolls));
  });

  it("starts the purchase of the tapped package and opens the provider's page, busy meanwhile", async () => {
    const started = deferred<{ paymentId: string; bkashURL: string }>();
    const gateway = fakeGateway({ id: "buyer-1" }, { creditPackages: async () => PACKAGES, startPurchase: () => started.promise });
    const { user } = show(gateway);
    const buttons = await screen.findAllByRole("button", { name: BUY });
    await user.click(buttons[1] as HTMLElement);
    expect(gateway.startPurchase).toHaveBeenCalledWith("p30", "web");
    // While it starts, no other purchase can.
    expect(document.querySelectorAll(".wallet-package button:disabled")).toHaveLength(3);
    started.resolve({ paymentId: "pay-1", bkashURL: "https://pay.provider.test/pay?paymentID=TR1" });
    await waitFor(() => expect(openPaymentPage).toHaveBeenCalledWith("https://pay.provider.test/pay?paymentID=TR1"));
    expect(gateway.startPurchase).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; wanted: boolean; forListing: string | null; noted: string | null }>([
    { name: "asked for from a listing's page: noted as made for that listing", wanted: true, forListing: "9c1d2e3f-4a5b-4c6d-8e7f-a0b1c2d3e4f5", noted: "9c1d2e3f-4a5b-4c6d-8e7f-a0b1c2d3e4f5" },
    { name: "asked for from elsewhere (the upload form, a return): made for no listing", wanted: true, forListing: null, noted: null },
    { name: "the wallet tab opened by hand: made for no listing", wanted: false, forListing: null, noted: null },
  ])("a purchase $name, and an earlier purchase's listing is dropped", async ({ wanted, forListing, noted }) => {
    const earlier = "11111111-2222-4333-8444-555555555555";
    keepPurchaseFor(earlier, "22222222-3333-4444-8555-666666666666");
    const paymentId = "33333333-4444-4555-8666-777777777777";
    const gateway = fakeGateway({ id: "buyer-1" }, { creditPackages: async () => PACKAGES, startPurchase: async () => ({ paymentId, bkashURL: "https://pay.provider.test/pay?paymentID=TR2" }) });
    const { user } = show(gateway, wanted, forListing);
    await user.click((await screen.findAllByRole("button", { name: BUY }))[0] as HTMLElement);
    await waitFor(() => expect(openPaymentPage).toHaveBeenCalledTimes(1));
    expect(purchaseFor(paymentId)).toBe(noted);
    expect(purchaseFor(earlier)).toBeNull();
  });

  it("a purchase that cannot start says why in Bengali and lets the user try again", async () => {
    const refusal = new Error("বিকাশের সাথে এখন যোগাযোগ করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন।", { cause: { code: "provider_unavailable", status: 502 } });
    const gateway = fakeGateway({ id: "buyer-1" }, { creditPackages: async () => PACKAGES, startPurchase: async () => Promise.reject(refusal) });
    const { user } = show(gateway);
    await user.click((await screen.findAllByRole("button", { name: BUY }))[0] as HTMLElement);
    await waitFor(() =>
      expect(shownToast()).toEqual({ text: "কেনা শুরু করা যায়নি: বিকাশের সাথে এখন যোগাযোগ করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন।", look: "error" }),
    );
    expect(openPaymentPage).not.toHaveBeenCalled();
    expect(document.querySelectorAll(".wallet-package button:disabled")).toHaveLength(0);
  });

  it("packages that cannot be read say so, and a retry reads them", async () => {
    let calls = 0;
    const gateway = fakeGateway({ id: "buyer-1" }, { creditPackages: async () => (++calls === 1 ? Promise.reject(new TypeError("Failed to fetch")) : PACKAGES) });
    const { user } = show(gateway);
    expect(await screen.findByText("প্যাকেজগুলো দেখানো যাচ্ছে না: ইন্টারনেট সংযোগ নেই")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    await waitFor(() => expect(rows()).toHaveLength(3));
  });

  it("no package on sale says so", async () => {
    show(fakeGateway({ id: "buyer-1" }, { creditPackages: async () => [] }));
    expect(await screen.findByText("এখন কোনো প্যাকেজ বিক্রি হচ্ছে না।")).toBeTruthy();
  });
});
