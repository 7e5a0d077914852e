// Listing photos in Storage: a prepared photo uploaded with its progress, and photos removed.
import type { PhotosBackend } from "./BackendGateway.ts";
import { failure } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { PHOTO_BUCKET, photoPath } from "../photos/photoAddress.ts";

/**
 * A refused upload as supabase-js would report it (a StorageApiError): the body's `message` and `statusCode`
 * (the meaning; the HTTP status is 400 for most refusals), else the HTTP status.
 */
function storageFailure(body: string, status: number): Error {
  let message = `HTTP ${status} error`;
  let statusCode = String(status);
  let code = "";
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: unknown; statusCode?: unknown; code?: unknown };
    if (typeof parsed.message === "string" && parsed.message !== "") message = parsed.message;
    else if (typeof parsed.error === "string" && parsed.error !== "") message = parsed.error;
    if (typeof parsed.statusCode === "string" || typeof parsed.statusCode === "number") statusCode = String(parsed.statusCode);
    if (typeof parsed.code === "string") code = parsed.code;
  } catch {
    // not JSON: the status alone
  }
  return Object.assign(new Error(message), { name: "StorageApiError", status, statusCode, code });
}

export function photosCalls(session: BackendSession): PhotosBackend {
  const { client, endpoints } = session;
  return {
    async uploadPhoto(name, file, onProgress, signal) {
      const token = await session.accessToken();
      if (!token) throw new Error("not signed in");
      signal?.throwIfAborted();
      // The raw-body upload supabase-js makes, sent by XMLHttpRequest: fetch can't report how much of a body is sent.
      await new Promise<void>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", `${endpoints.backendUrl}/storage/v1/object/${PHOTO_BUCKET}/${name}`);
        xhr.setRequestHeader("authorization", `Bearer ${token}`);
        xhr.setRequestHeader("apikey", endpoints.backendClientKey);
        xhr.setRequestHeader("x-upsert", "false");
        xhr.setRequestHeader("content-type", file.type);
        // Names are never reused: a photo's bytes never change, so phones and caches may keep it for a year.
        xhr.setRequestHeader("cache-control", "max-age=31536000, immutable");
        xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) {
            onProgress?.(file.size, file.size);
            resolve();
            return;
          }
          reject(storageFailure(xhr.responseText, xhr.status));
        };
        xhr.onerror = () => reject(Object.assign(new Error("Failed to fetch"), { name: "StorageUnknownError" }));
        xhr.ontimeout = () => reject(Object.assign(new Error("the upload timed out"), { name: "StorageUnknownError" }));
        // Broken off by the caller: the request ends at once (what the store already holds of it is not kept).
        const stop = () => xhr.abort();
        xhr.onabort = () => reject(signal?.reason ?? new DOMException("the upload was broken off", "AbortError"));
        xhr.onloadend = () => signal?.removeEventListener("abort", stop);
        signal?.addEventListener("abort", stop, { once: true });
        xhr.send(file);
      });
      return photoPath(name);
    },

    async removePhotos(names) {
      if (names.length === 0) return;
      await session.checkSignIn();
      const { error } = await client.storage.from(PHOTO_BUCKET).remove(names);
      if (error) throw failure(error);
    },
  };
}
