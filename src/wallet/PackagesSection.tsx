// The packages of credits on sale, each bought with bKash: the provider's page opens, and the app hears how it
// went when the payer comes back (see the shell's purchase follow-up).
import { useEffect, useRef, useState } from "react";
import type { CreditPackage } from "../backend/types.ts";
import { useAlive, useGateway } from "../services/context.tsx";
import { failureText } from "../services/failureText.ts";
import { openPaymentPage, returnTarget } from "../services/paymentPage.ts";
import { keepPurchaseFor } from "../services/purchaseFor.ts";
import { useWallet, type PackagesRequest } from "../services/wallet.tsx";
import { Button, Spinner, useToast } from "../ui/index.ts";

const START_FAILED = "কেনা শুরু করা যায়নি: ";
const LOAD_FAILED = "প্যাকেজগুলো দেখানো যাচ্ছে না: ";

/** Taka as people write it: whole amounts without decimals, Western digits. */
export function takaText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

export function packageText(p: CreditPackage): string {
  return `${p.credits}টি কোটা — ৳ ${takaText(p.price_bdt)}`;
}

type Loaded = { kind: "loading" } | { kind: "failed"; text: string } | { kind: "shown"; packages: CreditPackage[] };

export function PackagesSection() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const wallet = useWallet();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  const [buying, setBuying] = useState<string | null>(null);
  const section = useRef<HTMLElement>(null);
  const started = useRef(false);
  // Asked for (a no-credit toast, a return from the payment page): scrolled to once the packages are there,
  // when the page is long enough to bring them to the top.
  const scrollWanted = useRef(false);
  // What brought the buyer here: a purchase from a listing's page is noted as made for that listing.
  const request = useRef<PackagesRequest | null>(null);

  async function _loadPackages() {
    setLoaded({ kind: "loading" });
    try {
      const packages = await gateway.creditPackages();
      if (alive.current) setLoaded({ kind: "shown", packages });
    } catch (e) {
      if (alive.current) setLoaded({ kind: "failed", text: LOAD_FAILED + failureText(e) });
    }
  }

  async function _buy(p: CreditPackage) {
    setBuying(p.id);
    let leaving = false;
    try {
      const { paymentId, bkashURL } = await gateway.startPurchase(p.id, returnTarget());
      if (!alive.current) return;
      keepPurchaseFor(paymentId, request.current?.listingId ?? null);
      leaving = returnTarget() === "web";
      await openPaymentPage(bkashURL);
    } catch (e) {
      leaving = false;
      if (alive.current) toast.show(START_FAILED + failureText(e), { look: "error" });
    } finally {
      // On the web the page is being left for the provider's: the button stays busy so no second purchase starts.
      if (alive.current && !leaving) setBuying(null);
    }
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    request.current = wallet.takePackagesRequest();
    scrollWanted.current = request.current !== null;
    void _loadPackages();
    // Once per page, also under StrictMode's repeated effects.
  }, []);

  useEffect(() => {
    if (loaded.kind === "loading" || !scrollWanted.current) return;
    scrollWanted.current = false;
    section.current?.scrollIntoView({ block: "start" });
  }, [loaded.kind]);

  let body;
  if (loaded.kind === "loading") {
    body = (
      <div className="wallet-packages__busy">
        <Spinner size={28} label="প্যাকেজ লোড হচ্ছে" />
      </div>
    );
  } else if (loaded.kind === "failed") {
    body = (
      <div className="wallet-packages__failed">
        <p>{loaded.text}</p>
        <Button look="muted" onClick={() => void _loadPackages()}>
          আবার চেষ্টা করুন
        </Button>
      </div>
    );
  } else if (loaded.packages.length === 0) {
    body = <p className="wallet-packages__none">এখন কোনো প্যাকেজ বিক্রি হচ্ছে না।</p>;
  } else {
    body = (
      <ul className="wallet-packages__list">
        {loaded.packages.map((p) => (
          <li key={p.id} className="wallet-package">
            <span className="wallet-package__text">{packageText(p)}</span>
            <Button look="bkash" busy={buying === p.id} busyLabel="বিকাশ খোলা হচ্ছে" disabled={buying !== null} onClick={() => void _buy(p)}>
              বিকাশে কিনুন
            </Button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <section className="ui-card wallet-packages" aria-labelledby="wallet-packages-heading" ref={section}>
      <h3 className="wallet-packages__heading" id="wallet-packages-heading">
        প্যাকেজ কিনুন
      </h3>
      <p className="wallet-packages__text">বিকাশে টাকা দিয়ে কোটা কিনুন। ১টি কোটায় ১টি লিস্টিং দেওয়া বা ১টি কন্টাক্ট দেখা যায়।</p>
      {body}
    </section>
  );
}
