// The hourly cleanup of the photo bucket, called by the scheduler with the service-role key: photos no listing
// has used for a day are removed, and so is any recent upload whose bytes are not the JPEG or WebP image its
// type says (the Storage service checks only the declared type). Removal goes through the Storage API, so the
// bytes go with the rows.
import { failure, json } from "../_shared/http.ts";

export type Env = Record<string, string | undefined>;

const BUCKET = "listing-photos";
/** Photos of no listing are kept this long: a seller may still be filling in the form, or retrying. */
export const UNUSED_AFTER = "1 day";
/** Uploads younger than this are looked at (twice the hour between runs, so a late run misses none). */
export const RECENT = "2 hours";
/** The most objects one run removes or looks at; the next run goes on where this one stopped. */
export const BATCH = 1000;

function log(line: string): void {
  console.error(`photo-cleanup: ${line}`);
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** Whether the first bytes are those of the format the name says: JPEG's SOI marker, or a RIFF container of WEBP. */
export function bytesMatchName(name: string, b: Uint8Array): boolean {
  if (name.endsWith(".jpg")) return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  if (name.endsWith(".webp")) {
    const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
    return b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP";
  }
  return false;
}

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  const url = env.SUPABASE_URL?.trim().replace(/\/+$/, "") ?? "";
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? "";
  const headers = { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` };

  async function names(fn: "unused_listing_photos" | "recent_listing_photos", args: Record<string, unknown>): Promise<string[]> {
    const reply = await fetch(`${url}/rest/v1/rpc/${fn}`, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(args) });
    const body: unknown = await reply.json().catch(() => null);
    if (!reply.ok || !Array.isArray(body)) throw new Error(`${fn} answered ${reply.status}`);
    return body.flatMap((r: unknown) => (typeof r === "object" && r !== null && typeof (r as { name?: unknown }).name === "string" ? [(r as { name: string }).name] : []));
  }

  /** The first 12 bytes of an object, read through its public address; null when it cannot be read. */
  async function firstBytes(name: string): Promise<Uint8Array | null> {
    const reply = await fetch(`${url}/storage/v1/object/public/${BUCKET}/${name}`, { headers: { Range: "bytes=0-11" } });
    if (reply.status !== 200 && reply.status !== 206) {
      await reply.body?.cancel();
      return null;
    }
    return new Uint8Array(await reply.arrayBuffer()).subarray(0, 12);
  }

  async function remove(list: string[]): Promise<number> {
    if (list.length === 0) return 0;
    const reply = await fetch(`${url}/storage/v1/object/${BUCKET}`, {
      method: "DELETE",
      headers: { ...headers, "Content-Type": "application/json" },
      body: JSON.stringify({ prefixes: list }),
    });
    const body: unknown = await reply.json().catch(() => null);
    if (!reply.ok || !Array.isArray(body)) throw new Error(`the Storage service answered ${reply.status} to the removal`);
    return body.length;
  }

  return async function handle(req: Request): Promise<Response> {
    if (req.method !== "POST") return failure(405, "method_not_allowed", "use POST", req);
    if (!url || !serviceRoleKey) return failure(503, "not_configured", "SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set.", req);
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get("authorization") ?? "")?.[1] ?? "";
    if (!sameText(token, serviceRoleKey)) return failure(401, "not_allowed", "Only the scheduler runs the photo cleanup.", req);
    try {
      const unused = await names("unused_listing_photos", { older_than: UNUSED_AFTER, max_count: BATCH });
      const recent = await names("recent_listing_photos", { younger_than: RECENT, max_count: BATCH });
      const unusedSet = new Set(unused);
      const notImages: string[] = [];
      for (const name of recent) {
        if (unusedSet.has(name)) continue;
        const bytes = await firstBytes(name);
        if (bytes !== null && !bytesMatchName(name, bytes)) notImages.push(name);
      }
      const removedUnused = await remove(unused);
      const removedNotImages = await remove(notImages);
      log(`removed ${removedUnused} unused photos and ${removedNotImages} uploads that were no images`);
      return json(200, { removed_unused: removedUnused, removed_not_images: removedNotImages }, req);
    } catch (error) {
      log(`failed: ${error instanceof Error ? error.message : "unknown"}`);
      return failure(502, "cleanup_failed", "The photo cleanup could not finish; the next run tries again.", req);
    }
  };
}
