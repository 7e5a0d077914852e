// A countdown to a moment: the resend waits of the SMS code steps.
import { useEffect, useState } from "react";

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
