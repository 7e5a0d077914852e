// Renders a component test's tree the way main.tsx renders the app: inside <StrictMode>, so each effect's set-up and clean-up run once more on mount.
import { render, type RenderOptions, type RenderResult } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";

/** The one render of the component tests (rerender keeps <StrictMode> too). */
export function renderStrict(ui: ReactNode, options: Omit<RenderOptions, "wrapper" | "queries"> = {}): RenderResult {
  return render(ui, { ...options, wrapper: StrictMode });
}
