// A question over the page with a yes and a no: the page under it can't be touched until one is chosen.
import { useEffect, useId } from "react";
import { useBackCloses } from "./backStep.ts";
import { Button } from "./Button.tsx";

export interface ConfirmDialogProps {
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({ message, confirmLabel, cancelLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const messageId = useId();
  // Back is the no as well, and leaves the page under the question open.
  useBackCloses(onCancel);
  // The safe answer has the focus, so a stray Enter never confirms; Escape is the same as the no.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onCancel();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onCancel]);

  return (
    <div className="ui-dialog__backdrop" onClick={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="ui-dialog" role="alertdialog" aria-modal="true" aria-labelledby={messageId}>
        <p id={messageId} className="ui-dialog__message">
          {message}
        </p>
        <div className="ui-dialog__actions">
          <Button look="muted" onClick={onCancel} autoFocus>
            {cancelLabel}
          </Button>
          <Button look="primary" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
