// The sign-in page: number entry, then the SMS code, then (for a new account) its name; the server does the account
// step and the gate moves on the session's event.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { NOT_SIX_DIGITS, readSmsCode, RESEND_INTERVAL_S, useSecondsUntil } from "../services/smsCode.ts";
import { useAlive, useGateway } from "../services/context.tsx";
import { failureText, NO_CONNECTION, secondsToWait } from "../services/failureText.ts";
import { isOffline } from "../services/connection.ts";
import { readMobileNumber } from "../services/phoneNumber.ts";
import { WrongCodeError, type PendingSignIn } from "../backend/BackendGateway.ts";
import { Button, Card, TextField, useToast } from "../ui/index.ts";
import logoUrl from "../assets/logo.svg";
import "./signin.css";

const CODE_SENT = "ওটিপি কোড পাঠানো হয়েছে।";
const SIGN_IN_FAILED = "সাইন ইন করতে সমস্যা হয়েছে: ";
/** The history entry of the code step, so that back returns to the number step. */
const CODE_STEP_STATE = "tavrelSignInCode";

/** Whether the history's current entry is the sign-in page's code step. */
export const onCodeStepEntry = () => (window.history.state as Record<string, unknown> | null)?.[CODE_STEP_STATE] === true;

export function LoginScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const [numberText, setNumberText] = useState("");
  const [nameText, setNameText] = useState("");
  const [codeText, setCodeText] = useState("");
  const [codeStep, setCodeStep] = useState(false);
  // A new account's checked code: its session waits until the name is given.
  const [pending, setPending] = useState<PendingSignIn | null>(null);
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  // When a new code may be asked for (ms since the epoch).
  const [resendAt, setResendAt] = useState(0);
  const resendIn = useSecondsUntil(resendAt);
  const codeStepShown = useRef(false);
  codeStepShown.current = codeStep;
  const nameStepShown = useRef(false);
  nameStepShown.current = pending !== null;

  // Back (the phone's button or the browser's) leaves the code step for the number step. The name step stays:
  // its code is spent, and the account is only a name away.
  useEffect(() => {
    const onPopState = () => {
      if (nameStepShown.current) {
        if (!onCodeStepEntry()) window.history.pushState({ [CODE_STEP_STATE]: true }, "");
        return;
      }
      if (codeStepShown.current && !onCodeStepEntry()) setCodeStep(false);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      // Signed in from the code step: its history entry goes with the page, so back on the market leaves the app.
      if (codeStepShown.current && onCodeStepEntry()) window.history.back();
    };
  }, []);

  const _showCodeStep = () => {
    if (!onCodeStepEntry()) window.history.pushState({ [CODE_STEP_STATE]: true }, "");
    setCodeStep(true);
  };
  const _changeNumber = () => {
    if (onCodeStepEntry()) window.history.back();
    setCodeStep(false);
  };

  const _showSuccess = (text: string) => toast.show(text, { look: "success" });
  const _showError = (text: string) => toast.show(text, { look: "error" });

  const _checkAndSendOtp = async () => {
    const fullNumber = readMobileNumber(numberText)?.international;
    if (fullNumber === undefined) {
      _showError("দয়া করে সঠিক ১১-ডিজিটের মোবাইল নম্বর দিন (উদা: 017XXXXXXXX)");
      return;
    }
    setBusy(true);
    try {
      // Nobody is asked whether a number has an account: the sign-in says so after the code.
      await gateway.sendOtp(fullNumber);
      if (!alive.current) return;
      setBusy(false);
      setResendAt(Date.now() + RESEND_INTERVAL_S * 1000);
      _showCodeStep();
      _showSuccess(CODE_SENT);
    } catch (error) {
      if (!alive.current) return;
      setBusy(false);
      // Refused only because a code went to this number moments ago (back from the code step, or a second
      // press): that code is still good, so its step comes back with the wait before a new one.
      const wait = secondsToWait(error);
      if (wait !== null) {
        setResendAt(Date.now() + wait * 1000);
        _showCodeStep();
        toast.show(`একটু আগে পাঠানো কোডটি দিন। নতুন কোড ${wait} সেকেন্ড পরে চাওয়া যাবে।`, { look: "plain" });
        return;
      }
      _showError("সার্ভার যোগাযোগে ব্যর্থতা: " + failureText(error));
    }
  };

  const _resendOtp = async () => {
    const fullNumber = readMobileNumber(numberText)?.international;
    if (fullNumber === undefined || resending || resendIn > 0) return;
    setResending(true);
    try {
      await gateway.sendOtp(fullNumber);
      if (!alive.current) return;
      setResendAt(Date.now() + RESEND_INTERVAL_S * 1000);
      _showSuccess(CODE_SENT);
    } catch (error) {
      if (!alive.current) return;
      const wait = secondsToWait(error);
      if (wait !== null) setResendAt(Date.now() + wait * 1000);
      _showError("সার্ভার যোগাযোগে ব্যর্থতা: " + failureText(error));
    } finally {
      if (alive.current) setResending(false);
    }
  };

  const _verifyOtp = async () => {
    // Six digits, Western or Bengali; anything else is refused here and costs no try.
    const code = readSmsCode(codeText);
    if (code === null) {
      _showError(NOT_SIX_DIGITS);
      return;
    }
    const fullNumber = readMobileNumber(numberText)?.international;
    // The code step is reached only with a number that reads, and it shows no number field.
    if (fullNumber === undefined) return;
    // Known to be offline: the code is not sent, so it costs no try and stays good for when the connection is back.
    if (isOffline()) {
      _showError(SIGN_IN_FAILED + NO_CONNECTION);
      return;
    }
    setBusy(true);
    try {
      const signIn = await gateway.phoneSignIn({ phone: fullNumber, code });
      if (signIn.newAccount && alive.current) {
        setPending(signIn);
        _showSuccess("নতুন অ্যাকাউন্ট! অনুগ্রহ করে আপনার নাম দিন।");
        return;
      }
      // The client emits the session's event and the gate replaces this page.
      await signIn.finish();
    } catch (error) {
      if (alive.current) {
        // Only the server's own refusal of the code is a wrong code; a check that got no answer says so.
        _showError(error instanceof WrongCodeError ? "ভুল ওটিপি কোড! অনুগ্রহ করে পুনরায় চেষ্টা করুন।" : SIGN_IN_FAILED + failureText(error));
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // A new account's name, right after its code; an empty one keeps the default name ("হাটের ব্যবহারকারী").
  const _saveName = async () => {
    if (!pending) return;
    setBusy(true);
    try {
      // The client emits the session's event and the gate replaces this page.
      await pending.finish(nameText.trim());
    } catch (error) {
      if (alive.current) _showError("নাম রাখা যায়নি: " + failureText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    void (pending ? _saveName() : codeStep ? _verifyOtp() : _checkAndSendOtp());
  };

  return (
    <div className="signin">
      <div className="signin__content">
        <img className="signin__logo" src={logoUrl} alt="Tavrel" width={183} height={160} fetchPriority="high" />
        <Card className="signin__card">
          <form className="signin__form" onSubmit={submit} noValidate>
            {pending ? (
              <>
                <h1 className="signin__heading">আপনার নাম লিখুন</h1>
                <p className="signin__hint">হাটে ক্রেতা-বিক্রেতারা এই নাম দেখবেন।</p>
                <TextField
                  label="আপনার নাম"
                  value={nameText}
                  onValueChange={setNameText}
                  autoComplete="name"
                  autoCapitalize="words"
                  enterKeyHint="done"
                  maxLength={60}
                  autoFocus
                  name="name"
                />
                <Button type="submit" fullWidth height={50} busy={busy} busyLabel="এগিয়ে যান">
                  এগিয়ে যান
                </Button>
              </>
            ) : !codeStep ? (
              <>
                <h1 className="signin__heading">লগইন / সাইনআপ করুন</h1>
                <TextField
                  label="মোবাইল নম্বর"
                  prefix="+880 "
                  value={numberText}
                  onValueChange={setNumberText}
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  enterKeyHint="go"
                  name="phone"
                />
                <Button type="submit" fullWidth height={50} busy={busy} busyLabel="এগিয়ে যান">
                  এগিয়ে যান
                </Button>
              </>
            ) : (
              <>
                <p className="signin__verify-title">
                  ওটিপি কোড যাচাই করুন
                  <br />
                  {"(" + numberText + ")"}
                </p>
                <TextField
                  label="৬-ডিজিটের কোড"
                  value={codeText}
                  onValueChange={setCodeText}
                  center
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  enterKeyHint="done"
                  autoFocus
                  name="code"
                />
                <Button type="submit" fullWidth height={50} busy={busy} busyLabel="ওটিপি কোড যাচাই করুন">
                  ওটিপি কোড যাচাই করুন
                </Button>
                <Button look="text" fullWidth onClick={() => void _resendOtp()} disabled={resendIn > 0} busy={resending} busyLabel="কোড আবার পাঠান">
                  {resendIn > 0 ? `কোড আবার পাঠান (${resendIn} সেকেন্ড)` : "কোড আবার পাঠান"}
                </Button>
                <Button look="text" fullWidth onClick={_changeNumber}>
                  নম্বর পরিবর্তন করুন
                </Button>
              </>
            )}
          </form>
        </Card>
      </div>
    </div>
  );
}
