import { act, screen, waitFor } from "@testing-library/react";
import { renderStrict } from "../../tests/support/renderStrict.tsx";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { Button, ConfirmDialog, PageStack, STANDARD_TOAST_MS, TextField, ToastProvider, usePageStack, useToast } from "./index.ts";

describe("Button", () => {
  it("while busy is disabled and shows the spinner in place of its label", async () => {
    const onClick = vi.fn();
    const { rerender } = renderStrict(
      <Button onClick={onClick} busy busyLabel="পাঠানো হচ্ছে">
        এগিয়ে যান
      </Button>,
    );
    const button = screen.getByRole("button");
    expect(button).toHaveProperty("disabled", true);
    expect(screen.queryByText("এগিয়ে যান")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    rerender(<Button onClick={onClick}>এগিয়ে যান</Button>);
    expect(screen.queryByRole("progressbar")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "এগিয়ে যান" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("TextField", () => {
  it("shows its prefix outside the value and enforces its length limit", async () => {
    function Field() {
      const [v, setV] = useState("");
      return <TextField label="কোড" prefix="+880 " value={v} onValueChange={setV} maxLength={6} counter />;
    }
    renderStrict(<Field />);
    const input = screen.getByLabelText("কোড");
    await userEvent.type(input, "12345678");
    expect(input).toHaveProperty("value", "123456");
    expect(screen.getByText("+880")).toBeTruthy();
    expect(screen.getByText("6/6")).toBeTruthy();
  });
});

describe("Toast", () => {
  afterEach(() => vi.useRealTimers());

  function Shower({ text, look, durationMs }: { text: string; look?: "plain" | "success" | "error"; durationMs?: number }) {
    const toast = useToast();
    return <button onClick={() => toast.show(text, { look, durationMs })}>{text}</button>;
  }

  it("shows one toast at a time in its look, for the standard time unless told otherwise", () => {
    vi.useFakeTimers();
    renderStrict(
      <ToastProvider>
        <Shower text="first" look="error" />
        <Shower text="second" look="success" durationMs={STANDARD_TOAST_MS * 2} />
      </ToastProvider>,
    );
    const toast = () => document.querySelector(".ui-toast");
    act(() => screen.getByText("first").click());
    expect(toast()?.textContent).toBe("first");
    expect(toast()?.getAttribute("data-look")).toBe("error");

    act(() => vi.advanceTimersByTime(STANDARD_TOAST_MS - 100));
    act(() => screen.getByRole("button", { name: "second" }).click());
    expect(document.querySelectorAll(".ui-toast")).toHaveLength(1);
    expect(toast()?.getAttribute("data-look")).toBe("success");

    // The replaced toast's timer must not cut the new one short.
    act(() => vi.advanceTimersByTime(STANDARD_TOAST_MS + 100));
    expect(toast()?.textContent).toBe("second");
    act(() => vi.advanceTimersByTime(STANDARD_TOAST_MS));
    expect(toast()).toBeNull();
  });

  it("a toast's button does what it says and closes the toast", async () => {
    const onPress = vi.fn();
    function WithAction() {
      const toast = useToast();
      return <button onClick={() => toast.show("no credit", { action: { label: "buy", onPress } })}>show</button>;
    }
    renderStrict(
      <ToastProvider>
        <WithAction />
      </ToastProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "show" }));
    expect(document.querySelector(".ui-toast__text")?.textContent).toBe("no credit");
    await user.click(screen.getByRole("button", { name: "buy" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".ui-toast")).toBeNull();
  });
});

describe("PageStack", () => {
  function Opener() {
    const stack = usePageStack();
    return (
      <button
        onClick={() =>
          stack.push(
            <div>
              <p>top page</p>
              <button onClick={() => stack.pop()}>close</button>
            </div>,
          )
        }
      >
        open
      </button>
    );
  }

  it("covers the page under it and closes through the history, as the back button does", async () => {
    renderStrict(
      <PageStack>
        <Opener />
      </PageStack>,
    );
    const base = document.querySelector(".ui-pagestack__base")!;
    const depth = window.history.length;
    await userEvent.click(screen.getByText("open"));
    expect(screen.getByText("top page")).toBeTruthy();
    expect(base.getAttribute("aria-hidden")).toBe("true");
    expect(window.history.length).toBe(depth + 1);

    // The browser's back button.
    await act(async () => {
      window.history.back();
      await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    });
    expect(screen.queryByText("top page")).toBeNull();
    expect(base.getAttribute("aria-hidden")).toBeNull();

    await userEvent.click(screen.getByText("open"));
    await act(async () => {
      screen.getByText("close").click();
      await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    });
    expect(screen.queryByText("top page")).toBeNull();
  });
});

describe("a dialog over a pushed page", () => {
  /** The browser's back, as far as its one step. */
  const back = () =>
    act(async () => {
      window.history.back();
      await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    });

  function PageWithQuestion({ onYes, onLeft }: { onYes: () => void; onLeft: () => void }) {
    const [asking, setAsking] = useState(false);
    const stack = usePageStack();
    const toast = useToast();
    return (
      <div>
        <h1>গরুর পাতা</h1>
        <button onClick={() => setAsking(true)}>জিজ্ঞেস করুন</button>
        <button onClick={() => toast.show("কোটা নেই", { action: { label: "প্যাকেজ", onPress: () => stack.pop(onLeft) } })}>টোস্ট</button>
        {asking ? (
          <ConfirmDialog
            message="বিক্রি হয়ে গেছে?"
            confirmLabel="হ্যাঁ"
            cancelLabel="না"
            onConfirm={() => {
              setAsking(false);
              onYes();
            }}
            onCancel={() => setAsking(false)}
          />
        ) : null}
      </div>
    );
  }

  async function openPage() {
    // The entry the app was on before the page: where the page's close must land.
    window.history.pushState({ before: true }, "");
    const onYes = vi.fn();
    const onLeft = vi.fn();
    function Opener() {
      const stack = usePageStack();
      return <button onClick={() => stack.push(<PageWithQuestion onYes={onYes} onLeft={onLeft} />)}>খুলুন</button>;
    }
    renderStrict(
      <ToastProvider>
        <PageStack>
          <Opener />
        </PageStack>
      </ToastProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "খুলুন" }));
    const pageEntry: unknown = window.history.state;
    const length = window.history.length;
    await user.click(screen.getByRole("button", { name: "জিজ্ঞেস করুন" }));
    expect(screen.getByRole("alertdialog", { name: "বিক্রি হয়ে গেছে?" })).toBeTruthy();
    // The question has a step of its own.
    expect(window.history.length).toBe(length + 1);
    return { user, pageEntry, onYes, onLeft };
  }

  const pageShown = () => screen.queryByRole("heading", { name: "গরুর পাতা" }) !== null;

  it.each([
    { closedBy: "back", close: () => back(), yes: 0 },
    { closedBy: "its no", close: (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "না" })), yes: 0 },
    { closedBy: "its yes", close: (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "হ্যাঁ" })), yes: 1 },
    { closedBy: "Escape", close: (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}"), yes: 0 },
  ])("closed by $closedBy, the dialog goes and the page stays; the next back closes the page", async ({ close, yes }) => {
    const { user, pageEntry, onYes } = await openPage();
    await close(user);
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(pageShown()).toBe(true);
    expect(onYes).toHaveBeenCalledTimes(yes);
    // No step of the question is left behind: the history is on the page's own entry.
    await waitFor(() => expect(window.history.state).toEqual(pageEntry));
    expect(pageShown()).toBe(true);

    await back();
    expect(pageShown()).toBe(false);
    expect(screen.getByRole("button", { name: "খুলুন" })).toBeTruthy();
    expect(window.history.state).toEqual({ before: true });
  });

  it("a page closed from under an open dialog (a toast's button) closes with it, then goes on", async () => {
    const { user, onLeft } = await openPage();
    await user.click(screen.getByRole("button", { name: "টোস্ট" }));
    await user.click(screen.getByRole("button", { name: "প্যাকেজ" }));
    await waitFor(() => expect(pageShown()).toBe(false));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await waitFor(() => expect(onLeft).toHaveBeenCalledOnce());
    // Called once the history is back under the page, not on the way there.
    expect(window.history.state).toEqual({ before: true });
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(window.history.state).toEqual({ before: true });
    expect(onLeft).toHaveBeenCalledOnce();
  });
});
