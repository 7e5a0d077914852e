// Stand-ins for the five tab pages in the shell's component tests: each counts its creations and holds a typed text.
import { useEffect, useRef, useState } from "react";

export const tabMounts: Record<string, number> = {};

export function resetTabMounts(): void {
  for (const key of Object.keys(tabMounts)) delete tabMounts[key];
}

export function fakeTab(name: string) {
  return function FakeTab({ onQuotaChanged }: { onQuotaChanged?: () => void }) {
    const [text, setText] = useState("");
    // Counted once per page made: strict mode sets an effect up twice on the same page.
    const counted = useRef(false);
    useEffect(() => {
      if (counted.current) return;
      counted.current = true;
      tabMounts[name] = (tabMounts[name] ?? 0) + 1;
    }, []);
    return (
      <section aria-label={`page ${name}`}>
        <input aria-label={`${name} text`} value={text} onChange={(e) => setText(e.target.value)} />
        {onQuotaChanged ? <button onClick={onQuotaChanged}>claimed</button> : null}
      </section>
    );
  };
}
