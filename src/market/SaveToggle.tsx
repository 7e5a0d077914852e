// The detail's save button: "সংরক্ষণ করুন" keeps the listing under the profile's saved listings, "সংরক্ষিত" takes it out again.
import { useEffect, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { Icon, Spinner, useToast } from "../ui/index.ts";

const SAVE = "সংরক্ষণ করুন";
const SAVED = "সংরক্ষিত";

export function SaveToggle({ listingId, onSavedChange }: { listingId: string; onSavedChange?: (saved: boolean) => void }) {
  const gateway = useGateway();
  const alive = useAlive();
  const toast = useToast();
  const [_isSaved, setIsSaved] = useState(false);
  const [_isSaving, setIsSaving] = useState(false);
  // Set by a tap: the opening check's answer, if it comes later, must not undo what the tap did.
  const tapped = useRef(false);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _checkSaved = async () => {
      if (!gateway.currentUser()) return;
      try {
        const saved = await gateway.isListingSaved(listingId);
        if (alive.current && !tapped.current) setIsSaved(saved);
      } catch (e) {
        // Shown as not saved: a tap saves it (saving again changes nothing).
        debugLog("Error checking saved listing: " + errorText(e));
      }
    };
    void _checkSaved();
  }, [gateway, listingId, alive]);

  const _showToast = (text: string) => toast.show(text, { look: "plain" });

  const _toggleSaved = async () => {
    if (!gateway.currentUser()) {
      _showToast("লিস্টিং সংরক্ষণ করতে অনুগ্রহ করে আগে লগইন করুন।");
      return;
    }
    tapped.current = true;
    const save = !_isSaved;
    setIsSaving(true);
    try {
      if (save) await gateway.saveListing(listingId);
      else await gateway.unsaveListing(listingId);
      onSavedChange?.(save);
      if (!alive.current) return;
      setIsSaved(save);
      _showToast(save ? "সংরক্ষিত লিস্টিং-এ রাখা হয়েছে।" : "সংরক্ষিত লিস্টিং থেকে সরানো হয়েছে।");
    } catch (e) {
      if (alive.current) _showToast((save ? "সংরক্ষণ করতে সমস্যা হয়েছে: " : "সরাতে সমস্যা হয়েছে: ") + failureText(e));
    } finally {
      if (alive.current) setIsSaving(false);
    }
  };

  const label = _isSaved ? SAVED : SAVE;
  return (
    <button
      type="button"
      className={`market-save${_isSaved ? " market-save--saved" : ""}`}
      aria-pressed={_isSaved}
      aria-busy={_isSaving || undefined}
      aria-label={_isSaving ? label : undefined}
      disabled={_isSaving}
      onClick={() => void _toggleSaved()}
    >
      {_isSaving ? <Spinner size={20} label={label} /> : <Icon name={_isSaved ? "bookmark" : "bookmarkOutline"} size={20} />}
      <span>{label}</span>
    </button>
  );
}
