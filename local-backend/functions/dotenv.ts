// Reads KEY=VALUE files (supabase/functions/.env and its .env.example) the way the Supabase CLI's dotenv loader does.
import { existsSync, readFileSync } from "node:fs";

export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] as string).trim();
    if (line === "" || line.startsWith("#")) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1] as string;
    let value = m[2] as string;
    const q = value[0];
    if (q === '"' || q === "'" || q === "`") {
      // A quoted value may run over several lines.
      let rest = value.slice(1);
      while (!rest.includes(q) && i + 1 < lines.length) rest += `\n${lines[++i]}`;
      const end = rest.indexOf(q);
      value = end >= 0 ? rest.slice(0, end) : rest;
      if (q === '"') value = value.replace(/\\n/g, "\n").replace(/\\r/g, "\r").replace(/\\t/g, "\t").replace(/\\"/g, '"');
    } else {
      value = value.replace(/\s+#.*$/, "").trim();
    }
    out[key] = value;
  }
  return out;
}

export function readDotenv(path: string): Record<string, string> {
  return existsSync(path) ? parseDotenv(readFileSync(path, "utf8")) : {};
}
