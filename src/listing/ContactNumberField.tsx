// The add-listing form's contact number: one of the seller's proved numbers — the sign-in number, or another one
// proved with a code sent to it ("অন্য নম্বর"). Buyers who pay call the number a listing gives, so nobody can
// give a number that isn't theirs.
import { useCallback, useEffect, useId, useState } from "react";
import { WrongCodeError } from "../backend/BackendGateway.ts";
import { useAlive, useGateway } from "../services/context.tsx";
import { isOffline, useConnectionReturn } from "../services/connection.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText, NO_CONNECTION, secondsToWait } from "../services/failureText.ts";
import { readMobileNumber } from "../services/phoneNumber.ts";
import { NOT_SIX_DIGITS, readSmsCode, RESEND_INTERVAL_S, useSecondsUntil } from "../services/smsCode.ts";
import { Button, ConfirmDialog, Spinner, TextField, useToast } from "../ui/index.ts";

export const CONTACT_LABEL = "যোগাযোগের মোবাইল নম্বর";
export const OTHER_NUMBER = "অন্য নম্বর";
export const NOT_A_MOBILE = "সঠিক মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)";
const OWN_CAPTION = "আপনার নম্বর";
const PROVED_CAPTION = "যাচাই করা";
const NUMBERS_FAILED = "আপনার নম্বর আনা যায়নি।";
const OTHER_HINT = "ওই নম্বরে একটি কোড যাবে। কোডটি লিখলে নম্বরটি যোগ হবে।";
const CODE_SENT = "কোড পাঠানো হয়েছে।";
const SEND_FAILED = "কোড পাঠানো যায়নি: ";
const CHECK_FAILED = "নম্বর যাচাই করা যায়নি: ";
const WRONG_CODE = "ভুল কোড। ওই ফোনে আসা কোডটি দেখে আবার লিখুন।";
const PROVED = "নম্বরটি যাচাই হয়েছে।";
const REMOVED = "নম্বরটি সরানো হয়েছে।";
const REMOVE_FAILED = "নম্বর সরানো যায়নি: ";

/** "01711000001" as it is read out: "01711-000001". */
export function groupedNumber(national: string): string {
  return /^0\d{10}$/.test(national) ? `${national.slice(0, 5)}-${national.slice(5)}` : national;
}

type Numbers = { status: "loading" } | { status: "failed" } | { status: "ready"; own: string | null; others: string[] };

const nationalOf = (full: string | null | undefined) => (full ? (readMobileNumber(full)?.national ?? null) : null);

export interface ContactNumberFieldProps {
  /** The chosen number in its national form ("01…"), or "" while none is chosen. */
  value: string;
  onChoose: (national: string) => void;
  /** The form's kept draft has been read: from then on an empty or unproved choice is replaced. */
  ready: boolean;
  /** The form's complaint about the choice, shown under it. */
  error: string | null;
  /** The form is being sent: the choice stays as it is. */
  disabled: boolean;
}

export function ContactNumberField({ value, onChoose, ready, error, disabled }: ContactNumberFieldProps) {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const userId = gateway.currentUser()?.id ?? null;
  const legendId = useId();
  const errorId = `${legendId}-error`;

  const [numbers, setNumbers] = useState<Numbers>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  const [otherOpen, setOtherOpen] = useState(false);
  const [numberText, setNumberText] = useState("");
  const [numberError, setNumberError] = useState<string | null>(null);
  // The full number the last code went to; the code step shows while the typed number is that one.
  const [codeFor, setCodeFor] = useState<string | null>(null);
  const [codeText, setCodeText] = useState("");
  const [codeError, setCodeError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [checking, setChecking] = useState(false);
  const [resendAt, setResendAt] = useState(0);
  const resendIn = useSecondsUntil(resendAt);
  // A proved number the seller asked to take back, waiting for the yes.
  const [removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    if (userId === null) return;
    let current = true;
    setNumbers((n) => (n.status === "ready" ? n : { status: "loading" }));
    Promise.all([gateway.loadProfile(userId), gateway.contactNumbers()])
      .then(([profile, proved]) => {
        if (!current) return;
        const own = nationalOf(profile.phone_number);
        const others = proved.map(nationalOf).filter((n): n is string => n !== null && n !== own);
        setNumbers({ status: "ready", own, others: [...new Set(others)] });
      })
      .catch((e: unknown) => {
        debugLog("Error reading the contact numbers: " + errorText(e));
        if (current) setNumbers((n) => (n.status === "ready" ? n : { status: "failed" }));
      });
    return () => {
      current = false;
    };
  }, [gateway, userId, attempt]);

  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  useConnectionReturn(() => {
    if (numbers.status === "failed") retry();
  });

  const options = numbers.status === "ready" ? [...(numbers.own ? [numbers.own] : []), ...numbers.others] : [];

  // Once both the draft and the numbers are known: nothing chosen takes the sign-in number; a number the draft
  // kept that isn't proved (typed before numbers had to be) waits in "অন্য নম্বর" for its code.
  useEffect(() => {
    if (!ready || numbers.status !== "ready" || options.includes(value)) return;
    const fallback = options[0] ?? "";
    if (value !== "") {
      setOtherOpen(true);
      setNumberText(value);
    } else if (fallback === "") {
      setOtherOpen(true);
    }
    if (fallback !== value) onChoose(fallback);
    // options is summed up by numbers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, numbers, value]);

  const typed = readMobileNumber(numberText);
  const codeStep = codeFor !== null && typed?.international === codeFor;

  function _closeOther() {
    setOtherOpen(false);
    setNumberText("");
    setNumberError(null);
    setCodeFor(null);
    setCodeText("");
    setCodeError(null);
  }

  async function _sendCode() {
    if (sending) return;
    const mobile = readMobileNumber(numberText);
    if (!mobile) {
      setNumberError(NOT_A_MOBILE);
      return;
    }
    setNumberError(null);
    // A number already proved needs no code.
    if (options.includes(mobile.national)) {
      onChoose(mobile.national);
      _closeOther();
      return;
    }
    if (isOffline()) {
      toast.show(SEND_FAILED + NO_CONNECTION, { look: "error" });
      return;
    }
    setSending(true);
    try {
      await gateway.sendOtp(mobile.international);
      if (!alive.current) return;
      setCodeFor(mobile.international);
      setCodeText("");
      setCodeError(null);
      setResendAt(Date.now() + RESEND_INTERVAL_S * 1000);
      toast.show(CODE_SENT, { look: "success" });
    } catch (e) {
      if (!alive.current) return;
      const wait = secondsToWait(e);
      if (wait !== null) {
        // A code went to this number less than a minute ago: it can still be typed.
        setResendAt(Date.now() + wait * 1000);
        setCodeFor(mobile.international);
      }
      toast.show(SEND_FAILED + failureText(e), { look: "error" });
    } finally {
      if (alive.current) setSending(false);
    }
  }

  async function _checkCode() {
    if (checking || codeFor === null) return;
    const code = readSmsCode(codeText);
    if (code === null) {
      setCodeError(NOT_SIX_DIGITS);
      return;
    }
    setCodeError(null);
    if (isOffline()) {
      toast.show(CHECK_FAILED + NO_CONNECTION, { look: "error" });
      return;
    }
    setChecking(true);
    try {
      const proved = nationalOf(await gateway.verifyContactNumber({ phone: codeFor, code }));
      if (!alive.current || proved === null) return;
      setNumbers((n) => (n.status === "ready" && n.own !== proved && !n.others.includes(proved) ? { ...n, others: [...n.others, proved] } : n));
      onChoose(proved);
      _closeOther();
      toast.show(PROVED, { look: "success" });
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof WrongCodeError) setCodeError(WRONG_CODE);
      else toast.show(CHECK_FAILED + failureText(e), { look: "error" });
    } finally {
      if (alive.current) setChecking(false);
    }
  }

  async function _remove(national: string) {
    setRemoving(null);
    const full = readMobileNumber(national)?.international;
    if (!full) return;
    try {
      await gateway.removeContactNumber(full);
      if (!alive.current) return;
      setNumbers((n) => (n.status === "ready" ? { ...n, others: n.others.filter((o) => o !== national) } : n));
      // The choice goes back to the sign-in number (the reconciling effect picks it).
      if (value === national) onChoose("");
      toast.show(REMOVED, { look: "success" });
    } catch (e) {
      if (alive.current) toast.show(REMOVE_FAILED + failureText(e), { look: "error" });
    }
  }

  // While the numbers can't be read, a number the draft kept still shows as the choice.
  const shown = numbers.status === "ready" ? options : value ? [value] : [];
  const caption = (n: string) => (numbers.status !== "ready" ? null : n === numbers.own ? OWN_CAPTION : PROVED_CAPTION);

  return (
    <>
      <fieldset className={`contact-choice${error ? " contact-choice--error" : ""}`} aria-describedby={error ? errorId : undefined} disabled={disabled}>
        <legend id={legendId} className="contact-choice__legend">
          {CONTACT_LABEL}
        </legend>
        {numbers.status === "loading" && shown.length === 0 ? <Spinner size={20} label="নম্বর জানা যাচ্ছে" /> : null}
        {shown.map((n) => (
          <div key={n} className="contact-choice__row">
            <label className="contact-choice__option">
              <input
                type="radio"
                name={`${legendId}-number`}
                value={n}
                checked={value === n}
                onChange={() => onChoose(n)}
                aria-label={[groupedNumber(n), caption(n)].filter(Boolean).join(" ")}
              />
              <span className="contact-choice__number">{groupedNumber(n)}</span>
              {caption(n) ? <span className="contact-choice__caption">{caption(n)}</span> : null}
            </label>
            {numbers.status === "ready" && n !== numbers.own ? (
              <Button look="text" onClick={() => setRemoving(n)} label={`${groupedNumber(n)} সরান`}>
                সরান
              </Button>
            ) : null}
          </div>
        ))}
        {numbers.status === "failed" ? (
          <div className="contact-choice__failed">
            <span>{NUMBERS_FAILED}</span>
            <Button look="text" onClick={retry}>
              আবার চেষ্টা করুন
            </Button>
          </div>
        ) : null}
        {error ? (
          <p id={errorId} className="contact-choice__error" role="alert">
            {error}
          </p>
        ) : null}
        {!otherOpen ? (
          <Button look="muted" fullWidth onClick={() => setOtherOpen(true)} disabled={disabled}>
            {OTHER_NUMBER}
          </Button>
        ) : (
          <div className="contact-choice__other">
            <p className="contact-choice__hint">{OTHER_HINT}</p>
            <TextField
              label="অন্য মোবাইল নম্বর"
              value={numberText}
              onValueChange={(t) => {
                setNumberText(t);
                setNumberError(null);
              }}
              type="tel"
              inputMode="tel"
              autoComplete="off"
              enterKeyHint={codeStep ? "next" : "send"}
              onEnter={() => void (codeStep ? undefined : _sendCode())}
              error={numberError}
              autoFocus
            />
            {codeStep ? (
              <>
                <TextField
                  label="৬-ডিজিটের কোড"
                  value={codeText}
                  onValueChange={(t) => {
                    setCodeText(t);
                    setCodeError(null);
                  }}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  enterKeyHint="done"
                  onEnter={() => void _checkCode()}
                  error={codeError}
                  autoFocus
                />
                <Button fullWidth onClick={() => void _checkCode()} busy={checking} busyLabel="যাচাই করুন">
                  যাচাই করুন
                </Button>
                <Button look="text" fullWidth onClick={() => void _sendCode()} disabled={resendIn > 0} busy={sending} busyLabel="কোড আবার পাঠান">
                  {resendIn > 0 ? `কোড আবার পাঠান (${resendIn} সেকেন্ড)` : "কোড আবার পাঠান"}
                </Button>
              </>
            ) : (
              <Button fullWidth onClick={() => void _sendCode()} busy={sending} busyLabel="কোড পাঠান">
                কোড পাঠান
              </Button>
            )}
            {options.length > 0 ? (
              <Button look="text" fullWidth onClick={_closeOther}>
                বাতিল
              </Button>
            ) : null}
          </div>
        )}
      </fieldset>
      {removing !== null ? (
        <ConfirmDialog
          message={`${groupedNumber(removing)} নম্বরটি সরাবেন? পরে আবার কোড দিয়ে যোগ করা যাবে।`}
          confirmLabel="হ্যাঁ, সরান"
          cancelLabel="না"
          onConfirm={() => void _remove(removing)}
          onCancel={() => setRemoving(null)}
        />
      ) : null}
    </>
  );
}
