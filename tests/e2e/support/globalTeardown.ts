// After the end-to-end run: stops what the global setup started, newest first, and removes its files.
import { rmSync } from "node:fs";
import type { RunningStack } from "./env.ts";

export default async function globalTeardown(): Promise<void> {
  const stack = (globalThis as { tavrelE2eStack?: RunningStack }).tavrelE2eStack;
  if (!stack) return;
  for (const stop of stack.stops.reverse()) {
    try {
      await stop();
    } catch (error) {
      console.error("e2e teardown:", error);
    }
  }
  rmSync(stack.workDir, { recursive: true, force: true });
}
