// Just enough of PostgreSQL's extended query protocol to send several statements at once and read their rows as bytes.

export interface WireResult {
  names: string[];
  rows: (Uint8Array | null)[][];
  rowCount: number;
}

export interface WireError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  position?: string;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  message(type: string, parts: Uint8Array[]): void {
    const body = parts.reduce((n, p) => n + p.length, 0);
    const head = new Uint8Array(5);
    head[0] = type.charCodeAt(0);
    new DataView(head.buffer).setInt32(1, body + 4);
    this.chunks.push(head, ...parts);
    this.size += 5 + body;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

const cstr = (s: string): Uint8Array => {
  const b = enc.encode(s);
  if (b.includes(0)) throw new Error("a statement or parameter name contains a NUL byte");
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
};

function int16(n: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setInt16(0, n);
  return b;
}

function int32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n);
  return b;
}

/** Parse/Bind/Describe/Execute for each statement (unnamed, text format), then one Sync. */
export function pipeline(statements: readonly { sql: string; params: readonly (string | null)[] }[]): Uint8Array {
  const w = new Writer();
  for (const s of statements) {
    w.message("P", [cstr(""), cstr(s.sql), int16(0)]);
    const values: Uint8Array[] = [];
    for (const v of s.params) {
      if (v === null) values.push(int32(-1));
      else {
        const b = enc.encode(v);
        values.push(int32(b.length), b);
      }
    }
    w.message("B", [cstr(""), cstr(""), int16(0), int16(s.params.length), ...values, int16(0)]);
    w.message("D", [new Uint8Array([0x50]), cstr("")]);
    w.message("E", [cstr(""), int32(0)]);
  }
  w.message("S", []);
  return w.bytes();
}

/** Reads the backend's answer to `pipeline`: one result per statement, or the first error. */
export function readResults(data: Uint8Array): { results: WireResult[]; error: WireError | undefined } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const results: WireResult[] = [];
  let error: WireError | undefined;
  let names: string[] = [];
  let rows: (Uint8Array | null)[][] = [];
  let at = 0;
  while (at + 5 <= data.length) {
    const type = String.fromCharCode(data[at] as number);
    const len = view.getInt32(at + 1);
    const start = at + 5;
    const end = at + 1 + len;
    at = end;
    switch (type) {
      case "T": {
        const n = view.getInt16(start);
        names = [];
        let p = start + 2;
        for (let i = 0; i < n; i++) {
          const z = data.indexOf(0, p);
          names.push(dec.decode(data.subarray(p, z)));
          p = z + 1 + 18;
        }
        break;
      }
      case "D": {
        const n = view.getInt16(start);
        const row: (Uint8Array | null)[] = [];
        let p = start + 2;
        for (let i = 0; i < n; i++) {
          const l = view.getInt32(p);
          p += 4;
          if (l < 0) row.push(null);
          else {
            row.push(data.subarray(p, p + l));
            p += l;
          }
        }
        rows.push(row);
        break;
      }
      case "C": {
        const tag = dec.decode(data.subarray(start, end - 1));
        const m = /(\d+)$/.exec(tag);
        results.push({ names, rows, rowCount: m ? Number(m[1]) : rows.length });
        names = [];
        rows = [];
        break;
      }
      case "I":
        results.push({ names: [], rows: [], rowCount: 0 });
        break;
      case "E": {
        const fields: Record<string, string> = {};
        let p = start;
        while (p < end && data[p] !== 0) {
          const code = String.fromCharCode(data[p] as number);
          const z = data.indexOf(0, p + 1);
          fields[code] = dec.decode(data.subarray(p + 1, z));
          p = z + 1;
        }
        error ??= { code: fields.C ?? "XX000", message: fields.M ?? "unknown error", detail: fields.D, hint: fields.H, position: fields.P };
        break;
      }
      default:
        // ParseComplete, BindComplete, NoData, notices, ReadyForQuery: nothing to keep.
        break;
    }
  }
  return { results, error };
}
