// Storage errors as the hosted service answers them: HTTP 400 for every client error, the meaning in the body's
// string `statusCode`, and one fixed envelope `{statusCode, error, message, code}` in that key order.

export class StorageError extends Error {
  /**
   * `statusCode` is the string written into the body, while `httpStatus` is the number on the
   * response; the two often differ. `message` is not a parameter property because `Error` already
   * holds it.
   */
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly code: string,
    /** The HTTP status; the service sends 400 unless a route forces another. */
    readonly httpStatus = 400,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Functions, not shared instances, so each throw gets its own stack trace. Leaving out the fifth
 * argument keeps HTTP 400: `noSuchKey` says "404" in its body but is sent as 400.
 */
export const storageErrors = {
  missingAuthorization: () => new StorageError("400", "Error", "headers must have required property 'authorization'", "InvalidRequest"),
  invalidJwt: (message: string) => new StorageError("403", "Unauthorized", message, "AccessDenied"),
  rowLevelSecurity: () => new StorageError("403", "Unauthorized", "new row violates row-level security policy", "AccessDenied"),
  noSuchBucket: () => new StorageError("404", "Bucket not found", "Bucket not found", "NoSuchBucket"),
  noSuchKey: () => new StorageError("404", "not_found", "Object not found", "NoSuchKey"),
  // The 400 is spelled out only to reach the headers argument, which stops caches from keeping the
  // answer.
  bytesMissing: () => new StorageError("404", "Not found", "The resource was not found", "NoSuchKey", 400, { "Cache-Control": "no-store" }),
  keyAlreadyExists: () => new StorageError("409", "Duplicate", "The resource already exists", "KeyAlreadyExists"),
  entityTooLarge: () => new StorageError("413", "Payload too large", "The object exceeded the maximum allowed size", "EntityTooLarge"),
  invalidMimeType: (mime: string) => new StorageError("415", "invalid_mime_type", `mime type ${mime} is not supported`, "InvalidMimeType"),
  invalidKey: (key: string) => new StorageError("400", "InvalidKey", `Invalid key: ${key}`, "InvalidKey"),
  noContent: () => new StorageError("400", "InvalidRequest", "No content provided", "InvalidRequest"),
  invalidBody: (message: string) => new StorageError("400", "Error", message, "InvalidRequest"),
  invalidRange: (size: number) =>
    new StorageError("416", "InvalidRange", "The requested range is not satisfiable", "InvalidRange", 416, { "Content-Range": `bytes */${size}` }),
  routeNotFound: (method: string, path: string) => new StorageError("404", "Not Found", `Route ${method}:${path} not found`, "InvalidRequest", 404),
  internal: () => new StorageError("500", "Internal", "Internal Server Error", "InternalError", 500),
};

/**
 * The fields are picked by hand because an error's `message` is not enumerable, so serialising the
 * error itself would drop it; the literal also fixes the key order. The error's headers are spread
 * last and may therefore replace the content type.
 */
export function storageErrorResponse(e: StorageError): Response {
  return new Response(JSON.stringify({ statusCode: e.statusCode, error: e.error, message: e.message, code: e.code }), {
    status: e.httpStatus,
    headers: { "Content-Type": "application/json; charset=utf-8", ...e.headers },
  });
}
