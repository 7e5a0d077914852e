// The add-listing form: measurements with the live-weight estimate, the animal's details, and the paid publication.
import { useMemo, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { useWallet } from "../services/wallet.tsx";
import { failureText } from "../services/failureText.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { ListingCapError, type NewListing } from "../backend/BackendGateway.ts";
import { Button, Card, Select, Spinner, TextField, useToast } from "../ui/index.ts";
import { estimateLiveWeight } from "./liveWeight.ts";
import { readNumber } from "../services/numberReader.ts";
import { readMobileNumber } from "../services/phoneNumber.ts";
import { DISTRICT_GROUPS, LISTING_BREEDS as BREEDS, STARTING_DISTRICT } from "../lists/choices.ts";
import { priceComplaint } from "../lists/bounds.ts";
import { MAX_PHOTOS, photoNames } from "../photos/photoAddress.ts";
import { PhotoRow, usePhotoDrafts, type PhotoDraft } from "./PhotoRow.tsx";
import "./listing.css";

const REQUIRED = "প্রয়োজনীয়";
const NOT_A_MOBILE = "সঠিক মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)";
const UPLOAD_FAILED = "আপলোড ব্যর্থ হয়েছে: ";
const NO_CREDIT = "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।";
/** Long enough to reach the toast's button. */
const NO_CREDIT_TOAST_MS = 6000;
const UPLOADED = "সফলভাবে লিস্টিং আপলোড করা হয়েছে!";
const AT_LISTING_CAP = "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।";
const PHOTO_UPLOAD_FAILED = "ছবি পাঠানো যায়নি, লিস্টিং দেওয়া হয়নি: ";

type RequiredField = "length" | "girth" | "age" | "price" | "address" | "phone";

export function UploadScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const wallet = useWallet();

  const [lengthText, setLengthText] = useState("");
  const [girthText, setGirthText] = useState("");
  const [ageText, setAgeText] = useState("");
  const [priceText, setPriceText] = useState("");
  const [addressText, setAddressText] = useState("");
  const [phoneText, setPhoneText] = useState("");
  const [breed, setBreed] = useState<string>(BREEDS[0]);
  const [district, setDistrict] = useState<string>(STARTING_DISTRICT);
  const [failedFields, setFailedFields] = useState<ReadonlyMap<RequiredField, string>>(new Map());
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Guards the moment between a press and the redraw that disables the button.
  const submittingNow = useRef(false);
  const photos = usePhotoDrafts((message) => _showToast(message));

  // The estimate follows the length and girth texts alone: it is recomputed whenever either changes (a
  // clearing included) and at no other time.
  const estimate = useMemo(
    function _calculateLiveWeight() {
      return estimateLiveWeight(lengthText, girthText);
    },
    [lengthText, girthText],
  );

  function _showToast(message: string) {
    toast.show(message, { look: "plain" });
  }

  /**
   * Each field that fails with its message: a required field that is empty (a text of blanks counts as filled), a
   * price the market does not take, a contact phone that is no mobile number.
   */
  function _validateForm(): ReadonlyMap<RequiredField, string> {
    const texts: Record<RequiredField, string> = { length: lengthText, girth: girthText, age: ageText, price: priceText, address: addressText, phone: phoneText };
    const failed = new Map<RequiredField, string>();
    for (const f of Object.keys(texts) as RequiredField[]) if (texts[f].length === 0) failed.set(f, REQUIRED);
    if (!failed.has("phone") && readMobileNumber(phoneText) === null) failed.set("phone", NOT_A_MOBILE);
    // A text that is no number at all is told by the submission as before; a number out of bounds here.
    const price = readNumber(priceText, "দাম");
    const complaint = price.ok ? priceComplaint(price.value) : null;
    if (!failed.has("price") && complaint !== null) failed.set("price", complaint);
    return failed;
  }

  function _resetForm() {
    setFailedFields(new Map());
    photos.clear();
    setLengthText("");
    setGirthText("");
    setAgeText("");
    setPriceText("");
    setAddressText("");
    setPhoneText("");
  }

  /** The four numbers in the order length, girth, age, price; the first text that is not a number is reported. */
  function _readNumbers(): { ok: true; length: number; girth: number; age: number; price: number } | { ok: false; complaint: string } {
    const length = readNumber(lengthText, "দৈর্ঘ্য");
    if (!length.ok) return length;
    const girth = readNumber(girthText, "বুকের ঘের");
    if (!girth.ok) return girth;
    const age = readNumber(ageText, "বয়স");
    if (!age.ok) return age;
    const price = readNumber(priceText, "দাম");
    if (!price.ok) return price;
    return { ok: true, length: length.value, girth: girth.value, age: age.value, price: price.value };
  }

  async function _submitListing() {
    if (submittingNow.current) return;
    const failed = _validateForm();
    setFailedFields(failed);
    if (failed.size > 0) return;
    submittingNow.current = true;
    setIsSubmitting(true);
    try {
      // Every number is read before the backend is asked for anything, so a text that is not a number
      // costs no credit.
      const numbers = _readNumbers();
      if (!numbers.ok) {
        _showToast(UPLOAD_FAILED + numbers.complaint);
        return;
      }
      // Photos still being made small are waited for; one that could not be made is already gone from the row.
      const prepared = (await Promise.all(photos.drafts.map(async (d) => ({ draft: d, photo: await d.ready })))).filter((p) => p.photo !== null);
      const uploaded = await _uploadPhotos(prepared as { draft: PhotoDraft; photo: NonNullable<PhotoDraft["prepared"]> }[]);
      if (uploaded === null) return;
      const listing: NewListing = {
        // Only photos the seller took and sent; without any, the market shows its placeholder picture.
        images: uploaded.addresses,
        length_inch: numbers.length,
        girth_inch: numbers.girth,
        estimated_weight_kg: estimate.liveWeightKg,
        estimated_meat_min_kg: estimate.meatLowKg,
        estimated_meat_max_kg: estimate.meatHighKg,
        breed,
        age: numbers.age,
        asking_price: numbers.price,
        district,
        address: addressText,
        // Checked by the validation above; stored in the form people read and dial, Western digits.
        phone_number: readMobileNumber(phoneText)?.national ?? phoneText,
      };
      // One step on the backend: the credit is taken and the row written together, or neither.
      let answer: unknown;
      try {
        answer = await gateway.publishListing(listing);
      } catch (e) {
        _removeUploaded(uploaded.names);
        // At the cap nothing failed: the seller has a choice to make first, told on its own.
        if (alive.current) _showToast(e instanceof ListingCapError ? AT_LISTING_CAP : UPLOAD_FAILED + failureText(e));
        return;
      }
      // A credit was taken, or the balance was found short: the badge reads it again either way.
      wallet.reload();
      if (answer === false) {
        // Nothing was published: the photos sent for it would belong to no listing.
        _removeUploaded(uploaded.names);
        if (alive.current) {
          // Everything typed stays on this page for a later try; the toast's button leads to the packages.
          toast.show(NO_CREDIT, { look: "plain", durationMs: NO_CREDIT_TOAST_MS, action: { label: "প্যাকেজ কিনুন", onPress: wallet.openPackages } });
        }
        return;
      }
      if (!alive.current) return;
      _showToast(UPLOADED);
      _resetForm();
    } finally {
      submittingNow.current = false;
      if (alive.current) {
        setIsSubmitting(false);
        photos.clearProgress();
      }
    }
  }

  /**
   * Sends each photo's two sizes, one file after another, with its progress; null after a failure, which is
   * told and leaves nothing behind (what was sent is deleted again).
   */
  async function _uploadPhotos(list: { draft: PhotoDraft; photo: NonNullable<PhotoDraft["prepared"]> }[]): Promise<{ addresses: string[]; names: string[] } | null> {
    const names: string[] = [];
    const addresses: string[] = [];
    if (list.length === 0) return { addresses, names };
    try {
      for (const { draft, photo } of list) {
        const total = photo.large.blob.size + photo.card.blob.size;
        photos.setProgress(draft.key, 0, total);
        const name = photoNames(photo.large.type);
        const address = await gateway.uploadPhoto(name.large, photo.large.blob, (sent) => photos.setProgress(draft.key, sent, total));
        names.push(name.large);
        await gateway.uploadPhoto(name.card, photo.card.blob, (sent) => photos.setProgress(draft.key, photo.large.blob.size + sent, total));
        names.push(name.card);
        photos.setProgress(draft.key, total, total);
        addresses.push(address);
      }
      return { addresses, names };
    } catch (e) {
      _removeUploaded(names);
      if (alive.current) _showToast(PHOTO_UPLOAD_FAILED + failureText(e));
      return null;
    }
  }

  /** Deletes photos sent for a listing that was not published; a failure here only leaves files nobody shows. */
  function _removeUploaded(names: string[]) {
    if (names.length === 0) return;
    gateway.removePhotos(names).catch((e: unknown) => {
      debugLog(`Error removing unpublished photos: ${errorText(e)}`);
    });
  }

  const errorOf = (field: RequiredField) => failedFields.get(field) ?? null;

  return (
    <div className="upload-page">
      {/* No submit button inside: Enter in a field never submits, the form is checked only when the button is pressed. */}
      <form className="upload-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <h2 className="upload-title">হাটে গরু যোগ করুন</h2>
        <div className="upload-cost" aria-live="polite">
          <span>
            প্রকাশ করতে ১টি কোটা লাগবে
            {wallet.balance === null ? null : ` · আপনার আছে ${wallet.balance}`}
          </span>
          {wallet.balance === null ? <Spinner size={14} label="কোটা জানা যাচ্ছে" /> : null}
          {wallet.balance === 0 ? (
            <Button look="muted" onClick={wallet.openCampaign} icon="wallet">
              ফ্রি কোটা নিন
            </Button>
          ) : null}
        </div>

        <Card className="upload-estimate">
          <div className="upload-estimate__item">
            <span className="upload-estimate__caption">আনুমানিক লাইভ ওজন</span>
            <span className="upload-estimate__value" data-testid="estimate-weight">
              {`${estimate.liveWeightKg} কেজি`}
            </span>
          </div>
          <div className="upload-estimate__divider" aria-hidden="true" />
          <div className="upload-estimate__item">
            <span className="upload-estimate__caption">আনুমানিক মাংস (৫৫%-৬৫%)</span>
            <span className="upload-estimate__value upload-estimate__value--meat" data-testid="estimate-meat">
              {`${estimate.meatLowKg}\u2013${estimate.meatHighKg} কেজি`}
            </span>
          </div>
        </Card>

        <div className="upload-row">
          <TextField label="দৈর্ঘ্য (ইঞ্চি)" value={lengthText} onValueChange={setLengthText} inputMode="decimal" error={errorOf("length")} />
          <TextField label="বুকের ঘের (ইঞ্চি)" value={girthText} onValueChange={setGirthText} inputMode="decimal" error={errorOf("girth")} />
        </div>

        <Select label="জাত" value={breed} options={BREEDS} onChoose={setBreed} />
        <TextField label="বয়স (বছর)" value={ageText} onValueChange={setAgeText} inputMode="decimal" error={errorOf("age")} />
        <TextField label="দাম (টাকা)" value={priceText} onValueChange={setPriceText} inputMode="numeric" error={errorOf("price")} />
        <Select label="জেলা" value={district} groups={DISTRICT_GROUPS} onChoose={setDistrict} />
        <TextField
          label="বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)"
          value={addressText}
          onValueChange={setAddressText}
          autoComplete="street-address"
          error={errorOf("address")}
        />
        <TextField
          label="যোগাযোগের মোবাইল নম্বর"
          value={phoneText}
          onValueChange={setPhoneText}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          error={errorOf("phone")}
        />
        <PhotoRow drafts={photos.drafts} busy={isSubmitting} onAdd={(files) => photos.add(files, MAX_PHOTOS - photos.drafts.length)} onRemove={photos.remove} />

        <Button onClick={() => void _submitListing()} fullWidth height={52} busy={isSubmitting} busyLabel="হাটে আপলোড দিন (১ কোটা)">
          হাটে আপলোড দিন (১ কোটা)
        </Button>
      </form>
    </div>
  );
}
