// Every toast that reports a failure says what went wrong in Bengali, whatever the library's words.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, type ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendGateway } from "../backend/BackendGateway.ts";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { ENGLISH_WORD, LIBRARY_FAILURES } from "../../tests/support/libraryFailures.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { LoginScreen } from "../signin/LoginScreen.tsx";
import { UploadScreen } from "../listing/UploadScreen.tsx";
import { memoryDraftStore } from "../listing/listingDraft.ts";
import { DetailScreen } from "../market/DetailScreen.tsx";
import { listingRow } from "../market/testRows.ts";
import { WalletScreen } from "../wallet/WalletScreen.tsx";
import { usePageStack } from "../ui/index.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

function DetailOpener() {
  const pages = usePageStack();
  useEffect(() => pages.push(<DetailScreen listing={listingRow(1)} />), [pages]);
  return null;
}

type User = ReturnType<typeof userEvent.setup>;
async function askForCode(u: User) {
  await u.type(screen.getByLabelText("মোবাইল নম্বর"), "01712345678");
  await u.click(screen.getByRole("button", { name: "এগিয়ে যান" }));
}
/** A profile with its sign-in number: the add-listing form offers it as the contact. */
const signInNumber = async (id: string) => ({ id, phone_number: "+8801712345678", name: null });

const paths: {
  name: string;
  prefix: string;
  fail: (e: unknown) => Partial<BackendGateway>;
  show: () => ReactElement;
  act: (u: User) => Promise<void>;
  /** Failures this road tells in words of its own rather than after the prefix. */
  instead?: Record<string, string>;
}[] = [
  {
    name: "the code sending",
    prefix: "সার্ভার যোগাযোগে ব্যর্থতা: ",
    fail: (e) => ({ sendOtp: async () => Promise.reject(e) }),
    // A code went to the number moments ago: its step comes back, no failure is told.
    instead: { "a rate limit": "একটু আগে পাঠানো কোডটি দিন। নতুন কোড 4 সেকেন্ড পরে চাওয়া যাবে।" },
    show: () => <LoginScreen />,
    act: askForCode,
  },
  {
    name: "the account step",
    prefix: "সাইন ইন করতে সমস্যা হয়েছে: ",
    fail: (e) => ({ phoneSignIn: async () => Promise.reject(e) }),
    show: () => <LoginScreen />,
    act: async (u) => {
      await askForCode(u);
      await u.type(await screen.findByLabelText("৬-ডিজিটের কোড"), "123456");
      await u.click(screen.getByRole("button", { name: "ওটিপি কোড যাচাই করুন" }));
    },
  },
  {
    name: "the publication",
    prefix: "আপলোড ব্যর্থ হয়েছে: ",
    fail: (e) => ({ loadProfile: signInNumber, publishListing: async () => Promise.reject(e) }),
    show: () => <UploadScreen drafts={memoryDraftStore()} />,
    act: async (u) => {
      const fill: [string, string][] = [
        ["দৈর্ঘ্য (ইঞ্চি)", "60"],
        ["বুকের ঘের (ইঞ্চি)", "70"],
        ["বয়স (বছর)", "2"],
        ["দাম (টাকা)", "৫০০০০"],
        ["বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", "বেলকুচি"],
      ];
      for (const [label, text] of fill) {
        await u.click(screen.getByLabelText(label));
        await u.paste(text);
      }
      await screen.findByRole("radio", { name: "01712-345678 আপনার নম্বর", checked: true });
      await u.click(screen.getByRole("button", { name: "হাটে আপলোড দিন (১ কোটা)" }));
    },
  },
  {
    name: "the code for another contact number",
    prefix: "কোড পাঠানো যায়নি: ",
    fail: (e) => ({ loadProfile: signInNumber, sendOtp: async () => Promise.reject(e) }),
    show: () => <UploadScreen drafts={memoryDraftStore()} />,
    act: async (u) => {
      await u.click(await screen.findByRole("button", { name: "অন্য নম্বর" }));
      await u.type(screen.getByLabelText("অন্য মোবাইল নম্বর"), "01912345678");
      await u.click(screen.getByRole("button", { name: "কোড পাঠান" }));
    },
  },
  {
    name: "the check of another contact number",
    prefix: "নম্বর যাচাই করা যায়নি: ",
    fail: (e) => ({ loadProfile: signInNumber, verifyContactNumber: async () => Promise.reject(e) }),
    show: () => <UploadScreen drafts={memoryDraftStore()} />,
    act: async (u) => {
      await u.click(await screen.findByRole("button", { name: "অন্য নম্বর" }));
      await u.type(screen.getByLabelText("অন্য মোবাইল নম্বর"), "01912345678");
      await u.click(screen.getByRole("button", { name: "কোড পাঠান" }));
      await u.type(await screen.findByLabelText("৬-ডিজিটের কোড"), "123456");
      await u.click(screen.getByRole("button", { name: "যাচাই করুন" }));
    },
  },
  {
    name: "the contact charge",
    prefix: "কোটা কাটতে সমস্যা হয়েছে: ",
    fail: (e) => ({ listingContact: async () => null, deductContactQuota: async () => Promise.reject(e) }),
    show: () => <DetailOpener />,
    act: async (u) => {
      await u.click(await screen.findByRole("button", { name: "কন্টাক্ট নম্বর আনলক করুন" }));
    },
  },
  {
    name: "the campaign claim",
    prefix: "কোটা ক্লেইম করা যায়নি: ",
    fail: (e) => ({ loadClaimStatus: async () => ({ free_upload_used: false, free_contact_view_used: false }), claimFreeQuota: async () => Promise.reject(e) }),
    show: () => <WalletScreen onQuotaChanged={() => {}} />,
    act: async (u) => {
      await u.click(await screen.findByRole("button", { name: "ফ্রি ৩০ কোটা অ্যাক্টিভ করুন" }));
    },
  },
];

describe.each(paths)("a failure of $name", ({ prefix, fail, show, act: run, instead }) => {
  it.each(LIBRARY_FAILURES)("%s is told in Bengali after the prefix", async (name, failure) => {
    const user = userEvent.setup();
    renderApp(show(), { gateway: fakeGateway({ id: "user-1" }, fail(failure())) });
    await run(user);
    const own = instead?.[name];
    if (own !== undefined) {
      await waitFor(() => expect(shownToast()?.text).toBe(own));
      return;
    }
    await waitFor(() => expect(shownToast()?.text.startsWith(prefix)).toBe(true));
    await act(async () => {});
    const told = shownToast()?.text.slice(prefix.length) ?? "";
    expect(told).not.toBe("");
    expect(told).not.toMatch(ENGLISH_WORD);
  });
});
