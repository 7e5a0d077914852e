// Parses PostgREST's query-string grammar (select, filters with logic trees, order, limit/offset) into plain data.
import { parseError, RestError } from "./errors.ts";

export type Operator =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "is"
  | "isdistinct"
  | "in"
  | "cs"
  | "cd"
  | "ov";

/**
 * Runtime twin of the `Operator` union: `parseOperand` tests a string here and then casts it, so
 * an operator added to one must be added to the other.
 */
const OPERATORS = new Set<string>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch", "is", "isdistinct", "in", "cs", "cd", "ov"]);

export interface Filter {
  kind: "filter";
  column: string;
  negate: boolean;
  op: Operator;
  /** The operand: text for most operators, a list for `in`, null|true|false|unknown for `is`. */
  value: string | string[];
}

/**
 * A group of conditions that may itself contain groups. `negate` applies to the combined result of
 * the group, while each filter inside carries its own flag.
 */
export interface Logic {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

export type SelectItem = { kind: "star" } | { kind: "column"; name: string; alias: string | undefined };

/**
 * `undefined` in `direction` or `nulls` means the request did not say, which is kept apart from an
 * explicit `asc` or `nullslast`.
 */
export interface OrderTerm {
  column: string;
  direction: "asc" | "desc" | undefined;
  nulls: "first" | "last" | undefined;
}

/** Splits on `sep` at depth 0, outside double quotes (and, in logic trees, outside `{…}` array literals). */
function splitTop(text: string, sep: string, braces = false): string[] {
  // Quotes and backslashes stay in the pieces, so callers run `unquote` afterwards: `a,"b,c"`
  // gives `a` and `"b,c"`.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      cur += ch;
      // A backslash takes the next character with it, so `\"` inside a quoted value does not end
      // the quoting.
      if (ch === "\\" && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(" || (braces && ch === "{")) depth++;
    else if (ch === ")" || (braces && ch === "}")) depth--;
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  // The last piece is pushed even when empty: an empty text gives one empty piece and `a,` gives
  // two. Callers rely on this to notice missing items.
  out.push(cur);
  return out;
}

/**
 * Strips the quotes only when both are present, then turns `\x` into `x`: `"a\"b"` becomes `a"b`.
 * The length test keeps a lone `"` from counting as both the opening and the closing quote.
 */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, "$1");
  return v;
}

export function parseSelect(raw: string): SelectItem[] {
  if (raw.trim() === "") return [{ kind: "star" }];
  const items: SelectItem[] = [];
  // Running position of the current part in `raw`, with one added for each comma, so errors can
  // give a 1-based column. In `id,a::text` the second part is reported at 4.
  let offset = 0;
  for (const part of splitTop(raw, ",")) {
    const item = part.trim();
    const col = offset + 1;
    offset += part.length + 1;
    if (item === "*") {
      items.push({ kind: "star" });
      continue;
    }
    // This test comes before the column pattern so that an embedded resource gets the relationship
    // error, not a syntax error. The name is cut out step by step: `...author:users!fk(id)` loses
    // the dots, then the alias, then the hint, leaving `users`.
    if (item.includes("(")) {
      const name = item.slice(0, item.indexOf("(")).replace(/^\.\.\./, "").split(":").pop()?.split("!")[0] ?? item;
      throw new RestError(
        400,
        "PGRST200",
        `Could not find a relationship for '${name}' in the schema cache`,
        "The local backend does not embed related resources; select the columns of one table or view.",
      );
    }
    // Allows at most one colon with text on both sides, so an empty item, as in `id,`, fails too.
    // `data->k` would match the pattern, hence the separate test for `->`.
    const m = /^(?:([^:]+):)?([^:]+)$/.exec(item);
    if (!m || item.includes("->") || item.includes("::")) {
      throw parseError(
        "select parameter",
        raw,
        col,
        "the local backend accepts `*`, column names and `alias:column` (no casts, JSON paths or aggregates)",
      );
    }
    // The alias stands before the colon: `total:amount` reads column `amount` and names it
    // `total`.
    items.push({ kind: "column", name: unquote((m[2] as string).trim()), alias: m[1] === undefined ? undefined : unquote(m[1].trim()) });
  }
  return items;
}

/**
 * `[not.]op.value`. A value at the top level is taken as it stands; inside a logic tree a double-quoted value
 * is unquoted (that is how it may hold `,` and `)`), as PostgREST reads them.
 */
function parseOperand(column: string, text: string, raw: string, inLogic: boolean): Filter {
  let rest = text;
  let negate = false;
  // Only one `not.` is removed. In `not.not.eq.1` the second is taken for an operator and
  // rejected.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.1.5` compares with `1.5`. A bare `eq`
  // without a dot is an error, while `eq.` is accepted with an empty value.
  const dot = rest.indexOf(".");
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(op) || dot < 0) {
    throw parseError(
      "filter",
      raw,
      raw.length - text.length + (negate ? 5 : 1),
      'unexpected "' + (rest[0] ?? "") + '" expecting "not" or operator (eq, gt, ...)',
    );
  }
  const value = rest.slice(dot + 1);
  if (op === "in") {
    if (!value.startsWith("(") || !value.endsWith(")")) {
      throw parseError("filter", raw, raw.length - value.length + 1, 'unexpected "' + (value[0] ?? "") + '" expecting "("');
    }
    // List elements are unquoted at the top level as well as in logic trees: `in.(1,"a,b")` gives
    // `1` and `a,b`. `in.()` needs its own case because splitting an empty text would give a list
    // holding one empty string.
    const inner = value.slice(1, -1);
    const list = inner === "" ? [] : splitTop(inner, ",").map((v) => unquote(v.trim()));
    return { kind: "filter", column, negate, op: "in", value: list };
  }
  // Matching ignores case and stores the lower-case word. `is.not_null` keeps `not_null` as its
  // value with `negate` false, so code reading the filter has to handle that word as well as the
  // flag.
  if (op === "is") {
    const v = value.toLowerCase();
    if (!["null", "not_null", "true", "false", "unknown"].includes(v)) {
      throw parseError("filter", raw, raw.length - value.length + 1, 'unexpected "' + (value[0] ?? "") + '" expecting isVal: (null, not_null, true, false, unknown)');
    }
    return { kind: "filter", column, negate, op: "is", value: v };
  }
  return { kind: "filter", column, negate, op: op as Operator, value: inLogic ? unquote(value) : value };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and friends. */
function parseLogic(op: "and" | "or", negate: boolean, text: string, raw: string): Logic {
  if (!text.startsWith("(") || !text.endsWith(")")) {
    throw parseError("logic tree", raw, 1, 'unexpected "' + (text[0] ?? "") + '" expecting "("');
  }
  const inner = text.slice(1, -1);
  const items: Condition[] = [];
  // Brace tracking keeps an array literal whole: `(tags.cs.{a,b},id.eq.1)` yields two items, not
  // three.
  for (const part of splitTop(inner, ",", true)) {
    const item = part.trim();
    // The parenthesis must directly follow `and` or `or`, so `or.eq.1` is still read as a filter
    // on a column called `or`. Nested groups recurse with the same `raw`, which keeps error texts
    // quoting the complete value.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      items.push(parseLogic(nested[2] as "and" | "or", nested[1] !== undefined, nested[3] as string, raw));
      continue;
    }
    // Zero is refused along with -1 because it means an empty column name. The empty group `()`
    // also fails here, so a parsed group holds at least one condition. In `a.not.eq.1` the column
    // is `a` and `parseOperand` deals with `not.`.
    const dot = item.indexOf(".");
    if (dot <= 0) throw parseError("logic tree", raw, 1, `unexpected "${item}" expecting a filter such as column.eq.value`);
    items.push(parseOperand(item.slice(0, dot), item.slice(dot + 1), raw, true));
  }
  return { kind: "logic", op, negate, items };
}

/**
 * The key decides the form: exactly `and`, `or`, `not.and` or `not.or` starts a logic tree, and
 * any other key is taken as a column name.
 */
export function parseCondition(key: string, value: string): Condition {
  const logic = /^(not\.)?(and|or)$/.exec(key);
  if (logic) return parseLogic(logic[2] as "and" | "or", logic[1] !== undefined, value, value);
  return parseOperand(key, value, value, false);
}

export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of splitTop(raw, ",")) {
    const bits = part.trim().split(".");
    const column = bits.shift() ?? "";
    let direction: OrderTerm["direction"];
    let nulls: OrderTerm["nulls"];
    for (const b of bits) {
      // Each modifier may appear once, and the direction must precede the nulls placement:
      // `name.desc.nullslast` passes, `name.nullslast.desc` throws.
      if ((b === "asc" || b === "desc") && direction === undefined && nulls === undefined) direction = b;
      else if ((b === "nullsfirst" || b === "nullslast") && nulls === undefined) nulls = b === "nullsfirst" ? "first" : "last";
      else throw parseError("order", raw, raw.indexOf(b) + 1, `unexpected "${b}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
    // Catches an empty parameter as well as a stray comma, since both leave a part without a
    // column name.
    if (column === "") throw parseError("order", raw, 1, "unexpected end of input expecting field name (* or [a..z0..9_$])");
    terms.push({ column: unquote(column), direction, nulls });
  }
  return terms;
}

export function parseNonNegative(name: string, raw: string): number {
  // Fifteen digits stay below 2^53, so `Number` represents every accepted value exactly. Signs,
  // decimals and empty text are refused.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`${name} parameter`, raw, 1, "expecting a non-negative whole number");
  return Number(raw);
}

/** `columns="a","b"` or `columns=a,b` */
export function parseColumnList(raw: string): string[] {
  return splitTop(raw, ",")
    .map((c) => unquote(c.trim()))
    .filter((c) => c !== "");
}

/** `Range: 0-9` as an offset and a limit. */
export function parseRangeHeader(raw: string | null): { offset: number; limit: number | undefined } | undefined {
  // An absent, malformed or reversed range gives `undefined` and never throws, unlike the query
  // parameters.
  if (!raw) return undefined;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(raw);
  if (!m) return undefined;
  const lower = Number(m[1]);
  const upper = m[2] === "" ? undefined : Number(m[2]);
  if (upper !== undefined && upper < lower) return undefined;
  // Both ends are inclusive, hence the added one: `0-9` is offset 0 and limit 10. An open range
  // such as `5-` has offset 5 and no limit.
  return { offset: lower, limit: upper === undefined ? undefined : upper - lower + 1 };
}

export interface Prefer {
  return: "minimal" | "representation" | "headers-only" | undefined;
  count: "exact" | "planned" | "estimated" | undefined;
  resolution: "merge-duplicates" | "ignore-duplicates" | undefined;
  missing: "default" | "null" | undefined;
  applied: string[];
}

export function parsePrefer(headers: Headers): Prefer {
  const p: Prefer = { return: undefined, count: undefined, resolution: undefined, missing: undefined, applied: [] };
  // `Headers` joins repeated `Prefer` headers with commas, so one split covers them all. Unknown
  // names or values are skipped without an error.
  const raw = headers.get("prefer");
  if (!raw) return p;
  for (const token of raw.split(",").map((t) => t.trim()).filter(Boolean)) {
    const [k, v] = token.split("=").map((s) => s.trim());
    if (k === "return" && (v === "minimal" || v === "representation" || v === "headers-only")) p.return = v;
    else if (k === "count" && (v === "exact" || v === "planned" || v === "estimated")) p.count = v;
    else if (k === "resolution" && (v === "merge-duplicates" || v === "ignore-duplicates")) p.resolution = v;
    else if (k === "missing" && (v === "default" || v === "null")) p.missing = v;
    else continue;
    // Reached only for recognised preferences, and stored without inner spaces: `count = exact` is
    // listed as `count=exact`.
    p.applied.push(`${k}=${v}`);
  }
  return p;
}
