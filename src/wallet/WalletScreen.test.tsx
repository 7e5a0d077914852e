// The campaign page: claim control states, the status read, the claim's answers and the social-page launcher.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canOpenUrl, openExternalUrl } from "../services/launcher.ts";
import type { ClaimStatus } from "../backend/types.ts";
import { deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast, testSettings } from "../../tests/support/renderApp.tsx";
import { ALREADY_CLAIMED_TEXT, WalletScreen } from "./WalletScreen.tsx";

vi.mock("../services/launcher.ts", () => ({
  canOpenUrl: vi.fn(async () => true),
  openExternalUrl: vi.fn(async () => {}),
  dial: vi.fn(async () => {}),
}));

const CLAIM_LABEL = "ফ্রি ৩০ কোটা অ্যাক্টিভ করুন";
const CLAIMED_LABEL = "ইতিমধ্যে অ্যাক্টিভ করা হয়েছে";
const FACEBOOK_LABEL = "ফেইসবুক পেজ ফলো করুন";
const SUCCESS_TEXT = "অভিনন্দন! ১ বছরের ফ্রি ক্যাম্পেইনের ৩০টি কোটা সফলভাবে যোগ করা হয়েছে।";

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void debugLines.push(String(line)));
  vi.mocked(canOpenUrl).mockReset().mockResolvedValue(true);
  vi.mocked(openExternalUrl).mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The shell's stand-in: keeps the toasts while the page itself can be left, as a tab change does. */
function Host({ onQuotaChanged }: { onQuotaChanged: () => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <WalletScreen onQuotaChanged={onQuotaChanged} /> : null}
      <button onClick={() => setShown(false)}>leave</button>
    </>
  );
}

function showPage(gateway: FakeGateway = fakeGateway()) {
  const onQuotaChanged = vi.fn();
  renderApp(<Host onQuotaChanged={onQuotaChanged} />, { gateway });
  return { gateway, onQuotaChanged, user: userEvent.setup() };
}

/** Lets every answer already given reach the page. */
const settle = () => act(async () => {});

function claimControl(): { state: "enabled" | "busy" | "claimed"; label: string | null } {
  if (screen.queryByRole("progressbar")) return { state: "busy", label: null };
  const claimed = screen.queryByRole("button", { name: CLAIMED_LABEL });
  if (claimed) {
    expect((claimed as HTMLButtonElement).disabled).toBe(true);
    return { state: "claimed", label: CLAIMED_LABEL };
  }
  expect(screen.getByRole<HTMLButtonElement>("button", { name: CLAIM_LABEL }).disabled).toBe(false);
  return { state: "enabled", label: CLAIM_LABEL };
}

describe("WalletScreen", () => {
  it("shows the campaign's fixed texts and an always-shown active badge", async () => {
    showPage();
    await settle();
    for (const text of [
      "১ বছর ফ্রি মেম্বারশিপ ক্যাম্পেইন",
      "তাভরেলের প্রথম বর্ষপূর্তি উপলক্ষে স্পেশাল ফ্রি অফার",
      "মেম্বারশিপ ক্যাম্পেইন",
      "সক্রিয়",
      "তাভরেলের পক্ষ থেকে সব খামারি ও ক্রেতাদের জন্য সম্পূর্ণ ফ্রিতে ৩০টি অ্যাকশন কোটা দেওয়া হচ্ছে। এর মাধ্যমে আপনি ৩০টি লিস্টিং দিতে পারবেন অথবা বিক্রেতার কন্টাক্ট নম্বর দেখতে পারবেন।",
      "১. আমাদের ফেইসবুক পেজ ফলো করুন:",
      "২. ফ্রি কোটা ক্রেডিট দাবি করুন:",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  describe("claim control", () => {
    const cases: { name: string; status: ClaimStatus | null; claimPending: boolean; expected: ReturnType<typeof claimControl> }[] = [
      { name: "not claimed, idle", status: null, claimPending: false, expected: { state: "enabled", label: CLAIM_LABEL } },
      { name: "claim running", status: null, claimPending: true, expected: { state: "busy", label: null } },
      { name: "claimed by the status read", status: { free_upload_used: true, free_contact_view_used: true }, claimPending: false, expected: { state: "claimed", label: CLAIMED_LABEL } },
    ];
    it.each(cases)("$name", async ({ status, claimPending, expected }) => {
      const gateway = fakeGateway({ id: "user-1" }, { loadClaimStatus: async () => status });
      gateway.claimFreeQuota.mockReturnValue(new Promise(() => {}));
      const { user } = showPage(gateway);
      await settle();
      if (claimPending) await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      expect(claimControl()).toEqual(expected);
      // The social-page button never waits for anything.
      expect(screen.getByRole<HTMLButtonElement>("button", { name: FACEBOOK_LABEL }).disabled).toBe(false);
    });

    it("cannot start a second claim while one runs", async () => {
      const { gateway, user } = showPage();
      const answer = deferred<unknown>();
      gateway.claimFreeQuota.mockReturnValue(answer.promise);
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      expect(screen.queryByRole("button", { name: CLAIM_LABEL })).toBeNull();
      answer.resolve(true);
      await settle();
      expect(gateway.claimFreeQuota).toHaveBeenCalledTimes(1);
    });
  });

  describe("status read", () => {
    const flagCases: { name: string; row: Record<string, unknown>; claimed: boolean }[] = [
      { name: "true / true", row: { free_upload_used: true, free_contact_view_used: true }, claimed: true },
      { name: "true / false", row: { free_upload_used: true, free_contact_view_used: false }, claimed: false },
      { name: "false / true", row: { free_upload_used: false, free_contact_view_used: true }, claimed: false },
      { name: "null / true", row: { free_upload_used: null, free_contact_view_used: true }, claimed: false },
      { name: "true / missing", row: { free_upload_used: true }, claimed: false },
      { name: "text 'true' / true", row: { free_upload_used: "true", free_contact_view_used: true }, claimed: false },
    ];
    it.each(flagCases)("row $name → claimed: $claimed", async ({ row, claimed }) => {
      const gateway = fakeGateway({ id: "user-7" }, { loadClaimStatus: async () => row as unknown as ClaimStatus });
      showPage(gateway);
      await settle();
      expect(gateway.loadClaimStatus).toHaveBeenCalledExactlyOnceWith("user-7");
      expect(claimControl().state).toBe(claimed ? "claimed" : "enabled");
      expect(debugLines).toEqual([]);
    });

    it("leaves the button enabled when the user has no wallet row", async () => {
      const { gateway } = showPage(fakeGateway({ id: "user-1" }, { loadClaimStatus: async () => null }));
      await settle();
      expect(gateway.loadClaimStatus).toHaveBeenCalledOnce();
      expect(claimControl().state).toBe("enabled");
    });

    it("logs a failed read and tells the user nothing", async () => {
      showPage(fakeGateway({ id: "user-1" }, { loadClaimStatus: async () => Promise.reject(new Error("JSON object requested, multiple rows returned")) }));
      await settle();
      expect(debugLines).toEqual(["Error checking claim status: JSON object requested, multiple rows returned"]);
      expect(claimControl().state).toBe("enabled");
      expect(shownToast()).toBeNull();
    });

    it("never takes back a claim that finished while the read was under way", async () => {
      const read = deferred<ClaimStatus | null>();
      const gateway = fakeGateway({ id: "user-1" }, { loadClaimStatus: () => read.promise });
      const { user } = showPage(gateway);
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await settle();
      expect(claimControl().state).toBe("claimed");
      read.resolve({ free_upload_used: false, free_contact_view_used: false });
      await settle();
      expect(claimControl().state).toBe("claimed");
    });
  });

  describe("claim answers", () => {
    const answers: { name: string; answer: () => Promise<unknown>; toast: { text: string; look: string }; state: "enabled" | "claimed"; reloads: boolean }[] = [
      { name: "granted", answer: async () => true, toast: { text: SUCCESS_TEXT, look: "success" }, state: "claimed", reloads: true },
      { name: "already claimed elsewhere", answer: async () => false, toast: { text: "কোটা ক্লেইম করা যায়নি: " + ALREADY_CLAIMED_TEXT, look: "error" }, state: "claimed", reloads: true },
      { name: "request failed", answer: async () => Promise.reject(new Error("Failed to fetch")), toast: { text: "কোটা ক্লেইম করা যায়নি: ইন্টারনেট সংযোগ নেই", look: "error" }, state: "enabled", reloads: false },
      { name: "an answer that is not a yes or no", answer: async () => null, toast: { text: "কোটা ক্লেইম করা যায়নি: সার্ভারের উত্তর বোঝা যায়নি। একটু পরে আবার চেষ্টা করুন।", look: "error" }, state: "enabled", reloads: false },
    ];
    it.each(answers)("$name", async ({ answer, toast, state, reloads }) => {
      const gateway = fakeGateway({ id: "user-1" }, { claimFreeQuota: answer });
      const { onQuotaChanged, user } = showPage(gateway);
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await settle();
      expect(shownToast()).toEqual(toast);
      expect(claimControl().state).toBe(state);
      expect(onQuotaChanged).toHaveBeenCalledTimes(reloads ? 1 : 0);
    });

    it("lets a failed claim be tried again", async () => {
      const gateway = fakeGateway({ id: "user-1" });
      gateway.claimFreeQuota.mockRejectedValueOnce(new Error("Failed to fetch")).mockResolvedValueOnce(true);
      const { onQuotaChanged, user } = showPage(gateway);
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await settle();
      expect(gateway.claimFreeQuota).toHaveBeenCalledTimes(2);
      expect(claimControl().state).toBe("claimed");
      expect(onQuotaChanged).toHaveBeenCalledOnce();
    });

    it.each([
      { name: "granted", settleAnswer: (d: ReturnType<typeof deferred<unknown>>) => d.resolve(true) },
      { name: "failed", settleAnswer: (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error("Failed to fetch")) },
    ])("does nothing more when the page is gone before the answer ($name)", async ({ settleAnswer }) => {
      const answer = deferred<unknown>();
      const gateway = fakeGateway({ id: "user-1" }, { claimFreeQuota: () => answer.promise });
      const { onQuotaChanged, user } = showPage(gateway);
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await user.click(screen.getByRole("button", { name: "leave" }));
      settleAnswer(answer);
      await settle();
      expect(shownToast()).toBeNull();
      expect(onQuotaChanged).not.toHaveBeenCalled();
    });

    it("does not claim without a signed-in user", async () => {
      const { gateway, user } = showPage(fakeGateway(null));
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await settle();
      expect(gateway.claimFreeQuota).not.toHaveBeenCalled();
      expect(claimControl().state).toBe("enabled");
      expect(shownToast()).toBeNull();
    });
  });

  describe("social page", () => {
    const url = testSettings.campaignPageUrl;
    const outcomes: { name: string; canOpen: () => Promise<boolean>; open: () => Promise<void>; opened: boolean; toast: string | null }[] = [
      { name: "cannot be opened", canOpen: async () => false, open: async () => {}, opened: false, toast: "ফেইসবুক পেজ ওপেন করা যায়নি: এই ফোনে এটি খোলা যাচ্ছে না।" },
      { name: "opening fails", canOpen: async () => true, open: async () => Promise.reject(new Error("No Activity found to handle Intent")), opened: true, toast: "ফেইসবুক পেজ ওপেন করা যায়নি: এই ফোনে এটি খোলা যাচ্ছে না।" },
      { name: "the check itself fails", canOpen: async () => Promise.reject(new Error("plugin not implemented")), open: async () => {}, opened: false, toast: "ফেইসবুক পেজ ওপেন করা যায়নি: এই ফোনে এটি খোলা যাচ্ছে না।" },
      { name: "opens", canOpen: async () => true, open: async () => {}, opened: true, toast: null },
    ];
    it.each(outcomes)("$name", async ({ canOpen, open, opened, toast }) => {
      vi.mocked(canOpenUrl).mockImplementation(canOpen);
      vi.mocked(openExternalUrl).mockImplementation(open);
      const { user } = showPage();
      await settle();
      await user.click(screen.getByRole("button", { name: FACEBOOK_LABEL }));
      await waitFor(() => expect(canOpenUrl).toHaveBeenCalledWith(url));
      await settle();
      if (opened) expect(openExternalUrl).toHaveBeenCalledExactlyOnceWith(url);
      else expect(openExternalUrl).not.toHaveBeenCalled();
      expect(shownToast()).toEqual(toast === null ? null : { text: toast, look: "plain" });
    });

    it("stays usable while a claim runs", async () => {
      const gateway = fakeGateway({ id: "user-1" }, { claimFreeQuota: () => new Promise(() => {}) });
      const { user } = showPage(gateway);
      await settle();
      await user.click(screen.getByRole("button", { name: CLAIM_LABEL }));
      await user.click(screen.getByRole("button", { name: FACEBOOK_LABEL }));
      await settle();
      expect(openExternalUrl).toHaveBeenCalledOnce();
    });
  });
});
