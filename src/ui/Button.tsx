// Buttons: filled (green, red, blue, bKash pink, grey) and text; a busy button is disabled and shows a spinner in place of its label.
import type { ReactNode } from "react";
import { Spinner } from "./Spinner.tsx";
import { Icon, type IconName } from "./icons.tsx";

export type ButtonLook = "primary" | "danger" | "facebook" | "bkash" | "muted" | "text";

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  look?: ButtonLook;
  busy?: boolean;
  disabled?: boolean;
  icon?: IconName;
  type?: "button" | "submit";
  fullWidth?: boolean;
  /** Least height in CSS pixels at the default text size; it grows with the phone's text size. */
  height?: number;
  /** Accessible name while busy (the label is replaced by the spinner). */
  busyLabel?: string;
  /** Shown beside the spinner while busy, in place of the label (what is being done: "ছবি পাঠানো হচ্ছে (1/3)"). */
  busyText?: string;
  /** Takes the focus when the button appears (a dialog's safe answer). */
  autoFocus?: boolean;
  /**
   * The accessible name, when the shown label alone doesn't say enough (the same button on every card: its
   * listing's title goes with it). Starts with the shown label.
   */
  label?: string;
}

export function Button({ children, onClick, look = "primary", busy = false, disabled = false, icon, type = "button", fullWidth = false, height, busyLabel, busyText, autoFocus, label }: ButtonProps) {
  return (
    <button
      type={type}
      className={`ui-button ui-button--${look}${fullWidth ? " ui-button--full" : ""}`}
      style={height ? { minHeight: `${height / 16}rem` } : undefined}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={busy && !busyText ? busyLabel : label}
      onClick={onClick}
      autoFocus={autoFocus}
    >
      {busy && busyText ? (
        <>
          <span aria-hidden="true" className="ui-button__spinner">
            <Spinner size={20} color="currentColor" label="" />
          </span>
          <span>{busyText}</span>
        </>
      ) : busy ? (
        <Spinner size={22} color="#fff" label={busyLabel ?? "লোড হচ্ছে"} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={20} /> : null}
          <span>{children}</span>
        </>
      )}
    </button>
  );
}

/** A round button holding only an icon (back arrow, send, call). */
export function IconButton({ icon, label, onClick, color, size = 24 }: { icon: IconName; label: string; onClick: () => void; color?: string; size?: number }) {
  return (
    <button type="button" className="ui-icon-button" aria-label={label} title={label} onClick={onClick} style={{ color }}>
      <Icon name={icon} size={size} />
    </button>
  );
}
