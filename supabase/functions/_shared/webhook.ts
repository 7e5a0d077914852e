// Standard Webhooks signatures, as the Auth service signs its hook calls: base64 HMAC-SHA256 of
// "<webhook-id>.<webhook-timestamp>.<body>" with the hook's secret ("v1,whsec_<base64>"), sent as "v1,<signature>".

const TOLERANCE_S = 5 * 60;

function base64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function secretBytes(secret: string): Uint8Array | null {
  const encoded = secret.trim().replace(/^v1,/, "").replace(/^whsec_/, "");
  try {
    const raw = atob(encoded);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes.length >= 16 ? bytes : null;
  } catch {
    return null;
  }
}

/** Whether `secret` has the form of a hook secret ("v1,whsec_" and at least 16 bytes in base64). */
export function isHookSecret(secret: string): boolean {
  return secret.trim().startsWith("v1,whsec_") && secretBytes(secret) !== null;
}

async function sign(key: Uint8Array, id: string, timestamp: string, body: string): Promise<string> {
  const k = await crypto.subtle.importKey("raw", key as BufferSource, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return base64(new Uint8Array(await crypto.subtle.sign("HMAC", k, new TextEncoder().encode(`${id}.${timestamp}.${body}`))));
}

/** The three headers of a signed call (what the Auth service sends with a hook's body). */
export async function webhookHeaders(secret: string, body: string, nowMs = Date.now()): Promise<Record<string, string>> {
  const key = secretBytes(secret);
  if (!key) throw new Error("the hook secret is not of the form v1,whsec_<base64>");
  const id = `msg_${crypto.randomUUID()}`;
  const timestamp = String(Math.floor(nowMs / 1000));
  return { "webhook-id": id, "webhook-timestamp": timestamp, "webhook-signature": `v1,${await sign(key, id, timestamp, body)}` };
}

/** Whether `body` came signed with `secret` within the last five minutes (or the next five: clocks drift). */
export async function verifyWebhook(secret: string, headers: Headers, body: string, nowMs = Date.now()): Promise<boolean> {
  const key = secretBytes(secret);
  const id = headers.get("webhook-id");
  const timestamp = headers.get("webhook-timestamp");
  const signatures = headers.get("webhook-signature");
  if (!key || !id || !timestamp || !signatures || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > TOLERANCE_S) return false;
  const expected = await sign(key, id, timestamp, body);
  // Every listed signature is compared in full, so the time taken says nothing about how close one came.
  let match = false;
  for (const entry of signatures.split(" ")) {
    const [version, value = ""] = entry.split(",", 2);
    if (version !== "v1") continue;
    let diff = value.length ^ expected.length;
    for (let i = 0; i < expected.length; i++) diff |= (value.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
    if (diff === 0) match = true;
  }
  return match;
}
