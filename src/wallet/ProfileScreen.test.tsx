// The profile page: what it shows for each kind of row, and sign-out handing over to the gateway.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useGateway } from "../services/context.tsx";
import type { UserProfile } from "../backend/types.ts";
import { fakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { ProfileScreen } from "./ProfileScreen.tsx";

const DEFAULT_NAME = "হাটের ব্যবহারকারী";
const SIGN_OUT = "লগআউট করুন";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const settle = () => act(async () => {});

/** The profile as the shell shows it, with entries that open nothing here. */
function Profile() {
  return <ProfileScreen onOpenMyListings={() => {}} onOpenUnlockedContacts={() => {}} onOpenSavedListings={() => {}} />;
}

function shown(): { name: string; phone: string } {
  return {
    name: document.querySelector(".profile-name")?.textContent ?? "",
    phone: document.querySelector(".profile-phone")?.textContent ?? "",
  };
}

describe("ProfileScreen", () => {
  const rows: { name: string; row: Record<string, unknown>; expected: { name: string; phone: string } }[] = [
    { name: "both filled", row: { id: "u", name: "রহিম মিয়া", phone_number: "+8801712345678" }, expected: { name: "রহিম মিয়া", phone: "+8801712345678" } },
    { name: "name null", row: { id: "u", name: null, phone_number: "+8801712345678" }, expected: { name: DEFAULT_NAME, phone: "+8801712345678" } },
    { name: "phone null", row: { id: "u", name: "রহিম", phone_number: null }, expected: { name: "রহিম", phone: "" } },
    { name: "name missing", row: { id: "u", phone_number: "+8801812345678" }, expected: { name: DEFAULT_NAME, phone: "+8801812345678" } },
    { name: "phone missing", row: { id: "u", name: "করিম" }, expected: { name: "করিম", phone: "" } },
    { name: "name not text", row: { id: "u", name: 42, phone_number: "+8801912345678" }, expected: { name: DEFAULT_NAME, phone: "+8801912345678" } },
    { name: "phone not text", row: { id: "u", name: "করিম", phone_number: { n: 1 } }, expected: { name: "করিম", phone: "" } },
    { name: "empty name shown as stored", row: { id: "u", name: "", phone_number: "+8801512345678" }, expected: { name: "", phone: "+8801512345678" } },
  ];
  it.each(rows)("row with $name", async ({ row, expected }) => {
    const gateway = fakeGateway({ id: "user-3" }, { loadProfile: async () => row as unknown as UserProfile });
    renderApp(<Profile />, { gateway });
    await settle();
    expect(gateway.loadProfile).toHaveBeenCalledExactlyOnceWith("user-3");
    expect(shown()).toEqual(expected);
  });

  it("keeps its initial texts and says nothing when the read fails", async () => {
    const gateway = fakeGateway({ id: "user-3" }, { loadProfile: async () => Promise.reject(new Error("JSON object requested, multiple (or no) rows returned")) });
    renderApp(<Profile />, { gateway });
    await settle();
    expect(gateway.loadProfile).toHaveBeenCalledOnce();
    expect(shown()).toEqual({ name: DEFAULT_NAME, phone: "" });
    expect(shownToast()).toBeNull();
  });

  it("asks nothing without a signed-in user", async () => {
    const gateway = fakeGateway(null);
    renderApp(<Profile />, { gateway });
    await settle();
    expect(gateway.loadProfile).not.toHaveBeenCalled();
    expect(shown()).toEqual({ name: DEFAULT_NAME, phone: "" });
  });

  it("offers the three lists between the phone line and the sign-out button, each opening its own page", async () => {
    const gateway = fakeGateway({ id: "user-3" }, { loadProfile: async () => ({ id: "user-3", name: "রহিম", phone_number: "+8801712345678" }) });
    const openListings = vi.fn();
    const openContacts = vi.fn();
    const openSaved = vi.fn();
    renderApp(<ProfileScreen onOpenMyListings={openListings} onOpenUnlockedContacts={openContacts} onOpenSavedListings={openSaved} />, { gateway });
    await settle();
    const order = [...document.querySelectorAll(".profile-phone, button")].map((el) => el.textContent);
    expect(order).toEqual(["+8801712345678", "নাম বদলান", "আমার লিস্টিং", "আনলক করা কন্টাক্ট", "সংরক্ষিত লিস্টিং", SIGN_OUT]);

    const user = userEvent.setup();
    const opened = () => [openListings, openContacts, openSaved].map((f) => f.mock.calls.length);
    await user.click(screen.getByRole("button", { name: "আমার লিস্টিং" }));
    expect(opened()).toEqual([1, 0, 0]);
    await user.click(screen.getByRole("button", { name: "আনলক করা কন্টাক্ট" }));
    expect(opened()).toEqual([1, 1, 0]);
    await user.click(screen.getByRole("button", { name: "সংরক্ষিত লিস্টিং" }));
    expect(opened()).toEqual([1, 1, 1]);
    expect(gateway.signOut).not.toHaveBeenCalled();
  });

  /** The session gate's stand-in: the profile while signed in, a sign-in marker once the gateway says signed out. */
  function Gate() {
    const gateway = useGateway();
    const [signedIn, setSignedIn] = useState(true);
    useEffect(() => gateway.onAuthStateChange((u) => setSignedIn(u !== null)), [gateway]);
    return signedIn ? <Profile /> : <p>sign-in page</p>;
  }

  it("signs out through the gateway, and the gate follows its event", async () => {
    const gateway = fakeGateway({ id: "user-3" });
    renderApp(<Gate />, { gateway });
    await settle();
    await userEvent.setup().click(screen.getByRole("button", { name: SIGN_OUT }));
    await settle();
    expect(gateway.signOut).toHaveBeenCalledOnce();
    expect(screen.getByText("sign-in page")).toBeTruthy();
    expect(shownToast()).toBeNull();
  });

  it("leaves a failed sign-out notice to the gateway: no toast, no dialog, button stays usable", async () => {
    const gateway = fakeGateway({ id: "user-3" }, { signOut: async () => Promise.reject(new Error("Failed to fetch")) });
    renderApp(<Profile />, { gateway });
    await settle();
    const button = screen.getByRole<HTMLButtonElement>("button", { name: SIGN_OUT });
    await userEvent.setup().click(button);
    await settle();
    expect(gateway.signOut).toHaveBeenCalledOnce();
    expect(shownToast()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(button.disabled).toBe(false);
  });
});

describe("ProfileScreen নাম বদলান", () => {
  async function openEditor(gateway = fakeGateway({ id: "user-3" }, { loadProfile: async () => ({ id: "user-3", name: "রহিম", phone_number: "+8801712345678" }) })) {
    const user = userEvent.setup();
    renderApp(<Profile />, { gateway });
    await settle();
    await user.click(screen.getByRole("button", { name: "নাম বদলান" }));
    const field = screen.getByLabelText("আপনার নাম") as HTMLInputElement;
    return { user, gateway, field };
  }

  it("saves the name without the blanks around it and shows what the backend stored", async () => {
    const { user, gateway, field } = await openEditor();
    expect(field.value).toBe("রহিম");
    await user.clear(field);
    await user.type(field, "  রহিম উদ্দিন  ");
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await settle();
    expect(gateway.setUserName).toHaveBeenCalledExactlyOnceWith("রহিম উদ্দিন");
    expect(shown().name).toBe("রহিম উদ্দিন");
    expect(screen.queryByLabelText("আপনার নাম")).toBeNull();
    expect(shownToast()).toEqual({ text: "নাম বদলানো হয়েছে!", look: "success" });
  });

  it.each([
    ["blanks only", "   "],
    ["61 characters", "ক".repeat(61)],
  ])("refuses %s under the field before anything is sent", async (_name, typed) => {
    const { user, gateway, field } = await openEditor();
    await user.clear(field);
    // Typed past the field's own limit by pasting, as a phone's keyboard may.
    await user.click(field);
    await user.paste(typed);
    if (typed.length > 60) expect(field.value).toHaveLength(60);
    else {
      await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
      expect(screen.getByText("নাম 1 থেকে 60 অক্ষরের মধ্যে লিখুন")).toBeTruthy();
      expect(gateway.setUserName).not.toHaveBeenCalled();
    }
  });

  it("a refusal keeps the editor and the old name, and says why in Bengali", async () => {
    const gateway = fakeGateway(
      { id: "user-3" },
      {
        loadProfile: async () => ({ id: "user-3", name: null, phone_number: null }),
        setUserName: async () => Promise.reject(new TypeError("Failed to fetch")),
      },
    );
    const { user, field } = await openEditor(gateway);
    // No name given yet: the editor starts empty, not with the stand-in name.
    expect(field.value).toBe("");
    await user.type(field, "করিম");
    await user.click(screen.getByRole("button", { name: "সংরক্ষণ করুন" }));
    await settle();
    expect(shownToast()).toEqual({ text: "নাম বদলাতে সমস্যা হয়েছে: ইন্টারনেট সংযোগ নেই", look: "error" });
    expect(shown().name).toBe(DEFAULT_NAME);
    expect((screen.getByLabelText("আপনার নাম") as HTMLInputElement).value).toBe("করিম");
    await user.click(screen.getByRole("button", { name: "বাতিল" }));
    expect(screen.queryByLabelText("আপনার নাম")).toBeNull();
  });
});
