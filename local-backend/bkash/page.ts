// The stand-in provider's payment page, in Bengali: wallet number, then the code, then the PIN, and a cancel
// button on each step. Plain HTML forms, so it works without scripts on any phone browser.

export type PageStep =
  | { kind: "wallet"; paymentID: string; amount: string; wallet?: string; error?: string }
  | { kind: "otp"; paymentID: string; amount: string; wallet: string; error?: string }
  | { kind: "pin"; paymentID: string; amount: string; wallet: string; otp: string; error?: string }
  | { kind: "gone"; text: string };

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Noto Sans Bengali", system-ui, sans-serif; background: #f4f4f6; color: #1f1f24; }
  header { background: #e2136e; color: #fff; padding: 16px; text-align: center; }
  header h1 { margin: 0; font-size: 1.25rem; }
  header p { margin: 4px 0 0; font-size: 0.85rem; opacity: 0.9; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  .amount { font-size: 1.6rem; font-weight: 700; text-align: center; margin: 4px 0 16px; }
  label { display: block; font-weight: 700; margin-bottom: 6px; }
  input { width: 100%; font-size: 1.2rem; padding: 12px; border: 1px solid #bbb; border-radius: 8px; letter-spacing: 0.05em; }
  .hint { color: #666; font-size: 0.85rem; margin: 6px 0 0; }
  .error { color: #b00020; font-weight: 700; margin: 0 0 12px; }
  .buttons { display: flex; gap: 12px; margin-top: 16px; }
  button { flex: 1; font: inherit; font-size: 1.05rem; padding: 12px; border-radius: 8px; border: 0; font-weight: 700; }
  .go { background: #e2136e; color: #fff; }
  .cancel { background: #e6e6ea; color: #1f1f24; }
  .note { text-align: center; color: #666; font-size: 0.8rem; margin-top: 16px; }
`;

function frame(body: string): string {
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>বিকাশ পেমেন্ট (পরীক্ষা)</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<header><h1>বিকাশ পেমেন্ট</h1><p>পরীক্ষার পেমেন্ট পেজ: আসল টাকা কাটা হয় না</p></header>
<main>${body}</main>
</body>
</html>`;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join("");
}

export function paymentPage(step: PageStep): string {
  if (step.kind === "gone") return frame(`<div class="card"><p class="error">${escape(step.text)}</p><p>অ্যাপে ফিরে যান।</p></div>`);
  const error = step.error ? `<p class="error" role="alert">${escape(step.error)}</p>` : "";
  const amount = `<p class="amount">৳ ${escape(step.amount)}</p>`;
  const cancel = `<form method="post" action="pay">${hidden({ paymentID: step.paymentID, action: "cancel" })}<button class="cancel" type="submit">বাতিল করুন</button></form>`;
  let field: string;
  let fields: Record<string, string>;
  if (step.kind === "wallet") {
    fields = { paymentID: step.paymentID, step: "wallet" };
    field = `<label for="wallet">আপনার বিকাশ নম্বর</label>
<input id="wallet" name="wallet" inputmode="numeric" autocomplete="tel" maxlength="14" value="${escape(step.wallet ?? "")}" placeholder="01XXXXXXXXX" autofocus>
<p class="hint">পরীক্ষার নম্বর: 01770618575</p>`;
  } else if (step.kind === "otp") {
    fields = { paymentID: step.paymentID, step: "otp", wallet: step.wallet };
    field = `<label for="otp">${escape(step.wallet)} নম্বরে পাঠানো কোড</label>
<input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" maxlength="6" autofocus>
<p class="hint">পরীক্ষার কোড: 123456</p>`;
  } else {
    fields = { paymentID: step.paymentID, step: "pin", wallet: step.wallet, otp: step.otp };
    field = `<label for="pin">বিকাশ পিন</label>
<input id="pin" name="pin" type="password" inputmode="numeric" maxlength="5" autofocus>
<p class="hint">পরীক্ষার পিন: 12121</p>`;
  }
  const go = step.kind === "pin" ? "পেমেন্ট করুন" : "এগিয়ে যান";
  return frame(`<div class="card">
${amount}
${error}
<form method="post" action="pay" id="step">${hidden(fields)}${field}</form>
<div class="buttons"><button class="go" type="submit" form="step">${go}</button>${cancel}</div>
</div>
<p class="note">তাভরেল · কোটা কেনা</p>`);
}
