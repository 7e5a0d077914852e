// Storage for listing photos, on both databases: supabase-js uploads, public reads with type, cache headers and
// Range, delete by prefixes; and every write the policies or the bucket refuse, answered with the hosted
// service's status and body, with nothing written to the table or the disk.
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { RunningBackend } from "../index.ts";
import { client, inboxCode, phoneSignIn, repoDir, startFixture, uniquePhone, type Started } from "./support.ts";

const BUCKET = "listing-photos";
const LIMIT = 250_000;

/** A request sent byte for byte as written: fetch and URL would resolve `..` and `%2e%2e` before sending. */
function raw(
  b: RunningBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: b.port, method, path, headers: { ...headers, ...(body ? { "content-length": String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A photo's object name as the app makes it: random, no folder, its size and type after it. */
const photoName = (size: "1280" | "320" = "1280", ext: "webp" | "jpg" = "webp") => `${randomBytes(16).toString("hex")}-${size}.${ext}`;

const webp = (size: number, fill = 7) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
  return bytes;
};

describe.each(["pglite", "postgres"] as const)("storage on %s", (kind) => {
  let started: Started;
  let b: RunningBackend;
  let storageDir: string;
  let seller: { sb: SupabaseClient; id: string; token: string };
  let other: { sb: SupabaseClient; id: string; token: string };
  let noAccount: { id: string; token: string };

  beforeAll(async () => {
    started = await startFixture(kind, inject("pgUrl"), { projectDir: repoDir });
    b = started.backend;
    storageDir = join(started.dataDir, "storage");
    const s = await phoneSignIn(b, uniquePhone(), "বিক্রেতা");
    seller = { sb: s.sb, id: s.id, token: s.session.access_token };
    const o = await phoneSignIn(b, uniquePhone(), "অন্য");
    other = { sb: o.sb, id: o.id, token: o.session.access_token };
    // A session from the Auth service's own code check: signed in, but no account row.
    const phone = uniquePhone();
    const sb = client(b);
    await sb.auth.signInWithOtp({ phone });
    const verified = await sb.auth.verifyOtp({ phone, token: await inboxCode(b, phone), type: "sms" });
    noAccount = { id: verified.data.user!.id, token: verified.data.session!.access_token };
  });
  afterAll(async () => {
    await started?.cleanup();
  });

  async function written(): Promise<{ rows: number; files: string[] }> {
    const r = await b.database.query<{ n: string }>("select count(*)::text as n from storage.objects where bucket_id = $1", [BUCKET]);
    return { rows: Number(r.rows[0]!.n), files: readdirSync(storageDir).sort() };
  }

  it("an account uploads a photo of its own (Blob as multipart, bytes raw); anyone reads it with its type, cache header and ranges", async () => {
    const bytes = webp(3000);
    const name = photoName();
    const up = await seller.sb.storage.from(BUCKET).upload(name, new Blob([bytes], { type: "image/webp" }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `${BUCKET}/${name}` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const rawName = photoName("320", "jpg");
    const rawUp = await seller.sb.storage.from(BUCKET).upload(rawName, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), {
      contentType: "image/jpeg",
      cacheControl: "31536000",
    });
    expect(rawUp.error).toBeNull();

    const url = seller.sb.storage.from(BUCKET).getPublicUrl(name).data.publicUrl;
    expect(url).toBe(`${b.url}/storage/v1/object/public/${BUCKET}/${name}`);
    // No headers at all: an <img> on a phone.
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/webp");
    expect(got.headers.get("cache-control")).toBe("max-age=3600");
    expect(got.headers.get("accept-ranges")).toBe("bytes");
    expect(got.headers.get("content-length")).toBe("3000");
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const rawGot = await fetch(`${b.url}/storage/v1/object/public/${BUCKET}/${rawName}`);
    expect([rawGot.status, rawGot.headers.get("content-type"), rawGot.headers.get("cache-control")]).toEqual([200, "image/jpeg", "max-age=31536000"]);
    await rawGot.arrayBuffer();

    const part = await fetch(url, { headers: { Range: "bytes=8-11" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 8-11/3000");
    expect(Buffer.from(await part.arrayBuffer()).toString("latin1")).toBe("WEBP");
    const tail = await fetch(url, { headers: { Range: "bytes=-10" } });
    expect([tail.status, tail.headers.get("content-range")]).toEqual([206, "bytes 2990-2999/3000"]);
    await tail.arrayBuffer();
    const outside = await fetch(url, { headers: { Range: "bytes=5000-" } });
    expect([outside.status, outside.headers.get("content-range")]).toEqual([416, "bytes */3000"]);
    await outside.arrayBuffer();

    const etag = got.headers.get("etag")!;
    const again = await fetch(url, { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);

    // The bytes are in the storage folder, under names the service chose.
    expect((await written()).files.length).toBe((await written()).rows);
  });

  it("delete by prefixes removes one's own objects and their bytes, and answers [] for another's, which stays", async () => {
    const mine = photoName();
    const theirs = photoName();
    expect((await seller.sb.storage.from(BUCKET).upload(mine, new Blob([webp(100)], { type: "image/webp" }))).error).toBeNull();
    expect((await other.sb.storage.from(BUCKET).upload(theirs, new Blob([webp(100)], { type: "image/webp" }))).error).toBeNull();
    const before = await written();

    const denied = await seller.sb.storage.from(BUCKET).remove([theirs, `${seller.id}/never-was.webp`]);
    expect(denied).toEqual({ data: [], error: null });
    expect((await fetch(`${b.url}/storage/v1/object/public/${BUCKET}/${theirs}`)).status).toBe(200);

    const removed = await seller.sb.storage.from(BUCKET).remove([mine]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    expect(removed.data![0]).toMatchObject({ name: mine, bucket_id: BUCKET, owner_id: seller.id, metadata: { mimetype: "image/webp", size: 100 } });
    expect(removed.data![0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const after = await written();
    expect([after.rows, after.files.length]).toEqual([before.rows - 1, before.files.length - 1]);

    const gone = await raw(b, "GET", `/storage/v1/object/public/${BUCKET}/${mine}`, {});
    expect([gone.status, JSON.parse(gone.body.toString())]).toEqual([
      400,
      { statusCode: "404", error: "not_found", message: "Object not found", code: "NoSuchKey" },
    ]);
  });

  const rls = { statusCode: "403", error: "Unauthorized", message: "new row violates row-level security policy", code: "AccessDenied" };
  const tooLarge = { statusCode: "413", error: "Payload too large", message: "The object exceeded the maximum allowed size", code: "EntityTooLarge" };

  type Refusal = {
    label: string;
    who: () => string | null;
    path: () => string;
    type?: string;
    size?: number;
    multipart?: boolean;
    body: Record<string, string> | (() => Record<string, string>);
  };
  const refusals: Refusal[] = [
    { label: "another user's folder", who: () => seller.token, path: () => `${other.id}/x-1280.webp`, body: rls },
    { label: "one's own folder (no photo is named after its owner)", who: () => seller.token, path: () => `${seller.id}/${photoName()}`, body: rls },
    { label: "a name that is not a photo's", who: () => seller.token, path: () => "tracker.gif", type: "image/webp", body: rls },
    { label: "a card-sized photo over 25,000 bytes", who: () => seller.token, path: () => photoName("320"), size: 25_001, body: rls },
    { label: "a WebP type for a JPEG name", who: () => seller.token, path: () => photoName("1280", "jpg"), body: rls },
    { label: "anonymous (the publishable key as bearer)", who: () => b.publishableKey, path: () => `${seller.id}/x-1280.webp`, body: rls },
    { label: "anonymous (the anon JWT)", who: () => b.anonKey, path: () => `${seller.id}/x-1280.webp`, body: rls },
    {
      label: "no Authorization header",
      who: () => null,
      path: () => `${seller.id}/x-1280.webp`,
      body: { statusCode: "400", error: "Error", message: "headers must have required property 'authorization'", code: "InvalidRequest" },
    },
    { label: "a signed-in user without an account row", who: () => noAccount.token, path: () => photoName(), body: rls },
    { label: "a name with ..", who: () => seller.token, path: () => `${seller.id}/../${seller.id}/x-1280.webp`, body: rls },
    { label: "a name with %2e%2e", who: () => seller.token, path: () => `${seller.id}/%2e%2e/x-1280.webp`, body: rls },
    { label: "a name climbing out of one's folder", who: () => seller.token, path: () => `${seller.id}/../../etc/x.webp`, body: rls },
    { label: "a name that is only a folder dot", who: () => seller.token, path: () => `${seller.id}/.hidden.webp`, body: rls },
    {
      label: "a name with a backslash",
      who: () => seller.token,
      path: () => `${seller.id}/a%5C..%5Cx.webp`,
      body: () => ({ statusCode: "400", error: "InvalidKey", message: `Invalid key: ${seller.id}/a\\..\\x.webp`, code: "InvalidKey" }),
    },
    {
      label: "a name with a NUL",
      who: () => seller.token,
      path: () => `${seller.id}/a%00.webp`,
      body: () => ({ statusCode: "400", error: "InvalidKey", message: `Invalid key: ${seller.id}/a\u0000.webp`, code: "InvalidKey" }),
    },
    { label: "a raw body one byte over the bucket's limit", who: () => seller.token, path: () => `${seller.id}/big-1280.webp`, size: LIMIT + 1, body: tooLarge },
    { label: "a multipart file one byte over the limit", who: () => seller.token, path: () => `${seller.id}/big2-1280.webp`, size: LIMIT + 1, multipart: true, body: tooLarge },
    {
      label: "a PNG",
      who: () => seller.token,
      path: () => `${seller.id}/x-1280.png`,
      type: "image/png",
      body: { statusCode: "415", error: "invalid_mime_type", message: "mime type image/png is not supported", code: "InvalidMimeType" },
    },
    {
      label: "supabase-js's default text type",
      who: () => seller.token,
      path: () => `${seller.id}/x-1280.webp`,
      type: "text/plain;charset=UTF-8",
      body: { statusCode: "415", error: "invalid_mime_type", message: "mime type text/plain;charset=UTF-8 is not supported", code: "InvalidMimeType" },
    },
    {
      label: "a JPEG type with a parameter",
      who: () => seller.token,
      path: () => `${seller.id}/x-1280.jpg`,
      type: "image/jpeg;x=y",
      multipart: true,
      body: { statusCode: "415", error: "invalid_mime_type", message: "mime type image/jpeg;x=y is not supported", code: "InvalidMimeType" },
    },
    {
      label: "a forged token",
      who: () => `${seller.token.slice(0, -4)}AAAA`,
      path: () => `${seller.id}/x-1280.webp`,
      body: { statusCode: "403", error: "Unauthorized", message: "signature verification failed", code: "AccessDenied" },
    },
  ];

  it.each(refusals)("refuses $label with the hosted status and body, writing nothing", async (c) => {
    const before = await written();
    const token = c.who();
    const headers: Record<string, string> = { apikey: b.publishableKey, "x-upsert": "false" };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const type = c.type ?? "image/webp";
    let body: Uint8Array<ArrayBuffer> = webp(c.size ?? 500);
    if (c.multipart) {
      const form = new FormData();
      form.append("cacheControl", "3600");
      form.append("", new Blob([body], { type }), "blob");
      const encoded = new Response(form);
      headers["content-type"] = encoded.headers.get("content-type")!;
      body = new Uint8Array(await encoded.arrayBuffer());
    } else {
      headers["content-type"] = type;
    }
    const res = await raw(b, "POST", `/storage/v1/object/${BUCKET}/${c.path()}`, headers, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual(typeof c.body === "function" ? c.body() : c.body);
    expect(res.body.toString().startsWith('{"statusCode":')).toBe(true);
    expect(await written()).toEqual(before);
  });

  it.each([
    ["raw", "image/webp"],
    ["multipart", "multipart/form-data; boundary=x"],
  ])("reads a %s upload of unannounced length no further than the bucket's limit", async (_kind, type) => {
    const before = await written();
    const total = 300 * 1024 * 1024;
    const result = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: b.port,
          method: "POST",
          path: `/storage/v1/object/${BUCKET}/${seller.id}/endless-1280.webp`,
          headers: { apikey: b.publishableKey, authorization: `Bearer ${seller.token}`, "content-type": type },
        },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), sent });
            req.destroy();
          });
        },
      );
      req.on("error", (e) => {
        if (!answered) reject(e);
      });
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        while (!answered && sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once("drain", pump);
        }
        if (!answered) req.end();
      };
      pump();
    });
    expect([result.status, JSON.parse(result.body)]).toEqual([400, tooLarge]);
    expect(result.sent).toBeLessThan(LIMIT + 32 * 1024 * 1024);
    expect(await written()).toEqual(before);
  });

  it("a second upload to a taken name is 409 and keeps the first; an unknown bucket is 404", async () => {
    const name = photoName();
    expect((await seller.sb.storage.from(BUCKET).upload(name, new Blob([webp(50, 1)], { type: "image/webp" }))).error).toBeNull();
    const before = await written();
    const second = await seller.sb.storage.from(BUCKET).upload(name, new Blob([webp(60, 2)], { type: "image/webp" }));
    expect(second.error).toMatchObject({ status: 400, statusCode: "409", message: "The resource already exists" });
    expect(await written()).toEqual(before);
    const kept = await fetch(`${b.url}/storage/v1/object/public/${BUCKET}/${name}`);
    expect((await kept.arrayBuffer()).byteLength).toBe(50);

    const nowhere = await seller.sb.storage.from("no-such-bucket").upload(`${seller.id}/a.webp`, new Blob([webp(16)], { type: "image/webp" }));
    expect(nowhere.error).toMatchObject({ status: 400, statusCode: "404", message: "Bucket not found" });
    const unknownRoute = await raw(b, "GET", "/storage/v1/render/image/public/listing-photos/a.webp", {});
    expect(unknownRoute.status).toBe(404);
  });

  it("the demo listings' photos are in the bucket at both sizes, each its seller's", async () => {
    const { data, error } = await client(b, b.secretKey).from("cattle_listings").select("images").eq("status", "active");
    expect(error).toBeNull();
    const photos = (data as { images: string[] }[]).map((r) => r.images[0]!).filter((a) => a.startsWith("/storage/v1/"));
    expect(photos.length).toBeGreaterThanOrEqual(20);
    // Every photo of every demo listing is recorded as its seller's, at both sizes.
    const strays = await b.database.query<{ n: string }>(
      `select count(*)::text as n
         from public.cattle_listings l, unnest(l.images) as i(path), (values ('-1280.'), ('-320.')) as size(part)
        where not exists (select 1 from storage.objects o
                           where o.bucket_id = 'listing-photos' and o.owner_id = l.seller_id::text
                             and '/storage/v1/object/public/listing-photos/' || o.name = replace(i.path, '-1280.', size.part))`,
    );
    expect(strays.rows[0]!.n).toBe("0");
    for (const path of photos.slice(0, 3)) {
      for (const size of [path, path.replace("-1280.webp", "-320.webp")]) {
        const r = await fetch(`${b.url}${size}`);
        expect([size, r.status, r.headers.get("content-type")]).toEqual([size, 200, "image/webp"]);
        expect((await r.arrayBuffer()).byteLength).toBeLessThanOrEqual(size.endsWith("-320.webp") ? 25_000 : 250_000);
      }
    }
  });

  it("rows of stored files are removed through the service only: a plain SQL delete is refused", async () => {
    const name = photoName();
    expect((await seller.sb.storage.from(BUCKET).upload(name, new Blob([webp(16)], { type: "image/webp" }))).error).toBeNull();
    await expect(b.database.exec(`delete from storage.objects where name = '${name}'`)).rejects.toThrow(/Direct deletion from storage tables is not allowed/);
  });
});
