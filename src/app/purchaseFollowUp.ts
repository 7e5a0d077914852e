// After a purchase: back from the provider's page, the app tells how the payment went and shows the new balance
// at once; a payment still open is looked at again whenever the app comes back to the front. Credits bought from
// a listing's page bring the buyer back to that listing (the unlock stays their own press).
import { useEffect, useRef } from "react";
import type { BackendGateway } from "../backend/BackendGateway.ts";
import type { PaymentRecord } from "../backend/types.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { launchedForPayment, onBackToFront, onNativeReturn, takeReturnedPayment } from "../services/paymentPage.ts";
import { forgetPurchaseFor, purchaseFor } from "../services/purchaseFor.ts";
import type { ToastApi } from "../ui/index.ts";

export const PAID = (credits: number) => `পেমেন্ট সফল হয়েছে। ${credits}টি কোটা যোগ হয়েছে।`;
export const NOT_PAID = "পেমেন্ট হয়নি। টাকা কাটা হলে কিছুক্ষণ পরে আবার দেখুন।";
const NOT_SEEN = "পেমেন্টের খবর জানা যায়নি: ";
const OUTCOME_TOAST_MS = 6000;

interface FollowUp {
  gateway: BackendGateway;
  toast: ToastApi;
  alive: { readonly current: boolean };
  /** Reads the balance again (the badge). */
  reloadWallet: () => void;
  /** Shows the wallet tab's packages (for the listing the purchase was made for, if any). */
  openPackages: (forListing?: string) => void;
  /** Shows a listing's page over the shell. */
  openListing: (listingId: string) => void;
}

export function usePurchaseFollowUp({ gateway, toast, alive, reloadWallet, openPackages, openListing }: FollowUp): void {
  const deps = useRef({ gateway, toast, alive, reloadWallet, openPackages, openListing });
  deps.current = { gateway, toast, alive, reloadWallet, openPackages, openListing };
  // Payments whose success was told already: a return and a look from the front may settle the same one.
  const told = useRef(new Set<string>());
  // The return the app was opened with, taken off the address once (undefined: not looked at yet).
  const returned = useRef<{ paymentId: string | null } | null | undefined>(undefined);

  useEffect(() => {
    const tellPaid = (p: PaymentRecord) => {
      const d = deps.current;
      d.reloadWallet();
      if (!d.alive.current || told.current.has(p.id)) return;
      told.current.add(p.id);
      d.toast.show(PAID(p.credits), { look: "success", durationMs: OUTCOME_TOAST_MS });
      // Bought from a listing's page: that listing again, over the packages, its contact still locked until the
      // buyer presses the unlock (a credit is theirs to spend).
      const listingId = purchaseFor(p.id);
      if (listingId === null) return;
      forgetPurchaseFor(p.id);
      d.openListing(listingId);
    };

    /** Back from the provider's page: our own record of the payment, settled first if it is still open. */
    const followReturn = async (paymentId: string | null) => {
      const d = deps.current;
      // Not paid, the packages are there to try again, and a purchase from them is still for the same listing.
      d.openPackages((paymentId !== null ? purchaseFor(paymentId) : null) ?? undefined);
      if (paymentId === null) {
        d.toast.show(NOT_PAID, { look: "error", durationMs: OUTCOME_TOAST_MS });
        return;
      }
      try {
        let payment = await d.gateway.loadPayment(paymentId);
        if (payment?.status === "initiated") payment = await d.gateway.checkPayment(paymentId);
        if (payment?.status === "completed") tellPaid(payment);
        else if (d.alive.current) d.toast.show(NOT_PAID, { look: "error", durationMs: OUTCOME_TOAST_MS });
      } catch (e) {
        if (deps.current.alive.current) deps.current.toast.show(NOT_SEEN + failureText(e), { look: "error" });
      }
    };

    let looking = false;
    /** The user's payments still open, asked about again; only a success is told (an open one is no news). */
    const lookAgain = async () => {
      if (looking) return;
      looking = true;
      try {
        const open = await deps.current.gateway.openPayments();
        for (const p of open) {
          const now = await deps.current.gateway.checkPayment(p.id);
          if (now.status === "completed") tellPaid(now);
        }
      } catch (e) {
        debugLog("Error looking at open payments: " + errorText(e));
      } finally {
        looking = false;
      }
    };

    if (returned.current === undefined) returned.current = takeReturnedPayment();
    // After the shell's own start-up (which puts the history on the market), not during it.
    const first = setTimeout(() => {
      const back = returned.current;
      returned.current = null;
      if (back) {
        void followReturn(back.paymentId);
        return;
      }
      // A phone app started afresh by the return address hears of it here (a running one through onNativeReturn).
      void launchedForPayment().then((launched) => (launched ? followReturn(launched) : lookAgain()));
    }, 0);
    const stopReturns = onNativeReturn((id) => void followReturn(id));
    const stopFront = onBackToFront(() => void lookAgain());
    return () => {
      clearTimeout(first);
      stopReturns();
      stopFront();
    };
  }, []);
}
