// Amounts written as people here read them: the whole part grouped the Bangladeshi way.

/**
 * A plain decimal text ("125000", "-1234567.5") with its whole part grouped the Bangladeshi way: the last
 * three digits, then twos ("1,25,000", "-12,34,567.5"). Any other text comes back as it is.
 */
export function groupedAmount(plain: string): string {
  const parts = /^(-?)(\d+)(\.\d+)?$/.exec(plain);
  if (!parts) return plain;
  const [, sign = "", whole = "", fraction = ""] = parts;
  if (whole.length <= 3) return plain;
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",");
  return `${sign}${rest},${whole.slice(-3)}${fraction}`;
}
