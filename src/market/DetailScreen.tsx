// One listing in full, with who sells it, its age, the seller's contact behind a lock that one contact credit
// opens (with the safety tips beside the lock), the call button, and a report for a listing that looks wrong.
import { useCallback, useEffect, useRef, useState } from "react";
import { useAlive, useGateway, useSettings, useStartOnce } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { useWallet } from "../services/wallet.tsx";
import { AlreadyReportedError, type ListingSeller, type ReportReason } from "../backend/BackendGateway.ts";
import type { CattleListing, ListingContact, ListingStatus } from "../backend/types.ts";
import { Button, Card, Icon, IconButton, Spinner, TitleBar, usePageStack, useToast } from "../ui/index.ts";
import { ContactLines } from "./ContactLines.tsx";
import { ListingGallery, listingTitle } from "./ListingPhoto.tsx";
import { StatusLabel } from "./ListingSummary.tsx";
import { MarketComparison } from "./MarketComparison.tsx";
import { numberText, takaText } from "./numberText.ts";
import { perKgText, pricePerKg } from "./pricePerKg.ts";
import { ReportDialog } from "./ReportDialog.tsx";
import { SaveToggle } from "./SaveToggle.tsx";
import { ListingAge, SafetyTips, SellerLines } from "./TrustLines.tsx";
import { listingLink } from "../services/listingLink.ts";
import { cardPhotoAddress, resolvePhotoAddress } from "../photos/photoAddress.ts";
import "./market.css";

/** Long enough to reach the toast's button. */
const NO_CREDIT_TOAST_MS = 6000;

export interface DetailScreenProps {
  listing: CattleListing;
  /** The contact, when the opener already holds it (the buyer's unlocked contacts): shown at once, not checked. */
  contact?: ListingContact;
  /** The listing's status, when the opener knows it; one that is not active is shown under the price. */
  status?: ListingStatus;
  /** The listing's time in the market has run out (the opener knows it): shown as such, and out of the market. */
  expired?: boolean;
  /** Told when the user saves the listing or takes it out of their saved listings here. */
  onSavedChange?: (saved: boolean) => void;
  /**
   * Shown from a shared link to a visitor who is not signed in: no page under it to go back to, and the unlock
   * button leads to the sign-in page (and from there back to this listing).
   */
  onSignInToUnlock?: () => void;
  /** Opened for the seller's contact (the buyer has just bought credits for it): scrolled to the contact. */
  toContact?: boolean;
}

export function DetailScreen({ listing: opened, contact, status: openedStatus, expired = false, onSavedChange, onSignInToUnlock, toContact = false }: DetailScreenProps) {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const pages = usePageStack();
  const wallet = useWallet();
  const settings = useSettings();

  // The row as the opener had it, until the backend says how the listing is now (a price changed, sold, taken down).
  const [listing, setListing] = useState(opened);
  const [status, setStatus] = useState<ListingStatus | undefined>(openedStatus);
  // The listing is no longer one the caller may see: sold or taken down since the list was read.
  const [_isGone, setIsGone] = useState(false);
  const [_isContactRevealed, setIsContactRevealed] = useState(contact !== undefined);
  const [_isRevealing, setIsRevealing] = useState(false);
  const [_sellerPhone, setSellerPhone] = useState(contact?.phone_number ?? "");
  const [_sellerAddress, setSellerAddress] = useState(contact?.address ?? "");
  const [_seller, setSeller] = useState<ListingSeller | null>(null);
  const [_isReportOpen, setIsReportOpen] = useState(false);
  const [_isReporting, setIsReporting] = useState(false);
  const [_isReported, setIsReported] = useState(false);

  const _showToast = useCallback((text: string) => toast.show(text, { look: "plain" }), [toast]);

  // The phone and address never travel with the feed's rows: the backend hands them out only to the
  // seller and to buyers who paid for them, so both the opening check and a paid reveal ask for them.
  const unlock = useCallback((contact: ListingContact) => {
    setSellerPhone(contact.phone_number);
    setSellerAddress(contact.address);
    setIsContactRevealed(true);
  }, []);

  const _checkContactAlreadyRevealed = useCallback(async () => {
    if (!gateway.currentUser()) return;
    try {
      const contact = await gateway.listingContact(listing.id);
      if (alive.current && contact) unlock(contact);
    } catch (e) {
      debugLog("Error checking contact view: " + errorText(e));
    }
  }, [gateway, listing.id, alive, unlock]);

  const _reloadListing = useCallback(async () => {
    try {
      const now = await gateway.listingNow(opened.id);
      if (!alive.current) return;
      if (now === null) setIsGone(true);
      else {
        setListing(now.listing);
        setStatus(now.status);
      }
    } catch (e) {
      // Offline or refused: the row the opener had stays on screen.
      debugLog("Error reading the listing again: " + errorText(e));
    }
  }, [gateway, opened.id, alive]);
  useStartOnce(_reloadListing);

  const checkStarted = useRef(contact !== undefined);
  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    void _checkContactAlreadyRevealed();
  }, [_checkContactAlreadyRevealed]);

  // Who sells: the name and member time the backend hands to signed-in users, and whether it is the user's own.
  const _loadSeller = useCallback(async () => {
    if (!gateway.currentUser()) return;
    try {
      const seller = await gateway.listingSeller(listing.id);
      if (alive.current) setSeller(seller);
    } catch (e) {
      debugLog("Error loading seller: " + errorText(e));
    }
  }, [gateway, listing.id, alive]);

  const sellerStarted = useRef(false);
  useEffect(() => {
    if (sellerStarted.current) return;
    sellerStarted.current = true;
    void _loadSeller();
  }, [_loadSeller]);

  const closeReport = useCallback(() => setIsReportOpen(false), []);

  const contactSection = useRef<HTMLElement>(null);
  // Once as the page opens (strict mode sets effects up twice).
  const scrolledToContact = useRef(false);
  useEffect(() => {
    if (!toContact || scrolledToContact.current) return;
    scrolledToContact.current = true;
    contactSection.current?.scrollIntoView({ block: "center" });
  }, [toContact]);

  const _reportListing = async (reason: ReportReason) => {
    setIsReporting(true);
    try {
      await gateway.reportListing(listing.id, reason);
      if (!alive.current) return;
      setIsReportOpen(false);
      setIsReported(true);
      _showToast("রিপোর্ট পাঠানো হয়েছে। ধন্যবাদ।");
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof AlreadyReportedError) {
        setIsReportOpen(false);
        setIsReported(true);
        _showToast("আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।");
      } else {
        _showToast("রিপোর্ট পাঠানো যায়নি: " + failureText(e));
      }
    } finally {
      if (alive.current) setIsReporting(false);
    }
  };

  const title = listingTitle(listing.breed);
  const [_isSharing, setIsSharing] = useState(false);
  const _shareListing = async () => {
    setIsSharing(true);
    try {
      const first = listing.images.find((a) => a !== "");
      const photo = first ? cardPhotoAddress(resolvePhotoAddress(first, settings.backendUrl), settings.backendUrl) : null;
      const { listingShare, shareListing } = await import("./shareListing.ts");
      const outcome = await shareListing(listingShare(listing, title, listingLink(listing.id, settings.appUrl)), photo, listing.id);
      if (outcome === "copied" && alive.current) _showToast("লিংক কপি হয়েছে");
    } catch (e) {
      if (alive.current) _showToast("শেয়ার করা যায়নি: " + failureText(e));
    } finally {
      if (alive.current) setIsSharing(false);
    }
  };

  const _revealContact = async () => {
    if (onSignInToUnlock && !gateway.currentUser()) {
      onSignInToUnlock();
      return;
    }
    if (!gateway.currentUser()) {
      _showToast("কন্টাক্ট নম্বর দেখতে অনুগ্রহ করে আগে লগইন করুন।");
      return;
    }
    setIsRevealing(true);
    // A refusal with credit in hand means the listing left the market (sold, taken down, hidden or expired)
    // since this page showed it: saying "buy a package" then would be wrong.
    const hadCredit = wallet.balance !== null && wallet.balance >= 1;
    try {
      const result = await gateway.deductContactQuota(listing.id);
      // A credit was taken, or the balance was found short: the badge reads it again either way.
      wallet.reload();
      if (!alive.current) return;
      if (result === true) {
        _showToast("কোটা ক্রেডিট থেকে কন্টাক্ট নম্বর আনলক করা হয়েছে!");
        // The unlock is recorded now; if fetching the contact fails, pressing the button again is free
        // (the backend charges a buyer once per listing) and the next opening shows it through the check.
        const contact = await gateway.listingContact(listing.id);
        if (!alive.current) return;
        if (!contact) throw new Error("the contact was not handed out after the unlock");
        unlock(contact);
      } else if (hadCredit) {
        _showToast("এই লিস্টিংটি আর নেই।");
      } else {
        // The way to buy credits: off this page, onto the wallet tab's packages; credits bought there bring the
        // buyer back to this listing.
        toast.show("আপনার পর্যাপ্ত ভিউ কোটা ক্রেডিট নেই! প্যাকেজ কিনুন।", {
          look: "plain",
          durationMs: NO_CREDIT_TOAST_MS,
          action: {
            label: "প্যাকেজ কিনুন",
            onPress: () => pages.pop(() => wallet.openPackages(listing.id)),
          },
        });
      }
    } catch (e) {
      if (alive.current) _showToast("কোটা কাটতে সমস্যা হয়েছে: " + failureText(e));
    } finally {
      if (alive.current) setIsRevealing(false);
    }
  };

  const _buildMetricCard = (label: string, value: string, { isHighlighted = false }: { isHighlighted?: boolean } = {}) => (
    <Card className="market-metric">
      <span className="market-metric__label">{label}</span>
      <span className={`market-metric__value${isHighlighted ? " market-metric__value--highlighted" : ""}`}>{value}</span>
    </Card>
  );

  const perKg = pricePerKg(listing);
  // A listing out of the market can't be unlocked (the backend refuses), and isn't compared with the market.
  // Out of the market when the opener or the re-read says so: nothing to compare, nothing to pay for.
  const inMarket = (status === undefined || status === "active") && !expired && !_isGone;
  return (
    <div className="market-detail">
      <TitleBar title={title} leading={onSignInToUnlock ? undefined : <IconButton icon="back" label="ফিরে যান" onClick={() => pages.pop()} />} />
      <div className="market-detail__scroll">
        <ListingGallery images={listing.images} className="market-detail__photo" />
        <div className="market-detail__content">
          <div className="market-detail__head">
            <h2 className="market-detail__title">{title}</h2>
            <div className="market-detail__prices">
              <span className="market-detail__price">{takaText(listing.asking_price)}</span>
              {perKg !== null ? <span className="market-detail__per-kg">{perKgText(perKg)}</span> : null}
            </div>
          </div>
          <ListingAge createdAt={listing.created_at} className="market-detail__age" />
          {status && (status !== "active" || expired) ? (
            <div className="market-detail__status">
              <StatusLabel status={status} expired={expired} />
            </div>
          ) : null}
          {_isGone ? (
            <p className="market-detail__gone" role="status">
              এই গরুটি আর হাটে নেই: বিক্রি হয়ে গেছে বা বিক্রেতা সরিয়ে নিয়েছেন।
            </p>
          ) : null}
          {inMarket ? <MarketComparison listing={listing} /> : null}
          <div className="market-detail__actions">
            {_seller?.isOwn ? null : <SaveToggle listingId={listing.id} onSavedChange={onSavedChange} />}
            {/* The seller shares their own listing too: that is how most buyers hear of it. */}
            <button
              type="button"
              className="market-save"
              aria-busy={_isSharing || undefined}
              aria-label={_isSharing ? "শেয়ার করুন" : undefined}
              disabled={_isSharing}
              onClick={() => void _shareListing()}
            >
              {_isSharing ? <Spinner size={20} label="শেয়ার করুন" /> : <Icon name="share" size={20} />}
              <span>শেয়ার করুন</span>
            </button>
          </div>

          <div className="market-detail__metrics">
            {_buildMetricCard(
              "আনুমানিক মাংস",
              `${numberText(listing.estimated_meat_min_kg)}–${numberText(listing.estimated_meat_max_kg)} কেজি`,
              { isHighlighted: true },
            )}
            {_buildMetricCard("লাইভ ওজন", `${numberText(listing.estimated_weight_kg)} কেজি`)}
            {_buildMetricCard("বয়স", `${numberText(listing.age)} বছর`)}
            {_buildMetricCard("অবস্থান", listing.district)}
          </div>

          <Card as="section" className="market-measures">
            <h3 className="market-measures__heading">শারীরিক পরিমাপ</h3>
            <hr className="market-measures__divider" />
            <div className="market-measures__line">
              <span className="market-measures__label">দৈর্ঘ্য (Length):</span>
              <span className="market-measures__value">{`${numberText(listing.length_inch)} ইঞ্চি`}</span>
            </div>
            <div className="market-measures__line">
              <span className="market-measures__label">বুকের ঘের (Girth):</span>
              <span className="market-measures__value">{`${numberText(listing.girth_inch)} ইঞ্চি`}</span>
            </div>
          </Card>

          {_seller ? <SellerLines seller={_seller} /> : null}

          <section className="market-contact" aria-labelledby="market-contact-heading" ref={contactSection}>
            <h3 id="market-contact-heading" className="market-contact__heading">
              বিক্রেতার কন্টাক্ট নম্বর
            </h3>
            {_isContactRevealed ? (
              <ContactLines phone={_sellerPhone} address={_sellerAddress} district={listing.district} />
            ) : (
              <div className="market-contact__locked">
                <Icon name="lock" size={48} color="var(--secondary)" />
                {inMarket ? (
                  <>
                    <p className="market-contact__hint">ফোন ও বিস্তারিত ঠিকানা দেখতে ১টি কন্টাক্ট ভিউ কোটা প্রয়োজন।</p>
                    <SafetyTips />
                    <Button look="primary" fullWidth busy={_isRevealing} busyLabel="কন্টাক্ট নম্বর আনলক করুন" onClick={() => void _revealContact()}>
                      কন্টাক্ট নম্বর আনলক করুন
                    </Button>
                  </>
                ) : (
                  <p className="market-contact__hint">এই গরুটি এখন হাটে নেই, তাই কন্টাক্ট আনলক করা যাবে না।</p>
                )}
              </div>
            )}
          </section>

          {_seller && !_seller.isOwn && !_isReported ? (
            <div className="market-report-open">
              <Button look="text" icon="flag" onClick={() => setIsReportOpen(true)}>
                রিপোর্ট করুন
              </Button>
            </div>
          ) : null}
        </div>
      </div>
      {_isReportOpen ? <ReportDialog sending={_isReporting} onSend={(reason) => void _reportListing(reason)} onCancel={closeReport} /> : null}
    </div>
  );
}
