// The free-quota campaign: advertises the one-year membership offer and lets a user claim its 30 credits once.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useAlive, useGateway, useSettings } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { canOpenUrl, openExternalUrl } from "../services/launcher.ts";
import { Button, Card, Icon, Spinner, useToast } from "../ui/index.ts";
import { PackagesSection } from "./PackagesSection.tsx";
import "./wallet.css";

const SUCCESS_TOAST_MS = 4000;
const CLAIM_FAILED = "কোটা ক্লেইম করা যায়নি: ";
/** Shown after the prefix when the backend says this account has had its free credits already (e.g. from another phone). */
export const ALREADY_CLAIMED_TEXT = "এই অ্যাকাউন্টে ফ্রি কোটা আগেই নেওয়া হয়েছে।";

export function WalletScreen({ onQuotaChanged }: { onQuotaChanged: () => void }) {
  const gateway = useGateway();
  const settings = useSettings();
  const toast = useToast();
  const alive = useAlive();
  const [alreadyClaimed, setAlreadyClaimed] = useState(false);
  const [claimInProgress, setClaimInProgress] = useState(false);
  const statusChecked = useRef(false);

  async function _checkClaimStatus() {
    try {
      const user = gateway.currentUser();
      if (!user) throw new Error("no signed-in user");
      const row = await gateway.loadClaimStatus(user.id);
      if (!alive.current || row === null) return;
      const claimed = row.free_upload_used === true && row.free_contact_view_used === true;
      // A claim on this page may have finished while the read was under way; its answer is newer than the
      // read's, so the read can mark the campaign claimed but never takes a claimed state back.
      setAlreadyClaimed((shown) => shown || claimed);
    } catch (e) {
      debugLog("Error checking claim status: " + errorText(e));
    }
  }

  async function _claimFreeQuota() {
    const user = gateway.currentUser();
    if (!user) return;
    setClaimInProgress(true);
    try {
      // The backend grants once per account and answers whether it granted; the phone never writes the wallet.
      const granted = await gateway.claimFreeQuota();
      if (!alive.current) return;
      if (granted === true) {
        toast.show("অভিনন্দন! ১ বছরের ফ্রি ক্যাম্পেইনের ৩০টি কোটা সফলভাবে যোগ করা হয়েছে।", { look: "success", durationMs: SUCCESS_TOAST_MS });
        setAlreadyClaimed(true);
        onQuotaChanged();
      } else if (granted === false) {
        setAlreadyClaimed(true);
        toast.show(CLAIM_FAILED + ALREADY_CLAIMED_TEXT, { look: "error" });
        // Claimed from another phone: the badge still shows this phone's old balance, so let the shell catch up.
        onQuotaChanged();
      } else {
        throw new Error("unexpected answer from claim_free_quota: " + JSON.stringify(granted));
      }
    } catch (e) {
      if (alive.current) toast.show(CLAIM_FAILED + failureText(e), { look: "error" });
    } finally {
      if (alive.current) setClaimInProgress(false);
    }
  }

  async function _openFacebookPage() {
    const address = settings.campaignPageUrl;
    try {
      if (!(await canOpenUrl(address))) throw new Error("Could not launch " + address);
      await openExternalUrl(address);
    } catch (e) {
      if (alive.current) toast.show("ফেইসবুক পেজ ওপেন করা যায়নি: " + failureText(e), { look: "plain" });
    }
  }

  useEffect(() => {
    if (statusChecked.current) return;
    statusChecked.current = true;
    void _checkClaimStatus();
    // Once per page (also under StrictMode's repeated effects): each visit of the tab makes a new page that reads afresh.
  }, []);

  let claimControl: ReactNode;
  if (claimInProgress) {
    claimControl = (
      <div className="wallet-claim-busy">
        <Spinner size={36} />
      </div>
    );
  } else if (alreadyClaimed) {
    claimControl = (
      <Button look="muted" disabled fullWidth>
        ইতিমধ্যে অ্যাক্টিভ করা হয়েছে
      </Button>
    );
  } else {
    claimControl = (
      <Button look="primary" fullWidth onClick={() => void _claimFreeQuota()}>
        ফ্রি ৩০ কোটা অ্যাক্টিভ করুন
      </Button>
    );
  }

  return (
    <div className="wallet-page">
      <Card className="wallet-hero" as="section">
        <Icon name="wallet" size={52} color="var(--primary)" />
        <h2 className="wallet-hero__title">১ বছর ফ্রি মেম্বারশিপ ক্যাম্পেইন</h2>
        <p className="wallet-hero__subtitle">তাভরেলের প্রথম বর্ষপূর্তি উপলক্ষে স্পেশাল ফ্রি অফার</p>
      </Card>

      <Card className="wallet-campaign" as="section">
        <div className="wallet-campaign__head">
          <h3 className="wallet-campaign__heading">মেম্বারশিপ ক্যাম্পেইন</h3>
          <span className="wallet-badge">সক্রিয়</span>
        </div>
        <p className="wallet-campaign__text">
          তাভরেলের পক্ষ থেকে সব খামারি ও ক্রেতাদের জন্য সম্পূর্ণ ফ্রিতে ৩০টি অ্যাকশন কোটা দেওয়া হচ্ছে। এর মাধ্যমে আপনি ৩০টি লিস্টিং দিতে পারবেন অথবা বিক্রেতার কন্টাক্ট নম্বর দেখতে পারবেন।
        </p>
        <p className="wallet-step">১. আমাদের ফেইসবুক পেজ ফলো করুন:</p>
        <Button look="facebook" icon="facebook" fullWidth onClick={() => void _openFacebookPage()}>
          ফেইসবুক পেজ ফলো করুন
        </Button>
        <p className="wallet-step">২. ফ্রি কোটা ক্রেডিট দাবি করুন:</p>
        {claimControl}
      </Card>

      <PackagesSection />
    </div>
  );
}
