import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainContainer } from "./MainContainer.tsx";
import { resetTabMounts, tabMounts } from "./fakeTabs.tsx";
import { usePageStack } from "../ui/index.ts";
import { deferred, fakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp } from "../../tests/support/renderApp.tsx";

vi.mock("../market/HomeScreen.tsx", async () => {
  const { fakeTab } = await import("./fakeTabs.tsx");
  const Base = fakeTab("home");
  // The feed opens a page on top of the whole shell.
  function HomeScreen() {
    const stack = usePageStack();
    return (
      <>
        <Base />
        <button onClick={() => stack.push(<p>detail page</p>)}>open detail</button>
      </>
    );
  }
  return { HomeScreen };
});
vi.mock("../listing/UploadScreen.tsx", async () => {
  const { fakeTab } = await import("./fakeTabs.tsx");
  const { useWallet } = await import("../services/wallet.tsx");
  const Base = fakeTab("upload");
  // A page that changed the balance (a publish) asks the shell to read it again, or sends the user to the campaign.
  function UploadScreen() {
    const wallet = useWallet();
    return (
      <>
        <Base />
        <p>{`known: ${wallet.balance ?? "no"}`}</p>
        <button onClick={wallet.reload}>published</button>
        <button onClick={wallet.openCampaign}>to the campaign</button>
      </>
    );
  }
  return { UploadScreen };
});
vi.mock("../assistant/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./fakeTabs.tsx")).fakeTab("chat") }));
vi.mock("../wallet/WalletScreen.tsx", async () => ({ WalletScreen: (await import("./fakeTabs.tsx")).fakeTab("wallet") }));
vi.mock("../wallet/ProfileScreen.tsx", async () => ({ ProfileScreen: (await import("./fakeTabs.tsx")).fakeTab("profile") }));

const TAB_LABELS = ["হাট", "আপলোড", "এআই সহকারী", "ফ্রি কোটা", "প্রোফাইল"];
const badge = () => screen.getByTestId("quota-badge").textContent;
const tab = (label: string) => screen.getByRole("tab", { name: label });

let debugLines: string[];
beforeEach(() => {
  resetTabMounts();
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

describe("MainContainer", () => {
  it("opens on the feed with all five tabs and loads the signed-in user's balance", async () => {
    const gateway = fakeGateway({ id: "u-7" }, { loadQuotaBalance: async () => 12 });
    renderApp(<MainContainer />, { gateway });
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(TAB_LABELS);
    expect(tab("হাট").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Tavrel")).toBeTruthy();
    // Not known yet: a busy mark, not a number.
    expect(badge()).toBe("");
    expect(screen.getByTestId("quota-badge").querySelector("[role=progressbar]")?.getAttribute("aria-label")).toBe("কোটা জানা যাচ্ছে");
    await waitFor(() => expect(badge()).toBe("12 কোটা"));
    expect(screen.getByTestId("quota-badge").querySelector("[role=progressbar]")).toBeNull();
    expect(gateway.loadQuotaBalance).toHaveBeenCalledWith("u-7");
    expect(gateway.loadQuotaBalance).toHaveBeenCalledTimes(1);
  });

  it("keeps the feed, the form and the chat with what was typed; the campaign and the profile start afresh", async () => {
    const user = userEvent.setup();
    renderApp(<MainContainer />);
    await user.type(screen.getByLabelText("home text"), "ঢাকা");
    await user.click(tab("আপলোড"));
    await user.type(await screen.findByLabelText("upload text", undefined, { timeout: 5000 }), "শাহীওয়াল");
    await user.click(tab("এআই সহকারী"));
    await user.type(await screen.findByLabelText("chat text", undefined, { timeout: 5000 }), "জ্বর");
    await user.click(tab("প্রোফাইল"));
    await user.type(await screen.findByLabelText("profile text", undefined, { timeout: 5000 }), "নাম");
    // A page not shown is out of the document, whatever it holds: not seen, not reached, not read.
    expect(screen.queryByLabelText("page upload")).toBeNull();
    expect(screen.queryByLabelText("page home")).toBeNull();

    await user.click(tab("আপলোড"));
    expect(screen.getByLabelText("upload text")).toHaveProperty("value", "শাহীওয়াল");
    expect(screen.queryByLabelText("page profile")).toBeNull();
    expect(screen.queryByLabelText("page chat")).toBeNull();
    await user.click(tab("হাট"));
    expect(screen.getByLabelText("home text")).toHaveProperty("value", "ঢাকা");
    await user.click(tab("এআই সহকারী"));
    expect(screen.getByLabelText("chat text")).toHaveProperty("value", "জ্বর");
    await user.click(tab("প্রোফাইল"));
    expect(await screen.findByLabelText("profile text", undefined, { timeout: 5000 })).toHaveProperty("value", "");
    expect(tabMounts).toMatchObject({ home: 1, upload: 1, chat: 1, profile: 2 });
  });

  it("makes a kept page only when its tab is first chosen", async () => {
    const user = userEvent.setup();
    renderApp(<MainContainer />);
    await screen.findByLabelText("page home");
    expect(screen.queryByLabelText("page upload")).toBeNull();
    expect(screen.queryByLabelText("page chat")).toBeNull();
    await user.click(tab("ফ্রি কোটা"));
    await screen.findByLabelText("page wallet");
    expect(screen.queryByLabelText("page upload")).toBeNull();
  });

  it("reloads the balance on every tab tap, the selected tab too, which keeps its page", async () => {
    const user = userEvent.setup();
    let balance = 1;
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: async () => balance });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(badge()).toBe("1 কোটা"));
    await user.type(screen.getByLabelText("home text"), "ঢাকা");

    balance = 4;
    await user.click(tab("হাট"));
    await waitFor(() => expect(badge()).toBe("4 কোটা"));
    expect(screen.getByLabelText("home text")).toHaveProperty("value", "ঢাকা");
    expect(tabMounts.home).toBe(1);

    balance = 9;
    await user.click(tab("প্রোফাইল"));
    await waitFor(() => expect(badge()).toBe("9 কোটা"));
    expect(gateway.loadQuotaBalance).toHaveBeenCalledTimes(3);
  });

  it("reloads the balance when the campaign page reports a claim, without a tab change", async () => {
    const user = userEvent.setup();
    let balance = 0;
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: async () => balance });
    renderApp(<MainContainer />, { gateway });
    await user.click(tab("ফ্রি কোটা"));
    await screen.findByLabelText("page wallet");
    balance = 30;
    await user.click(screen.getByText("claimed"));
    await waitFor(() => expect(badge()).toBe("30 কোটা"));
    expect(tabMounts.wallet).toBe(1);
  });

  it("shows the answer that arrives last when loads overlap", async () => {
    const user = userEvent.setup();
    const answers = [deferred<number | null>(), deferred<number | null>(), deferred<number | null>()];
    let call = 0;
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: () => answers[call++]!.promise });
    renderApp(<MainContainer />, { gateway });
    await user.click(tab("আপলোড"));
    await user.click(tab("হাট"));
    await act(async () => answers[2]!.resolve(7));
    expect(badge()).toBe("7 কোটা");
    await act(async () => answers[0]!.resolve(3));
    expect(badge()).toBe("3 কোটা");
    // No row: the badge keeps what it shows.
    await act(async () => answers[1]!.resolve(null));
    expect(badge()).toBe("3 কোটা");
  });

  it.each([
    ["no wallet row", { loadQuotaBalance: async () => null }, null, "0 কোটা"],
    ["a failed request", { loadQuotaBalance: async () => Promise.reject(new Error("fetch failed")) }, "Error loading wallet: fetch failed", "– কোটা"],
    ["a balance that is not an integer", { loadQuotaBalance: async () => Promise.reject(new Error("quota_balance is not an integer")) }, "Error loading wallet: quota_balance is not an integer", "– কোটা"],
  ])("with %s the badge stops its busy mark and reads %#: no number it does not know, and the user is told nothing", async (_case, override, line, shown) => {
    const gateway = fakeGateway({ id: "u-1" }, override);
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(gateway.loadQuotaBalance).toHaveBeenCalled());
    await act(async () => {});
    expect(badge()).toBe(shown);
    expect(screen.getByTestId("quota-badge").querySelector("[role=progressbar]")).toBeNull();
    expect(debugLines).toEqual(line ? [line] : []);
    expect(document.querySelector(".ui-toast")).toBeNull();
  });

  it("keeps the last balance it knew when a later load fails, and reads it again when the connection returns", async () => {
    const user = userEvent.setup();
    let answer: () => Promise<number> = async () => 5;
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: () => answer() });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(badge()).toBe("5 কোটা"));
    answer = async () => Promise.reject(new TypeError("Failed to fetch"));
    await user.click(tab("আপলোড"));
    await waitFor(() => expect(gateway.loadQuotaBalance).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(badge()).toBe("5 কোটা");
    answer = async () => 4;
    await act(async () => window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(badge()).toBe("4 কোটা"));
  });

  it("without a current user logs the failure and asks nothing", async () => {
    const gateway = fakeGateway(null);
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(debugLines).toEqual(["Error loading wallet: no signed-in user"]));
    expect(gateway.loadQuotaBalance).not.toHaveBeenCalled();
  });

  it("lets a page opened from the feed cover title bar and tab bar; back returns to the shell as it was", async () => {
    const user = userEvent.setup();
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: async () => 2 });
    renderApp(<MainContainer />, { gateway });
    await waitFor(() => expect(badge()).toBe("2 কোটা"));
    await user.type(screen.getByLabelText("home text"), "গাভী");
    await user.click(screen.getByText("open detail"));
    expect(screen.getByText("detail page")).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull(); // hidden under the page
    await act(async () => {
      window.history.back();
      await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    });
    expect(screen.queryByText("detail page")).toBeNull();
    expect(screen.getByLabelText("home text")).toHaveProperty("value", "গাভী");
    expect(gateway.loadQuotaBalance).toHaveBeenCalledTimes(1);
  });

  it("follows a change the page reports at once, and hands the page the balance and the way to the campaign", async () => {
    const user = userEvent.setup();
    let balance = 5;
    const gateway = fakeGateway({ id: "u-1" }, { loadQuotaBalance: async () => balance });
    renderApp(<MainContainer />, { gateway });
    await user.click(tab("আপলোড"));
    await waitFor(() => expect(screen.getByText("known: 5")).toBeTruthy());
    balance = 4;
    await user.click(screen.getByText("published"));
    await waitFor(() => expect(badge()).toBe("4 কোটা"));
    expect(screen.getByText("known: 4")).toBeTruthy();
    expect(tabMounts.upload).toBe(1);
    await user.click(screen.getByText("to the campaign"));
    expect(tab("ফ্রি কোটা").getAttribute("aria-selected")).toBe("true");
    expect(await screen.findByLabelText("page wallet")).toBeTruthy();
  });

  it.each([
    ["আপলোড", "page upload"],
    ["এআই সহকারী", "page chat"],
    ["ফ্রি কোটা", "page wallet"],
    ["প্রোফাইল", "page profile"],
  ])("goes back from the %s tab to the market, and from the market out of the app", async (label, page) => {
    const user = userEvent.setup();
    window.history.pushState({ outside: true }, "");
    renderApp(<MainContainer />);
    await user.click(tab("এআই সহকারী"));
    await user.click(tab(label));
    expect(await screen.findByLabelText(page)).toBeTruthy();
    const popped = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    await act(async () => {
      window.history.back();
      await popped();
    });
    expect(tab("হাট").getAttribute("aria-selected")).toBe("true");
    expect(await screen.findByLabelText("page home")).toBeTruthy();
    // One entry for the tabs, whichever were tapped: the market is on the entry from before the app, so the
    // next back leaves it.
    expect(window.history.state).toEqual({ outside: true });
  });

  it("a tap on the market from another tab takes back the tab's history entry", async () => {
    const user = userEvent.setup();
    window.history.pushState({ outside: true }, "");
    renderApp(<MainContainer />);
    await user.click(tab("প্রোফাইল"));
    expect(window.history.state).toEqual({ tavrelTab: 4 });
    await user.click(tab("হাট"));
    await waitFor(() => expect(window.history.state).toEqual({ outside: true }));
    expect(await screen.findByLabelText("page home")).toBeTruthy();
  });

  it("keeps toasts under its title bar while it is shown", () => {
    const { unmount } = renderApp(<MainContainer />);
    expect(document.documentElement.style.getPropertyValue("--toast-top")).not.toBe("");
    unmount();
    expect(document.documentElement.style.getPropertyValue("--toast-top")).toBe("");
  });
});
