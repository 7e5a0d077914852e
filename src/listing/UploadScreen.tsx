// The add-listing form: measurements with the live-weight estimate, the animal's details, and the paid publication.
// What is typed and photographed is kept as a draft on the phone until it is published or cleared.
import { useEffect, useMemo, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { useWallet } from "../services/wallet.tsx";
import { failureText, NO_CONNECTION } from "../services/failureText.ts";
import { isOffline } from "../services/connection.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { ListingCapError, type NewListing } from "../backend/BackendGateway.ts";
import { Button, Card, ConfirmDialog, Select, Spinner, TextField, useToast } from "../ui/index.ts";
import { DISTRICT_GROUPS, DISTRICTS, LISTING_BREEDS as BREEDS, STARTING_DISTRICT } from "../lists/choices.ts";
import { MAX_PHOTOS, photoNames } from "../photos/photoAddress.ts";
import { PhotoRow, usePhotoDrafts, type PhotoDraft, type PreparedPhoto } from "./PhotoRow.tsx";
import { ContactNumberField } from "./ContactNumberField.tsx";
import { checkListing, shownEstimate, type FormField } from "./checkListing.ts";
import { draftStore, EMPTY_FIELDS, newPublishKey, type DraftFields, type DraftStore, type SentPhoto } from "./listingDraft.ts";
import "./listing.css";

const UPLOAD_FAILED = "আপলোড ব্যর্থ হয়েছে: ";
const NO_CREDIT = "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।";
/** Long enough to reach the toast's button. */
const NO_CREDIT_TOAST_MS = 6000;
const UPLOADED = "সফলভাবে লিস্টিং আপলোড করা হয়েছে!";
const AT_LISTING_CAP = "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।";
const PHOTO_UPLOAD_FAILED = "ছবি পাঠানো যায়নি, লিস্টিং দেওয়া হয়নি: ";
const PHOTO_UPLOAD_CANCELLED = "ছবি পাঠানো বাতিল হয়েছে। যা পৌঁছেছে তা আবার পাঠাতে হবে না।";
/** An upload that has sent nothing for this long is given up (a link that carries nothing). */
export const UPLOAD_STALL_MS = 30_000;
const PHOTO_UPLOAD_STALLED = "ছবি পাঠানো যাচ্ছে না: 30 সেকেন্ডে কিছুই যায়নি। সংযোগ দেখে আবার চেষ্টা করুন।";
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
/** A photo that arrived this long ago is sent again: the store removes photos no listing used for a day. */
const SENT_PHOTO_KEPT_MS = 12 * 60 * 60 * 1000;
const START_AGAIN = "নতুন করে শুরু করুন";
/** Edits are written to the draft once typing pauses this long. */
const DRAFT_SAVE_DELAY_MS = 250;

/** What a press of the button is doing now. */
type Phase = { step: "idle" } | { step: "preparing" } | { step: "uploading"; photo: number; photos: number } | { step: "publishing" };

const BUSY_TEXT: Record<Exclude<Phase["step"], "idle">, (p: Phase) => string> = {
  preparing: () => "ছবি তৈরি হচ্ছে…",
  uploading: (p) => (p.step === "uploading" ? `ছবি পাঠানো হচ্ছে (${p.photo}/${p.photos})` : ""),
  publishing: () => "হাটে দেওয়া হচ্ছে…",
};

/** Why an upload was stopped on the phone. */
class UploadStopped extends Error {
  constructor(readonly why: "cancelled" | "stalled") {
    super(`the upload was ${why}`);
  }
}

/** Nothing typed: the contact number is a choice that always has a value, not something typed. */
function typedNothing(fields: DraftFields): boolean {
  return (Object.keys(fields) as (keyof DraftFields)[]).every((k) => k === "phone" || fields[k] === "");
}

export function UploadScreen({ drafts = draftStore }: { drafts?: DraftStore }) {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const wallet = useWallet();

  const [fields, setFields] = useState<DraftFields>(EMPTY_FIELDS);
  const [breed, setBreed] = useState<string>(BREEDS[0]);
  const [district, setDistrict] = useState<string>(STARTING_DISTRICT);
  // Names the listing being made across tries: a press whose answer was lost and the next press publish it once.
  const [publishKey, setPublishKey] = useState(newPublishKey);
  const [failedFields, setFailedFields] = useState<ReadonlyMap<FormField, string>>(new Map());
  // Counts the presses refused for empty fields: each one brings the first such field into view.
  const [refusedPresses, setRefusedPresses] = useState(0);
  const form = useRef<HTMLFormElement>(null);
  const [phase, setPhase] = useState<Phase>({ step: "idle" });
  const [askingStartAgain, setAskingStartAgain] = useState(false);
  // The kept draft has been read (or there was none): from then on every change is written back.
  const [draftRead, setDraftRead] = useState(false);
  // Guards the moment between a press and the redraw that disables the button.
  const submittingNow = useRef(false);
  const cancelUpload = useRef<AbortController | null>(null);
  // The draft write waiting for a pause in typing, if any.
  const pendingSave = useRef<(() => void) | null>(null);
  const photos = usePhotoDrafts(
    (message) => _showToast(message),
    (sent) => _removeUploaded([sent]),
  );
  const isSubmitting = phase.step !== "idle";
  const userId = gateway.currentUser()?.id ?? null;

  const setField = (field: FormField) => (text: string) => setFields((f) => ({ ...f, [field]: text }));

  // The estimate follows the length and girth texts alone: it is recomputed whenever either changes (a
  // clearing included) and at no other time.
  const estimate = useMemo(
    function _calculateLiveWeight() {
      return shownEstimate(fields.length, fields.girth);
    },
    [fields.length, fields.girth],
  );

  // The kept draft comes back once, when the form is first made for this account.
  useEffect(() => {
    if (userId === null) {
      setDraftRead(true);
      return;
    }
    let current = true;
    drafts
      .load(userId)
      .then((draft) => {
        if (!current || !draft) return;
        setFields(draft.fields);
        if ((BREEDS as readonly string[]).includes(draft.breed)) setBreed(draft.breed);
        if (DISTRICTS.includes(draft.district)) setDistrict(draft.district);
        if (draft.publishKey) setPublishKey(draft.publishKey);
        photos.restore(draft.photos);
      })
      .catch((e: unknown) => debugLog("Error reading the listing draft: " + errorText(e)))
      .finally(() => {
        if (current) setDraftRead(true);
      });
    return () => {
      current = false;
    };
    // photos.restore is stable; the draft is read once per account.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drafts, userId]);

  // Every change is written to the draft shortly after (photos once made small); an empty form keeps none.
  const keptPhotos = photos.drafts.filter((d) => d.prepared !== null);
  const photoKey = keptPhotos.map((d) => `${d.key}:${d.sent ? 1 : 0}`).join(",");
  useEffect(() => {
    if (!draftRead || userId === null) return;
    const list = keptPhotos.map((d) => ({ large: d.prepared!.large, card: d.prepared!.card, sent: d.sent }));
    const empty = typedNothing(fields) && list.length === 0 && breed === BREEDS[0] && district === STARTING_DISTRICT;
    const write = () => {
      pendingSave.current = null;
      (empty ? drafts.clear(userId) : drafts.save(userId, { fields, breed, district, photos: list, publishKey })).catch((e: unknown) =>
        debugLog("Error keeping the listing draft: " + errorText(e)),
      );
    };
    pendingSave.current = write;
    const timer = window.setTimeout(write, DRAFT_SAVE_DELAY_MS);
    return () => window.clearTimeout(timer);
    // keptPhotos is summed up by photoKey.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draftRead, userId, drafts, fields, breed, district, photoKey, publishKey]);

  // A change not yet written is written at once when the form goes or the app is sent away (it may be closed).
  useEffect(() => {
    const flush = () => pendingSave.current?.();
    const onHidden = () => {
      if (document.visibilityState === "hidden") flush();
    };
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", flush);
    return () => {
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", flush);
      flush();
    };
  }, []);

  function _showToast(message: string) {
    toast.show(message, { look: "plain" });
  }

  /**
   * Empties the form (after publishing, or when the seller starts again); the breed, district and contact number
   * stay unless asked (the number then goes back to the sign-in number).
   */
  function _resetForm({ choices = false }: { choices?: boolean } = {}) {
    setFailedFields(new Map());
    photos.clear();
    setFields((f) => (choices ? EMPTY_FIELDS : { ...EMPTY_FIELDS, phone: f.phone }));
    setPublishKey(newPublishKey());
    if (choices) {
      setBreed(BREEDS[0]);
      setDistrict(STARTING_DISTRICT);
    }
  }

  function _startAgain() {
    setAskingStartAgain(false);
    // Photos that reached the store for this draft belong to nothing now.
    _removeUploaded(photos.drafts.flatMap((d) => (d.sent ? [d.sent] : [])));
    _resetForm({ choices: true });
    if (userId !== null) drafts.clear(userId).catch((e: unknown) => debugLog("Error clearing the listing draft: " + errorText(e)));
  }

  async function _submitListing() {
    if (submittingNow.current) return;
    const check = checkListing(fields);
    setFailedFields(check.ok ? new Map() : check.failed);
    // Every field is checked before anything is sent: a refusal costs no data and no credit.
    if (!check.ok) {
      setRefusedPresses((n) => n + 1);
      return;
    }
    if (isOffline()) {
      _showToast(NO_CONNECTION);
      return;
    }
    const values = check.values;
    const weight = shownEstimate(fields.length, fields.girth);
    if (weight === null) return;
    submittingNow.current = true;
    setPhase({ step: "preparing" });
    try {
      // Photos still being made small are waited for; one that could not be made is already gone from the row.
      const all = photos.drafts;
      const prepared = (await Promise.all(all.map(async (d) => ({ draft: d, photo: await d.ready })))).filter(
        (p): p is { draft: PhotoDraft; photo: PreparedPhoto } => p.photo !== null,
      );
      const addresses = await _uploadPhotos(prepared);
      if (addresses === null) return;
      const listing: NewListing = {
        // Only photos the seller took and sent; without any, the market shows its placeholder picture.
        images: addresses,
        length_inch: values.length,
        girth_inch: values.girth,
        estimated_weight_kg: weight.liveWeightKg,
        estimated_meat_min_kg: weight.meatLowKg,
        estimated_meat_max_kg: weight.meatHighKg,
        breed,
        age: values.age,
        asking_price: values.price,
        district,
        address: fields.address,
        phone_number: values.phone,
        publish_key: publishKey,
      };
      if (alive.current) setPhase({ step: "publishing" });
      // One step on the backend: the credit is taken and the row written together, or neither.
      let answer: unknown;
      try {
        answer = await gateway.publishListing(listing);
      } catch (e) {
        // At the cap nothing failed: the seller has a choice to make first, told on its own.
        if (alive.current) _showToast(e instanceof ListingCapError ? AT_LISTING_CAP : UPLOAD_FAILED + failureText(e));
        return;
      }
      // A credit was taken, or the balance was found short: the badge reads it again either way.
      wallet.reload();
      if (answer === false) {
        // Nothing was published; the photos that arrived stay with the draft for the next try.
        if (alive.current) {
          // Everything typed stays for a later try; the toast's button leads to the packages.
          toast.show(NO_CREDIT, { look: "plain", durationMs: NO_CREDIT_TOAST_MS, action: { label: "প্যাকেজ কিনুন", onPress: wallet.openPackages } });
        }
        return;
      }
      if (!alive.current) return;
      _showToast(UPLOADED);
      _resetForm();
      if (userId !== null) drafts.clear(userId).catch((e: unknown) => debugLog("Error clearing the listing draft: " + errorText(e)));
    } finally {
      submittingNow.current = false;
      cancelUpload.current = null;
      if (alive.current) {
        setPhase({ step: "idle" });
        photos.clearProgress();
      }
    }
  }

  /**
   * Sends the two sizes of each photo that has not arrived yet, one file after another, with its progress;
   * the addresses of all photos in their order, or null after a failure, which is told. What arrived stays
   * arrived: the next press sends only the rest. A file that sends nothing for 30 s is given up.
   */
  async function _uploadPhotos(list: { draft: PhotoDraft; photo: PreparedPhoto }[]): Promise<string[] | null> {
    if (list.length === 0) return [];
    const cancel = new AbortController();
    cancelUpload.current = cancel;
    const addresses: string[] = [];
    try {
      if (!userId) throw new Error("not signed in");
      for (const [i, { draft, photo }] of list.entries()) {
        // A photo that arrived is used as it is, unless it arrived so long ago that the store may have removed
        // it as a photo no listing uses: then it goes again.
        if (draft.sent && Date.now() - draft.sent.at < SENT_PHOTO_KEPT_MS) {
          addresses.push(draft.sent.address);
          continue;
        }
        if (alive.current) setPhase({ step: "uploading", photo: i + 1, photos: list.length });
        const total = photo.large.blob.size + photo.card.blob.size;
        photos.setProgress(draft.key, 0, total);
        const name = photoNames(photo.large.type);
        const address = await _sendFile(name.large, photo.large.blob, cancel.signal, (sent) => photos.setProgress(draft.key, sent, total));
        await _sendFile(name.card, photo.card.blob, cancel.signal, (sent) => photos.setProgress(draft.key, photo.large.blob.size + sent, total));
        const sent: SentPhoto = { largeName: name.large, cardName: name.card, address, at: Date.now() };
        photos.setProgress(draft.key, total, total);
        photos.markSent(draft.key, sent);
        addresses.push(address);
      }
      return addresses;
    } catch (e) {
      if (alive.current) {
        if (e instanceof UploadStopped) _showToast(e.why === "cancelled" ? PHOTO_UPLOAD_CANCELLED : PHOTO_UPLOAD_STALLED);
        else _showToast(PHOTO_UPLOAD_FAILED + failureText(e));
      }
      return null;
    }
  }

  /** One file, given up when the seller cancels or when 30 s pass without a byte sent. */
  async function _sendFile(name: string, blob: Blob, cancelled: AbortSignal, onSent: (sent: number) => void): Promise<string> {
    if (cancelled.aborted) throw new UploadStopped("cancelled");
    const stop = new AbortController();
    let why: UploadStopped["why"] | null = null;
    let stall = 0;
    const watch = () => {
      window.clearTimeout(stall);
      stall = window.setTimeout(() => {
        why = "stalled";
        stop.abort();
      }, UPLOAD_STALL_MS);
    };
    const onCancel = () => {
      why = "cancelled";
      stop.abort();
    };
    cancelled.addEventListener("abort", onCancel);
    let most = 0;
    watch();
    try {
      const upload = gateway.uploadPhoto(
        name,
        blob,
        (sent) => {
          if (sent > most) {
            most = sent;
            watch();
          }
          onSent(sent);
        },
        stop.signal,
      );
      // The stop is obeyed here too, whether or not the request itself can be broken off.
      const stopped = new Promise<never>((_, reject) => stop.signal.addEventListener("abort", () => reject(new UploadStopped(why ?? "cancelled"))));
      stopped.catch(() => {});
      return await Promise.race([upload, stopped]);
    } finally {
      window.clearTimeout(stall);
      cancelled.removeEventListener("abort", onCancel);
    }
  }

  /** Deletes photos sent for a listing that will not be published; a failure here only leaves files nobody shows. */
  function _removeUploaded(sent: SentPhoto[]) {
    const names = sent.flatMap((s) => [s.largeName, s.cardName]);
    if (names.length === 0) return;
    gateway.removePhotos(names).catch((e: unknown) => {
      debugLog(`Error removing unpublished photos: ${errorText(e)}`);
    });
  }

  // The button is at the foot of a long form: the first field it refused comes into view, its text box ready to type in.
  useEffect(() => {
    if (refusedPresses === 0) return;
    const first = form.current?.querySelector<HTMLElement>(".ui-field--error, .contact-choice--error");
    if (!first) return;
    first.scrollIntoView?.({ block: "center" });
    first.querySelector<HTMLInputElement>("input:not([type=radio]), textarea")?.focus({ preventScroll: true });
  }, [refusedPresses]);

  const errorOf = (field: FormField) => failedFields.get(field) ?? null;
  const hasDraft = !typedNothing(fields) || photos.drafts.length > 0 || breed !== BREEDS[0] || district !== STARTING_DISTRICT;

  return (
    <div className="upload-page">
      {/* No submit button inside: Enter in a field never submits, the form is checked only when the button is pressed. */}
      <form className="upload-form" ref={form} noValidate onSubmit={(e) => e.preventDefault()}>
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
              {estimate === null ? "—" : `${estimate.liveWeightKg} কেজি`}
            </span>
          </div>
          <div className="upload-estimate__divider" aria-hidden="true" />
          <div className="upload-estimate__item">
            <span className="upload-estimate__caption">আনুমানিক মাংস (৫৫%-৬৫%)</span>
            <span className="upload-estimate__value upload-estimate__value--meat" data-testid="estimate-meat">
              {estimate === null ? "—" : `${estimate.meatLowKg}\u2013${estimate.meatHighKg} কেজি`}
            </span>
          </div>
        </Card>

        <div className="upload-row">
          <TextField label="দৈর্ঘ্য (ইঞ্চি)" value={fields.length} onValueChange={setField("length")} inputMode="decimal" error={errorOf("length")} />
          <TextField label="বুকের ঘের (ইঞ্চি)" value={fields.girth} onValueChange={setField("girth")} inputMode="decimal" error={errorOf("girth")} />
        </div>

        <Select label="জাত" value={breed} options={BREEDS} onChoose={setBreed} />
        <TextField label="বয়স (বছর)" value={fields.age} onValueChange={setField("age")} inputMode="decimal" error={errorOf("age")} />
        <TextField label="দাম (টাকা)" value={fields.price} onValueChange={setField("price")} inputMode="numeric" error={errorOf("price")} />
        <Select label="জেলা" value={district} groups={DISTRICT_GROUPS} onChoose={setDistrict} />
        <TextField
          label="বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)"
          value={fields.address}
          onValueChange={setField("address")}
          autoComplete="street-address"
          error={errorOf("address")}
        />
        <ContactNumberField value={fields.phone} onChoose={setField("phone")} ready={draftRead} error={errorOf("phone")} disabled={isSubmitting} />
        <PhotoRow drafts={photos.drafts} busy={isSubmitting} onAdd={(files) => photos.add(files, MAX_PHOTOS - photos.drafts.length)} onRemove={photos.remove} />

        <Button
          onClick={() => void _submitListing()}
          fullWidth
          height={52}
          busy={isSubmitting}
          busyLabel={SUBMIT}
          busyText={phase.step === "idle" ? undefined : BUSY_TEXT[phase.step](phase)}
        >
          {SUBMIT}
        </Button>
        {phase.step === "uploading" ? (
          <Button look="muted" fullWidth onClick={() => cancelUpload.current?.abort()}>
            বাতিল
          </Button>
        ) : null}
        {hasDraft && !isSubmitting ? (
          <Button look="text" fullWidth onClick={() => setAskingStartAgain(true)}>
            {START_AGAIN}
          </Button>
        ) : null}
      </form>
      {askingStartAgain ? (
        <ConfirmDialog
          message="যা লিখেছেন আর ছবি সব মুছে নতুন করে শুরু করবেন?"
          confirmLabel="হ্যাঁ, মুছে দিন"
          cancelLabel="না"
          onConfirm={_startAgain}
          onCancel={() => setAskingStartAgain(false)}
        />
      ) : null}
    </div>
  );
}
