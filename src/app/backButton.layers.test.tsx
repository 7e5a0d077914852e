// Android's back button with a question open over a page: the question closes first, the page next.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { renderStrict } from "../../tests/support/renderStrict.tsx";
import { ConfirmDialog, PageStack, usePageStack } from "../ui/index.ts";

const app = vi.hoisted(() => ({ listener: null as null | ((e: { canGoBack: boolean }) => void), exitApp: vi.fn(async () => {}) }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: (e: { canGoBack: boolean }) => void) => {
      app.listener = listener;
      return { remove: async () => {} };
    }),
    exitApp: app.exitApp,
  },
}));

import { handleBackButton } from "./backButton.ts";

afterEach(() => {
  app.listener = null;
  app.exitApp.mockClear();
});

function Page() {
  const [asking, setAsking] = useState(false);
  return (
    <div>
      <h1>আমার লিস্টিং</h1>
      <button onClick={() => setAsking(true)}>বিক্রি হয়েছে</button>
      {asking ? <ConfirmDialog message="এই গরুটি কি বিক্রি হয়ে গেছে?" confirmLabel="হ্যাঁ" cancelLabel="না" onConfirm={() => setAsking(false)} onCancel={() => setAsking(false)} /> : null}
    </div>
  );
}

function Opener() {
  const stack = usePageStack();
  return <button onClick={() => stack.push(<Page />)}>প্রোফাইল</button>;
}

/** A press of the phone's back button, as far as the step it takes. */
const pressBack = () =>
  act(async () => {
    const stepped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    app.listener?.({ canGoBack: true });
    await stepped;
  });

describe("the back button on a phone with a question over a page", () => {
  it("closes the question and keeps the page; the next press closes the page", async () => {
    handleBackButton();
    await vi.waitFor(() => expect(app.listener).not.toBeNull());
    window.history.pushState({ before: true }, "");
    renderStrict(
      <PageStack>
        <Opener />
      </PageStack>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "প্রোফাইল" }));
    await user.click(screen.getByRole("button", { name: "বিক্রি হয়েছে" }));
    expect(screen.getByRole("alertdialog", { name: "এই গরুটি কি বিক্রি হয়ে গেছে?" })).toBeTruthy();

    await pressBack();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "আমার লিস্টিং" })).toBeTruthy();

    await pressBack();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "আমার লিস্টিং" })).toBeNull());
    expect(window.history.state).toEqual({ before: true });
    expect(app.exitApp).not.toHaveBeenCalled();
  });
});
