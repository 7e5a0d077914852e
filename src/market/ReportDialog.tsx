// The reasons a buyer may give for reporting a listing, one to choose, over the page; sending waits for the backend.
import { useEffect, useId, useState } from "react";
import type { ReportReason } from "../backend/BackendGateway.ts";
import { Button, useBackCloses } from "../ui/index.ts";
import "./trust.css";

/** The reasons in the order offered, each with the words shown for it. */
export const REPORT_REASON_TEXTS: readonly (readonly [ReportReason, string])[] = [
  ["fake_or_not_theirs", "ভুয়া বা অন্যের পশু"],
  ["photo_not_theirs", "ছবি অন্য কারো"],
  ["wrong_price", "দাম ভুল"],
  ["already_sold", "পশু বিক্রি হয়ে গেছে"],
  ["asked_advance", "অগ্রিম টাকা চেয়েছে"],
  ["abusive", "অশালীন বা গালিগালাজ"],
  ["other", "অন্য কিছু"],
];

export interface ReportDialogProps {
  /** A report is being sent: the send button is busy and nothing else can be chosen. */
  sending: boolean;
  onSend: (reason: ReportReason) => void;
  onCancel: () => void;
}

export function ReportDialog({ sending, onSend, onCancel }: ReportDialogProps) {
  const titleId = useId();
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Back closes the choice and leaves the listing open, even while a report is sent: the sending goes on and
  // its toast still says how it went.
  useBackCloses(onCancel);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !sending) onCancel();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onCancel, sending]);

  return (
    <div className="ui-dialog__backdrop" onClick={(e) => e.target === e.currentTarget && !sending && onCancel()}>
      <form
        className="ui-dialog market-report"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(e) => {
          e.preventDefault();
          if (reason && !sending) onSend(reason);
        }}
      >
        <h2 id={titleId} className="ui-dialog__message">
          কেন রিপোর্ট করছেন?
        </h2>
        <fieldset className="market-report__reasons" disabled={sending}>
          <legend className="market-report__legend">একটি কারণ বেছে নিন</legend>
          {REPORT_REASON_TEXTS.map(([value, text]) => (
            <label key={value} className="market-report__reason">
              <input type="radio" name="report-reason" value={value} checked={reason === value} onChange={() => setReason(value)} />
              <span>{text}</span>
            </label>
          ))}
        </fieldset>
        <div className="ui-dialog__actions">
          <Button look="muted" disabled={sending} onClick={onCancel}>
            বাতিল
          </Button>
          <Button look="danger" type="submit" busy={sending} busyLabel="রিপোর্ট পাঠান" disabled={reason === null}>
            রিপোর্ট পাঠান
          </Button>
        </div>
      </form>
    </div>
  );
}
