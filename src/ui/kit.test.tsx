import { act, screen } from "@testing-library/react";
import { renderStrict } from "../../tests/support/renderStrict.tsx";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { Button, PageStack, STANDARD_TOAST_MS, TextField, ToastProvider, usePageStack, useToast } from "./index.ts";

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
