// Replies and failures of the backend client, shared by every resource: each failure becomes the Error the screens read.
import { isRecord } from "./types.ts";

export function failure(error: unknown): Error {
  // The Auth client reports a 5xx answer with the text "{}" (it doesn't read the body); say what happened instead.
  if (error instanceof Error && error.message === "{}" && "status" in error && typeof error.status === "number") {
    return new Error(`the Auth service answered with status ${error.status}`, { cause: error });
  }
  if (error instanceof Error) return error;
  if (isRecord(error) && typeof error.message === "string") return new Error(error.message, { cause: error });
  return new Error(String(error));
}

/** Parsed JSON when the text is JSON, else the text itself. */
export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The reply body of a function that answered (non-2xx included): parsed JSON when it is JSON, else its text. */
export async function replyBody(response: unknown): Promise<unknown> {
  if (!(response instanceof Response)) return null;
  return jsonOrText(await response.text());
}

/** What supabase-js says when a function could not be reached, so every function call fails alike. */
export const FUNCTION_UNREACHABLE = "Failed to send a request to the Edge Function";
