// The bench's report: one row per figure with its budget and mark, printed as a table and kept as JSON.

export type Mark = "PASS" | "FAIL" | "INFO" | "ERROR";

export interface Row {
  section: string;
  measure: string;
  /** The figure as printed (with its unit). */
  figure: string;
  /** The figure as a number, when it is one (for results.json). */
  value: number | null;
  budget: string;
  mark: Mark;
}

/** A row checked against a budget: PASS when `ok`, FAIL otherwise. */
export function checked(section: string, measure: string, figure: string, value: number | null, budget: string, ok: boolean): Row {
  return { section, measure, figure, value, budget, mark: ok ? "PASS" : "FAIL" };
}

/** A row with no budget of its own: shown so a reader can judge the figures beside it. */
export function info(section: string, measure: string, figure: string, value: number | null = null): Row {
  return { section, measure, figure, value, budget: "—", mark: "INFO" };
}

/** The row standing for a section that could not be measured. */
export function broken(section: string, error: unknown): Row {
  const text = error instanceof Error ? error.message : String(error);
  return { section, measure: "could not be measured", figure: text.split("\n")[0]?.slice(0, 160) ?? "", value: null, budget: "—", mark: "ERROR" };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (millis: number): string => `${millis.toFixed(millis < 10 ? 2 : 0)} ms`;
export const times = (ratio: number): string => `${ratio.toFixed(2)} ×`;

/** The rows as a plain-text table, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const header = ["measure", "figure", "budget", "mark"];
  const cells = rows.map((r) => [`${r.section}: ${r.measure}`, r.figure, r.budget, r.mark]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: readonly string[]) => c.map((x, i) => x.padEnd(widths[i] as number)).join("  ").trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [line(header), rule, ...cells.map(line)].join("\n");
}
