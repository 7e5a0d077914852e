// Phone numbers as GoTrue keeps them: `+` and spaces stripped, E.164 digits, stored without the `+`.
import { AuthError } from "./errors.ts";

const E164 = /^[1-9][0-9]{1,14}$/;

export function formatPhone(phone: string): string {
  return phone.replace(/^\+/, "").replace(/ /g, "");
}

export function validatePhone(phone: unknown): string {
  const p = typeof phone === "string" ? formatPhone(phone) : "";
  if (!E164.test(p)) throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
  return p;
}
