// The add-listing form: validation on press, the publication's answers, numbers read before any charge, the reset.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ListingCapError } from "../backend/BackendGateway.ts";
import { deferred, fakeGateway, sellerGateway as signedInSeller } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import * as liveWeight from "./liveWeight.ts";
import { UploadScreen } from "./UploadScreen.tsx";
import { memoryDraftStore } from "./listingDraft.ts";
import { WalletContext } from "../services/wallet.tsx";

// The estimator is watched (not replaced) to see which fields make the page recompute it.
vi.mock("./liveWeight.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./liveWeight.ts")>();
  return { ...actual, estimateLiveWeight: vi.fn(actual.estimateLiveWeight) };
});

const LABELS = {
  length: "দৈর্ঘ্য (ইঞ্চি)",
  girth: "বুকের ঘের (ইঞ্চি)",
  age: "বয়স (বছর)",
  price: "দাম (টাকা)",
  address: "বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)",
} as const;
type Field = keyof typeof LABELS;
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
const REQUIRED = "প্রয়োজনীয়";

const input = (f: Field) => screen.getByLabelText(LABELS[f]) as HTMLInputElement;
const submitButton = () => screen.getByRole("button", { name: SUBMIT });
/** The message shown under a field, or "" when there is none. */
function messageUnder(f: Field): string {
  const id = input(f).getAttribute("aria-describedby");
  return id ? (document.getElementById(id)?.textContent ?? "") : "";
}
const panel = () => [screen.getByTestId("estimate-weight").textContent, screen.getByTestId("estimate-meat").textContent];

const FILLED: Record<Field, string> = {
  length: "60",
  girth: "70",
  age: "2",
  price: "85000",
  address: " গ্রাম কাশিনাথপুর, সাঁথিয়া ",
};

const sellerGateway = (overrides: Parameters<typeof fakeGateway>[1] = {}) => signedInSeller({ id: "user-1" }, overrides);
const OWN_NUMBER = { name: "01712-345678 আপনার নম্বর" };
function setup(gateway = sellerGateway()) {
  const user = userEvent.setup();
  renderApp(<UploadScreen drafts={memoryDraftStore()} />, { gateway });
  async function fill(values: Partial<Record<Field, string>>) {
    for (const [f, text] of Object.entries(values) as [Field, string][]) {
      await user.clear(input(f));
      if (text) await user.type(input(f), text);
    }
  }
  return { user, gateway, fill };
}

describe("UploadScreen", () => {
  it("shows the title, an empty form, the first breed and district and a zero estimate", () => {
    setup();
    expect(screen.getByRole("heading", { name: "হাটে গরু যোগ করুন" })).toBeTruthy();
    for (const f of Object.keys(LABELS) as Field[]) expect(input(f).value).toBe("");
    expect((screen.getByLabelText("জাত") as HTMLSelectElement).value).toBe("দেশি");
    expect((screen.getByLabelText("জেলা") as HTMLSelectElement).value).toBe("ঢাকা");
    expect(Array.from((screen.getByLabelText("জাত") as HTMLSelectElement).options, (o) => o.value)).toEqual([
      "দেশি",
      "শাহীওয়াল",
      "ফ্রিজিয়ান ক্রস",
      "ব্রাহমা",
      "মিশ্র জাত",
      "অন্যান্য",
    ]);
    const districts = screen.getByLabelText("জেলা") as HTMLSelectElement;
    expect(districts.options).toHaveLength(64);
    expect(Array.from(districts.querySelectorAll("optgroup"), (g) => g.label)).toEqual([
      "ঢাকা বিভাগ",
      "চট্টগ্রাম বিভাগ",
      "রাজশাহী বিভাগ",
      "খুলনা বিভাগ",
      "বরিশাল বিভাগ",
      "সিলেট বিভাগ",
      "রংপুর বিভাগ",
      "ময়মনসিংহ বিভাগ",
    ]);
    expect(Array.from(districts.querySelectorAll('optgroup[label="রাজশাহী বিভাগ"] option'), (o) => o.textContent)).toEqual([
      "রাজশাহী",
      "চাঁপাইনবাবগঞ্জ",
      "জয়পুরহাট",
      "নওগাঁ",
      "নাটোর",
      "পাবনা",
      "বগুড়া",
      "সিরাজগঞ্জ",
    ]);
    expect(screen.getByText("আনুমানিক লাইভ ওজন")).toBeTruthy();
    expect(screen.getByText("আনুমানিক মাংস (৫৫%-৬৫%)")).toBeTruthy();
    expect(panel()).toEqual(["0 কেজি", "0\u20130 কেজি"]);
  });

  it("checks only on press: a fresh form shows the six messages and makes no call; a blank address is refused as the backend would", async () => {
    const { user, gateway, fill } = setup();
    await fill({ length: "60" });
    expect(messageUnder("girth")).toBe("");

    await user.click(submitButton());
    const expected: Record<Field, string> = { length: "", girth: REQUIRED, age: REQUIRED, price: REQUIRED, address: REQUIRED };
    expect(Object.fromEntries((Object.keys(LABELS) as Field[]).map((f) => [f, messageUnder(f)]))).toEqual(expected);
    await fill({ length: "" });
    await user.click(submitButton());
    expect(messageUnder("length")).toBe(REQUIRED);
    expect(gateway.publishListing).not.toHaveBeenCalled();
    expect(shownToast()).toBeNull();

    // Typing does not take a message away; the next press does.
    await fill({ length: "60", girth: "70", age: "2", price: "1000" });
    expect(messageUnder("girth")).toBe(REQUIRED);
    await fill({ address: "   " });
    await user.click(submitButton());
    expect(messageUnder("address")).toBe("ঠিকানা লিখুন");
    expect(gateway.publishListing).not.toHaveBeenCalled();
    await fill({ address: "  চর  " });
    await user.click(submitButton());
    for (const f of Object.keys(LABELS) as Field[]) expect(messageUnder(f)).toBe("");
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(gateway.publishListing.mock.calls[0]?.[0]).toMatchObject({ address: "  চর  ", phone_number: "01712345678" });
  });

  it.each([
    ["999", false],
    ["50000001", false],
    ["1e-300", false],
    ["125000.5", false],
    ["1000", true],
    ["50000000", true],
  ])("a price of %s: taken %s, else a complaint under the field and no call", async (price, taken) => {
    const { user, gateway, fill } = setup();
    await fill({ ...FILLED, price });
    await user.click(submitButton());
    if (taken) {
      await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
      expect(gateway.publishListing.mock.calls[0]?.[0]).toMatchObject({ asking_price: Number(price) });
      expect(messageUnder("price")).toBe("");
    } else {
      expect(messageUnder("price")).toBe("দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন");
      expect(gateway.publishListing).not.toHaveBeenCalled();
      expect(shownToast()).toBeNull();
      expect(input("price").value).toBe(price);
    }
  });

  it("sends the row's values once, with the estimate, no photo, untouched address and the sign-in number in its national form", async () => {
    const { user, gateway, fill } = setup();
    await fill(FILLED);
    expect((await screen.findByRole<HTMLInputElement>("radio", OWN_NUMBER)).checked).toBe(true);
    await user.selectOptions(screen.getByLabelText("জাত"), "শাহীওয়াল");
    await user.selectOptions(screen.getByLabelText("জেলা"), "পাবনা");
    await user.click(submitButton());
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    expect(gateway.publishListing).toHaveBeenCalledTimes(1);
    const sent = gateway.publishListing.mock.calls[0]?.[0];
    expect(sent).toEqual({
      images: [],
      length_inch: 60,
      girth_inch: 70,
      estimated_weight_kg: 445,
      estimated_meat_min_kg: 245,
      estimated_meat_max_kg: 289,
      breed: "শাহীওয়াল",
      age: 2,
      asking_price: 85000,
      district: "পাবনা",
      address: " গ্রাম কাশিনাথপুর, সাঁথিয়া ",
      phone_number: "01712345678",
      publish_key: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    // The columns go in the row's order, numbers as numbers (never strings).
    expect(Object.keys(sent ?? {})).toEqual([
      "images", "length_inch", "girth_inch", "estimated_weight_kg", "estimated_meat_min_kg", "estimated_meat_max_kg",
      "breed", "age", "asking_price", "district", "address", "phone_number", "publish_key",
    ]);
    expect(JSON.parse(JSON.stringify(sent))).toEqual(sent);
    expect(shownToast()?.look).toBe("plain");
  });

  it("has no field for a photo link: without photos no image is stored (the market shows its placeholder); numbers in every written form go as numbers", async () => {
    const { user, gateway, fill } = setup();
    expect(screen.queryByLabelText("ছবির লিংক (ঐচ্ছিক)")).toBeNull();
    expect(document.querySelector('input[type="url"]')).toBeNull();
    await fill({ ...FILLED, length: "5e1", age: "1.5e0", price: " 9e4 " });
    await user.click(submitButton());
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(gateway.publishListing.mock.calls[0]?.[0]).toMatchObject({
      images: [],
      length_inch: 50,
      estimated_weight_kg: 371,
      estimated_meat_min_kg: 204,
      estimated_meat_max_kg: 241,
      age: 1.5,
      asking_price: 90000,
    });
  });

  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ["false", async () => false, "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।", false],
    ["true", async () => true, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", true],
    ["nothing", async () => undefined, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", true],
    ["null", async () => null, "সফলভাবে লিস্টিং আপলোড করা হয়েছে!", true],
    [
      "a refusal",
      async () => Promise.reject(Object.assign(new Error('new row for relation "cattle_listings" violates check constraint "cattle_listings_asking_price_check"'), { code: "23514" })),
      "আপলোড ব্যর্থ হয়েছে: দাম ঠিক নেই। ঠিক করে আবার দিন।",
      false,
    ],
    [
      "the seller's cap",
      async () => Promise.reject(new ListingCapError("a seller may have at most 20 active listings that have not expired")),
      "একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।",
      false,
    ],
  ])("the answer %s gives its toast, and the button comes back", async (_name, answer, toastText, emptied) => {
    const { user, gateway, fill } = setup(sellerGateway({ publishListing: answer }));
    await fill(FILLED);
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await waitFor(() => expect(shownToast()).toEqual({ text: toastText, look: "plain" }));
    expect(gateway.publishListing).toHaveBeenCalledTimes(1);
    expect(submitButton().hasAttribute("disabled")).toBe(false);
    expect(submitButton().querySelector("[role=progressbar]")).toBeNull();
    const texts = (Object.keys(LABELS) as Field[]).map((f) => input(f).value);
    expect(texts).toEqual(emptied ? ["", "", "", "", ""] : Object.values(FILLED));
    // The contact number is kept for the next animal either way.
    expect(screen.getByRole<HTMLInputElement>("radio", OWN_NUMBER).checked).toBe(true);
  });

  it("sends a try whose answer was lost again under the same key, and the next listing under a new one", async () => {
    const { user, gateway, fill } = setup(sellerGateway({ publishListing: vi.fn(async () => true).mockRejectedValueOnce(new TypeError("Failed to fetch")) }));
    await fill(FILLED);
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await waitFor(() => expect(shownToast()?.text).toBe("আপলোড ব্যর্থ হয়েছে: ইন্টারনেট সংযোগ নেই"));
    await fill({ price: "90000" });
    await user.click(submitButton());
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    await fill(FILLED);
    await user.click(submitButton());
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(3));
    const keys = gateway.publishListing.mock.calls.map((c) => c[0].publish_key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(new Set(keys.map((k) => typeof k))).toEqual(new Set(["string"]));
  });

  it.each<[Partial<Record<Field, string>>, Record<string, unknown>]>([
    [{ length: "৬০", girth: "৭০", age: "২.৫", price: "৮৫০০০" }, { length_inch: 60, girth_inch: 70, age: 2.5, asking_price: 85000, estimated_weight_kg: 445 }],
    [{ length: "৫.১", girth: "১১০" }, { length_inch: 5.1, girth_inch: 110, estimated_weight_kg: 94, estimated_meat_min_kg: 52, estimated_meat_max_kg: 61 }],
  ])("reads Bengali digits (%j)", async (typed, sent) => {
    const { user, gateway, fill } = setup();
    await fill({ ...FILLED, ...typed });
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(gateway.publishListing.mock.calls[0]?.[0]).toMatchObject(sent);
  });

  it.each<[Partial<Record<Field, string>>, Partial<Record<Field, string>>]>([
    [{ price: "৫০,০০" }, { price: "দাম একটি সংখ্যা হতে হবে" }],
    [{ price: "12,5" }, { price: "দাম একটি সংখ্যা হতে হবে" }],
    [{ length: "60,5", age: "দুই" }, { length: "দৈর্ঘ্য একটি সংখ্যা হতে হবে", age: "বয়স একটি সংখ্যা হতে হবে" }],
    [{ girth: "0x46", price: "x" }, { girth: "বুকের ঘের একটি সংখ্যা হতে হবে", price: "দাম একটি সংখ্যা হতে হবে" }],
    [{ age: " ", price: "৫০০০" }, { age: "বয়স একটি সংখ্যা হতে হবে" }],
    // Every bound the backend holds, at its edge and just past it.
    [{ length: "0", girth: "200.5" }, { length: "দৈর্ঘ্য 0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন", girth: "বুকের ঘের 0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন" }],
    [{ length: "200", girth: "500" }, { girth: "বুকের ঘের 0-এর বেশি ও 200 ইঞ্চির মধ্যে দিন" }],
    [{ age: "40.5" }, { age: "বয়স 0 থেকে 40 বছরের মধ্যে দিন" }],
    [{ age: "-1" }, { age: "বয়স 0 থেকে 40 বছরের মধ্যে দিন" }],
    [{ price: "0" }, { price: "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" }],
    [{ price: "5,00,00,001" }, { price: "দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন" }],
    [{ address: "ক".repeat(201) }, { address: "ঠিকানা 200 অক্ষরের মধ্যে লিখুন" }],
  ])("a field the backend would refuse (%j) is marked under it before anything is sent", async (bad, messages) => {
    const { user, gateway, fill } = setup();
    await fill({ ...FILLED, ...bad });
    await user.click(submitButton());
    const expected = Object.fromEntries((Object.keys(LABELS) as Field[]).map((f) => [f, messages[f] ?? ""]));
    expect(Object.fromEntries((Object.keys(LABELS) as Field[]).map((f) => [f, messageUnder(f)]))).toEqual(expected);
    expect(gateway.publishListing).not.toHaveBeenCalled();
    expect(gateway.uploadPhoto).not.toHaveBeenCalled();
    expect(shownToast()).toBeNull();
    expect(submitButton().hasAttribute("disabled")).toBe(false);
    expect(input("price").value).toBe({ ...FILLED, ...bad }.price);
  });

  it.each<[string, number]>([
    ["১,২৫,০০০", 125000],
    ["125,000", 125000],
    ["5,00,00,000", 50_000_000],
    ["1,000", 1000],
  ])("a price with grouping commas (%j) goes as %d", async (price, value) => {
    const { user, gateway, fill } = setup();
    await fill({ ...FILLED, price });
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(gateway.publishListing.mock.calls[0]?.[0]).toMatchObject({ asking_price: value });
  });

  it.each([
    ["60", "500", "—"],
    ["0", "70", "—"],
    ["60", "abc", "—"],
    ["200", "200", "12121 কেজি"],
  ])("with length %s and girth %s the panel shows %s", async (length, girth, weight) => {
    const { fill } = setup();
    await fill({ length, girth });
    expect(panel()[0]).toBe(weight);
  });

  it("is busy while the call runs, allows one call, and the reset after success wipes edits made meanwhile", async () => {
    const answer = deferred<unknown>();
    const { user, gateway, fill } = setup(sellerGateway({ publishListing: () => answer.promise }));
    await fill(FILLED);
    await screen.findByRole("radio", OWN_NUMBER);
    await user.selectOptions(screen.getByLabelText("জাত"), "ব্রাহমা");
    await user.selectOptions(screen.getByLabelText("জেলা"), "খুলনা");
    await user.click(submitButton());
    const busy = screen.getByRole("button", { name: "হাটে দেওয়া হচ্ছে…" });
    expect(busy.hasAttribute("disabled")).toBe(true);
    expect(busy.getAttribute("aria-busy")).toBe("true");
    await user.click(busy);
    // Fields stay editable while the call runs.
    await user.type(input("address"), " বাজার");
    await user.type(input("girth"), "{Backspace}5");
    expect(panel()).toEqual(["511 কেজি", "281\u2013332 কেজি"]);
    expect(gateway.publishListing).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(true));
    expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!");
    expect((Object.keys(LABELS) as Field[]).map((f) => input(f).value)).toEqual(["", "", "", "", ""]);
    expect(panel()).toEqual(["0 কেজি", "0\u20130 কেজি"]);
    expect((screen.getByLabelText("জাত") as HTMLSelectElement).value).toBe("ব্রাহমা");
    expect((screen.getByLabelText("জেলা") as HTMLSelectElement).value).toBe("খুলনা");
    for (const f of Object.keys(LABELS) as Field[]) expect(messageUnder(f)).toBe("");
    expect(submitButton().hasAttribute("disabled")).toBe(false);

    // The emptied form is checked afresh on the next press.
    await user.click(submitButton());
    expect(messageUnder("length")).toBe(REQUIRED);
  });

  it("shows nothing for an answer that arrives after the page is gone", async () => {
    const answer = deferred<unknown>();
    const gateway = sellerGateway({ publishListing: () => answer.promise });
    const user = userEvent.setup();
    function Tab() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>leave</button>
          {shown ? <UploadScreen drafts={memoryDraftStore()} /> : null}
        </>
      );
    }
    renderApp(<Tab />, { gateway });
    for (const [f, text] of Object.entries(FILLED) as [Field, string][]) await user.type(input(f), text);
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await user.click(screen.getByRole("button", { name: "leave" }));
    await act(async () => answer.resolve(true));
    expect(gateway.publishListing).toHaveBeenCalledTimes(1);
    expect(shownToast()).toBeNull();
  });

  it("recomputes the estimate on every change of length or girth, and only then", async () => {
    const estimator = vi.mocked(liveWeight.estimateLiveWeight);
    const { user, fill } = setup();
    await fill({ length: "60" });
    expect(panel()).toEqual(["0 কেজি", "0\u20130 কেজি"]);
    await fill({ girth: "70" });
    expect(panel()).toEqual(["445 কেজি", "245\u2013289 কেজি"]);
    await user.type(input("length"), "{Backspace}");
    expect(panel()).toEqual(["45 কেজি", "25\u201329 কেজি"]);
    await user.type(input("length"), "0");

    const calls = estimator.mock.calls.length;
    await fill({ age: "3", price: "1000" });
    await user.selectOptions(screen.getByLabelText("জাত"), "মিশ্র জাত");
    await user.selectOptions(screen.getByLabelText("জেলা"), "রাজশাহী");
    // The address is left empty, so the press shows its message and the form keeps its texts.
    await user.click(submitButton());
    expect(messageUnder("address")).toBe(REQUIRED);
    expect(estimator.mock.calls.length).toBe(calls);
    expect(panel()).toEqual(["445 কেজি", "245\u2013289 কেজি"]);

    await user.clear(input("girth"));
    // Computed again, for the new values only (strict mode renders each change twice, so not counted).
    const since = estimator.mock.calls.slice(calls);
    expect(since.length).toBeGreaterThan(0);
    expect(since.every((args) => JSON.stringify(args) === JSON.stringify(["60", ""]))).toBe(true);
    expect(panel()).toEqual(["0 কেজি", "0\u20130 কেজি"]);
  });
});

describe("UploadScreen and the balance", () => {
  function withWallet(balance: number | null, gateway = sellerGateway()) {
    const wallet = { balance, reload: vi.fn(), openCampaign: vi.fn(), openPackages: vi.fn(), takePackagesRequest: () => null };
    const user = userEvent.setup();
    renderApp(
      <WalletContext.Provider value={wallet}>
        <UploadScreen drafts={memoryDraftStore()} />
      </WalletContext.Provider>,
      { gateway },
    );
    return { wallet, user, gateway };
  }
  const cost = () => document.querySelector(".upload-cost");

  it("the no-credit toast's button leads to the packages, and the form keeps what was typed", async () => {
    const { wallet, user } = withWallet(0, sellerGateway({ publishListing: async () => false }));
    for (const [f, text] of Object.entries(FILLED) as [Field, string][]) await user.type(input(f), text);
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await user.click(await screen.findByRole("button", { name: "প্যাকেজ কিনুন" }));
    expect(wallet.openPackages).toHaveBeenCalledTimes(1);
    expect(input("price").value).toBe("85000");
  });

  it.each<[number | null, string, boolean, boolean]>([
    [3, "প্রকাশ করতে ১টি কোটা লাগবে · আপনার আছে 3", false, false],
    [1, "প্রকাশ করতে ১টি কোটা লাগবে · আপনার আছে 1", false, false],
    [0, "প্রকাশ করতে ১টি কোটা লাগবে · আপনার আছে 0", true, false],
    [null, "প্রকাশ করতে ১টি কোটা লাগবে", false, true],
  ])("with a balance of %s says at the top: %s", async (balance, text, campaignButton, busy) => {
    const { wallet, user } = withWallet(balance);
    expect(cost()?.querySelector("span")?.textContent).toBe(text);
    expect(cost()?.querySelector("[role=progressbar]") !== null).toBe(busy);
    const button = screen.queryByRole("button", { name: "ফ্রি কোটা নিন" });
    expect(button !== null).toBe(campaignButton);
    if (button) {
      await user.click(button);
      expect(wallet.openCampaign).toHaveBeenCalledTimes(1);
    }
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ["published", async () => true, 1],
    ["refused for lack of credit", async () => false, 1],
    ["failed (nothing taken)", async () => Promise.reject(new TypeError("Failed to fetch")), 0],
  ])("asks the shell to read the balance again once %s", async (_name, answer, reloads) => {
    const { wallet, user } = withWallet(2, sellerGateway({ publishListing: answer }));
    for (const [f, text] of Object.entries(FILLED) as [Field, string][]) {
      await user.click(input(f));
      await user.paste(text);
    }
    await screen.findByRole("radio", OWN_NUMBER);
    await user.click(submitButton());
    await waitFor(() => expect(shownToast()).not.toBeNull());
    expect(wallet.reload).toHaveBeenCalledTimes(reloads);
  });
});
