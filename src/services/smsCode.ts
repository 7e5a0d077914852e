// What the SMS code steps share: the wait before a new code, its countdown, and the code as people type it.
import { useEffect, useState } from "react";
import { westernDigits } from "./numberReader.ts";

/**
 * Seconds before a new code may be asked for: the Auth service's SMS interval (`max_frequency`, 60 s on a
 * hosted project). A refusal that names its own wait restarts the countdown with that.
 */
export const RESEND_INTERVAL_S = 60;

/** What is said for a code that is not six digits (it is refused on the phone and costs no try). */
export const NOT_SIX_DIGITS = "৬ সংখ্যার কোড দিন";

/** The six digits of a typed code (Western or Bengali, blanks around), or null for anything else. */
export function readSmsCode(text: string): string | null {
  const code = westernDigits(text.trim());
  return /^[0-9]{6}$/.test(code) ? code : null;
}

/** Whole seconds left until `at` (ms since the epoch), shown again each second while some are left. */
export function useSecondsUntil(at: number): number {
  // The ticks only ask for a new render; the seconds are read from the clock then, so a new `at` never shows
  // with the time of an older tick.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (at <= Date.now()) return;
    const timer = window.setInterval(() => {
      setTick((t) => t + 1);
      if (Date.now() >= at) window.clearInterval(timer);
    }, 1000);
    return () => window.clearInterval(timer);
  }, [at]);
  return Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
