// The sign-in page: number entry, then the SMS code; the server does the account step and the gate moves on its event.
import { useState, type FormEvent } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { failureText } from "../services/failureText.ts";
import { readMobileNumber } from "../services/phoneNumber.ts";
import { WrongCodeError } from "../backend/BackendGateway.ts";
import { Button, Card, TextField, useToast } from "../ui/index.ts";
import logoUrl from "../assets/logo.svg";
import "./signin.css";

export function LoginScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const [numberText, setNumberText] = useState("");
  const [nameText, setNameText] = useState("");
  const [codeText, setCodeText] = useState("");
  const [codeStep, setCodeStep] = useState(false);
  const [newAccount, setNewAccount] = useState(false);
  const [busy, setBusy] = useState(false);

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
      const registered = await gateway.isPhoneRegistered(fullNumber);
      await gateway.sendOtp(fullNumber);
      if (!alive.current) return;
      setBusy(false);
      setNewAccount(!registered);
      setCodeStep(true);
      _showSuccess(!registered ? "নতুন অ্যাকাউন্ট! অনুগ্রহ করে আপনার নাম ও ওটিপি দিন।" : "ওটিপি কোড পাঠানো হয়েছে।");
    } catch (error) {
      if (!alive.current) return;
      setBusy(false);
      _showError("সার্ভার যোগাযোগে ব্যর্থতা: " + failureText(error));
    }
  };

  const _verifyOtp = async () => {
    const code = codeText.trim();
    const fullNumber = readMobileNumber(numberText)?.international;
    // The code step is reached only with a number that reads, and it shows no number field.
    if (fullNumber === undefined) return;
    setBusy(true);
    try {
      // On success the client emits the new session's event and the gate replaces this page.
      await gateway.phoneSignIn({ phone: fullNumber, code, name: nameText });
    } catch (error) {
      if (alive.current) {
        _showError(error instanceof WrongCodeError ? "ভুল ওটিপি কোড! অনুগ্রহ করে পুনরায় চেষ্টা করুন।" : "সাইন ইন করতে সমস্যা হয়েছে: " + failureText(error));
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    void (codeStep ? _verifyOtp() : _checkAndSendOtp());
  };

  const nameField = newAccount ? (
    <TextField label="আপনার নাম" value={nameText} onValueChange={setNameText} autoComplete="name" autoCapitalize="words" enterKeyHint="next" name="name" />
  ) : null;

  return (
    <div className="signin">
      <div className="signin__content">
        <img className="signin__logo" src={logoUrl} alt="Tavrel" width={183} height={160} fetchPriority="high" />
        <Card className="signin__card">
          <form className="signin__form" onSubmit={submit} noValidate>
            {!codeStep ? (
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
                  enterKeyHint={newAccount ? "next" : "go"}
                  name="phone"
                />
                {nameField}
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
                {nameField}
                <TextField
                  label="৬-ডিজিটের কোড"
                  value={codeText}
                  onValueChange={setCodeText}
                  center
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  enterKeyHint="done"
                  autoFocus={!newAccount}
                  name="code"
                />
                <Button type="submit" fullWidth height={50} busy={busy} busyLabel="ওটিপি কোড যাচাই করুন">
                  ওটিপি কোড যাচাই করুন
                </Button>
                <Button look="text" fullWidth onClick={() => setCodeStep(false)}>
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
