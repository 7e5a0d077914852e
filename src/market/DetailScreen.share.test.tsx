// The detail's share button: the listing's link under the app's address and its text go to the share sheet,
// "লিংক কপি হয়েছে" when the link was copied instead, a failure told in Bengali; the seller shares too.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { AppSettings } from "../services/appSettings.ts";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast, testSettings } from "../../tests/support/renderApp.tsx";
import { DetailScreen } from "./DetailScreen.tsx";
import { listingRow } from "./testRows.ts";

const share = vi.hoisted(() => ({ outcome: vi.fn(async (): Promise<"shared" | "copied"> => "shared") }));
vi.mock("./shareListing.ts", async (original) => {
  const real = await original<typeof import("./shareListing.ts")>();
  return { ...real, shareListing: vi.fn((..._args: Parameters<typeof real.shareListing>) => share.outcome()) };
});
const { shareListing } = await import("./shareListing.ts");

const SHARE = "শেয়ার করুন";
const row = listingRow(7, {
  id: "11571e00-0000-4000-8000-000000000007",
  images: ["/storage/v1/object/public/listing-photos/u/a-1280.webp"],
  asking_price: 103000,
  estimated_weight_kg: 245,
  district: "চট্টগ্রাম",
});

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.mocked(shareListing).mockClear();
  share.outcome.mockReset().mockResolvedValue("shared");
});

async function tapShare(settings: AppSettings = { ...testSettings, appUrl: "https://hat.tavrel.app" }) {
  const user = userEvent.setup();
  renderApp(<DetailScreen listing={row} />, { gateway: fakeGateway(), settings });
  await user.click(await screen.findByRole("button", { name: SHARE }));
  await act(async () => {});
}

describe("DetailScreen share", () => {
  it("hands the share sheet the link under the app's address, the text and the card photo", async () => {
    await tapShare();
    expect(shareListing).toHaveBeenCalledWith(
      {
        title: "প্রিমিয়াম দেশি ষাঁড়",
        text: "প্রিমিয়াম দেশি ষাঁড়\n৳ 1,03,000 · 245 কেজি · চট্টগ্রাম",
        url: "https://hat.tavrel.app/l/11571e00-0000-4000-8000-000000000007",
      },
      "https://backend.test/storage/v1/object/public/listing-photos/u/a-320.webp",
      row.id,
    );
    expect(shownToast()).toBeNull();
  });

  it("links to the address the page is served from when no app address is set", async () => {
    await tapShare(testSettings);
    expect(vi.mocked(shareListing).mock.calls[0]?.[0].url).toBe(`${window.location.origin}/l/${row.id}`);
  });

  it("stays for the seller's own listing, where the save button goes", async () => {
    const gateway = fakeGateway({ id: "seller-1" }, { listingSeller: async () => ({ name: "রহিম", memberSince: "2026-12-01", isOwn: true }) });
    renderApp(<DetailScreen listing={row} />, { gateway });
    await screen.findByText(/রহিম/);
    expect(screen.getByRole("button", { name: SHARE })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "সংরক্ষণ করুন" })).toBeNull();
  });

  it.each([
    { name: "the link was copied", arrange: () => share.outcome.mockResolvedValue("copied"), toast: "লিংক কপি হয়েছে" },
    { name: "sharing failed", arrange: () => share.outcome.mockRejectedValue(new Error("the link could not be copied")), toast: /^শেয়ার করা যায়নি: [^A-Za-z]+$/ },
  ])("when $name, says so", async ({ arrange, toast }) => {
    arrange();
    await tapShare();
    const shown = shownToast();
    expect(shown?.look).toBe("plain");
    if (typeof toast === "string") expect(shown?.text).toBe(toast);
    else expect(shown?.text).toMatch(toast);
  });
});
