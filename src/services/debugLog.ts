// Diagnostic lines for developers (the browser console / logcat); never shown to the user.
export function debugLog(line: string): void {
  console.debug(line);
}

/** The text of a caught failure, as appended after a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") return error.message;
  return String(error);
}
