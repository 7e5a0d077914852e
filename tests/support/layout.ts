// jsdom lays nothing out: component tests give chosen elements the sizes a phone's layout would.

/** Replaces the size getters on every element for the test file's life; returns the restore. */
export function stubElementSizes(sizes: ReadonlyArray<readonly [string, (el: HTMLElement) => number]>): () => void {
  const restore: Array<() => void> = [];
  for (const [prop, size] of sizes) {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop) ?? Object.getOwnPropertyDescriptor(Element.prototype, prop);
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return size(this);
      },
    });
    restore.push(() => {
      if (original) Object.defineProperty(HTMLElement.prototype, prop, original);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[prop];
    });
  }
  return () => restore.forEach((r) => r());
}
