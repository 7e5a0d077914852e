import { screen } from "@testing-library/react";
import { renderStrict } from "../../tests/support/renderStrict.tsx";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";
import { SettingsErrorScreen } from "./SettingsErrorScreen.tsx";

describe("SettingsErrorScreen", () => {
  it("names each bad variable with its problem", () => {
    const result = loadSettings({ VITE_BACKEND_URL: "http://example.org", VITE_BACKEND_CLIENT_KEY: "k", VITE_CAMPAIGN_PAGE_URL: "https://x.org" });
    if (result.ok) throw new Error("expected problems");
    renderStrict(<SettingsErrorScreen problems={result.problems} />);
    const items = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(items).toEqual(["VITE_BACKEND_URL must be an https address", "VITE_PLACEHOLDER_PHOTO_URL is missing"]);
    expect(screen.getByRole("alert")).toHaveProperty("textContent", expect.stringContaining("সেটিংস ঠিক নেই"));
  });
});
