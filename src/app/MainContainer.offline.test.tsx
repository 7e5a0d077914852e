import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { MainContainer } from "./MainContainer.tsx";
import { renderApp } from "../../tests/support/renderApp.tsx";

const downloads = vi.hoisted(() => ({ failing: true, tries: 0 }));

vi.mock("../market/HomeScreen.tsx", async () => ({ HomeScreen: (await import("./fakeTabs.tsx")).fakeTab("home") }));
vi.mock("../listing/UploadScreen.tsx", async () => {
  downloads.tries += 1;
  if (downloads.failing) throw new TypeError("Failed to fetch dynamically imported module");
  return { UploadScreen: (await import("./fakeTabs.tsx")).fakeTab("upload") };
});

describe("MainContainer without a network", () => {
  it("says so when a tab's page cannot be downloaded, and downloads it again on request", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const user = userEvent.setup();
    renderApp(<MainContainer />);
    await user.click(screen.getByRole("tab", { name: "আপলোড" }));
    expect(await screen.findByText("পেজটি লোড করা যায়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।")).toBeTruthy();
    // The rest of the shell still works.
    expect(screen.getByRole("tablist")).toBeTruthy();

    downloads.failing = false;
    await user.click(screen.getByRole("button", { name: "আবার চেষ্টা করুন" }));
    expect(await screen.findByLabelText("page upload")).toBeTruthy();
    expect(downloads.tries).toBe(2);
  });
});
