// The form's draft: what was typed, chosen and photographed comes back in a new form of the same account until
// it is published or the seller starts again.
import { screen, waitFor } from "@testing-library/react";
import { fireEvent } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sellerGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { UploadScreen } from "./UploadScreen.tsx";
import { memoryDraftStore, parseDraft, type DraftStore } from "./listingDraft.ts";

vi.mock("../photos/shrink.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../photos/shrink.ts")>();
  return {
    ...actual,
    shrinkImageSizes: vi.fn(async (_file: Blob, targets: { maxSide: number }[]) =>
      targets.map((t) => ({ blob: new Blob([new Uint8Array(t.maxSide)], { type: "image/webp" }), type: "image/webp", width: t.maxSide, height: t.maxSide })),
    ),
  };
});

const START_AGAIN = "নতুন করে শুরু করুন";
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement).value;
const thumbnails = () => screen.queryAllByRole("img").length;
const ownNumber = () => screen.getByRole<HTMLInputElement>("radio", { name: "01712-345678 আপনার নম্বর" });

beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

async function typeDraft(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText("দৈর্ঘ্য (ইঞ্চি)"), "60");
  await user.type(screen.getByLabelText("বুকের ঘের (ইঞ্চি)"), "70");
  await user.type(screen.getByLabelText("বয়স (বছর)"), "3");
  await user.type(screen.getByLabelText("দাম (টাকা)"), "১,২৫,০০০");
  await user.type(screen.getByLabelText("বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)"), "চরপাড়া");
  await user.selectOptions(screen.getByLabelText("জাত"), "শাহীওয়াল");
  await user.selectOptions(screen.getByLabelText("জেলা"), "পাবনা");
  fireEvent.change(document.querySelector(".upload-photos__input")!, { target: { files: [new File(["a"], "a.jpg", { type: "image/jpeg" })] } });
  await waitFor(() => expect(thumbnails()).toBe(1));
  await waitFor(() => expect(ownNumber().checked).toBe(true));
}

/** Shows the form, lets the test work on it, then takes it away (a restart, another account's sign-in). */
function showForm(drafts: DraftStore, user = { id: "seller-1" }) {
  const gateway = sellerGateway(user);
  const shown = renderApp(<UploadScreen drafts={drafts} />, { gateway });
  return { ...shown, gateway };
}

describe("UploadScreen draft", () => {
  it("comes back after the form is gone: fields, breed, district and the prepared photo", async () => {
    const drafts = memoryDraftStore();
    const user = userEvent.setup();
    const first = showForm(drafts);
    await typeDraft(user);
    await waitFor(async () => expect((await drafts.load("seller-1"))?.fields.price).toBe("১,২৫,০০০"));
    first.unmount();

    showForm(drafts);
    await waitFor(() => expect(value("দাম (টাকা)")).toBe("১,২৫,০০০"));
    expect([value("দৈর্ঘ্য (ইঞ্চি)"), value("বুকের ঘের (ইঞ্চি)"), value("বয়স (বছর)"), value("বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)")]).toEqual(["60", "70", "3", "চরপাড়া"]);
    expect([value("জাত"), value("জেলা")]).toEqual(["শাহীওয়াল", "পাবনা"]);
    expect(thumbnails()).toBe(1);
    expect(screen.getByTestId("estimate-weight").textContent).toBe("445 কেজি");
  });

  it("belongs to its account: another account's form starts empty", async () => {
    const drafts = memoryDraftStore();
    const user = userEvent.setup();
    const first = showForm(drafts);
    await typeDraft(user);
    await waitFor(async () => expect(await drafts.load("seller-1")).not.toBeNull());
    first.unmount();
    showForm(drafts, { id: "seller-2" });
    await waitFor(() => expect(value("দৈর্ঘ্য (ইঞ্চি)")).toBe(""));
    expect(thumbnails()).toBe(0);
    expect(screen.queryByRole("button", { name: START_AGAIN })).toBeNull();
  });

  it("is gone once published: the next form is empty", async () => {
    const drafts = memoryDraftStore();
    const user = userEvent.setup();
    const first = showForm(drafts);
    await typeDraft(user);
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    expect(first.gateway.publishListing.mock.calls[0]?.[0]).toMatchObject({ asking_price: 125000 });
    first.unmount();
    showForm(drafts);
    await waitFor(() => expect(value("জাত")).toBe("শাহীওয়াল"));
    expect(value("দাম (টাকা)")).toBe("");
    expect(thumbnails()).toBe(0);
  });

  it("নতুন করে শুরু করুন asks first, then empties the form, the choices and the draft, and deletes photos that had arrived", async () => {
    const drafts = memoryDraftStore();
    const user = userEvent.setup();
    const { gateway } = showForm(drafts);
    gateway.publishListing.mockResolvedValueOnce(false);
    await typeDraft(user);
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text).toBe("আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।"));

    await user.click(screen.getByRole("button", { name: START_AGAIN }));
    await user.click(screen.getByRole("button", { name: "না" }));
    expect(value("দাম (টাকা)")).toBe("১,২৫,০০০");
    await user.click(screen.getByRole("button", { name: START_AGAIN }));
    await user.click(screen.getByRole("button", { name: "হ্যাঁ, মুছে দিন" }));
    expect([value("দাম (টাকা)"), value("জাত"), value("জেলা")]).toEqual(["", "দেশি", "ঢাকা"]);
    expect(thumbnails()).toBe(0);
    expect(gateway.removePhotos).toHaveBeenCalledTimes(1);
    expect(gateway.removePhotos.mock.calls[0]![0]).toEqual(gateway.uploadPhoto.mock.calls.map((c) => c[0]));
    await waitFor(async () => expect(await drafts.load("seller-1")).toBeNull());
    expect(screen.queryByRole("button", { name: START_AGAIN })).toBeNull();
  });

  it("keeps the key a listing is published under: a try sent after a restart uses the key of the try before", async () => {
    const drafts = memoryDraftStore();
    const user = userEvent.setup();
    const first = showForm(drafts);
    first.gateway.publishListing.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await typeDraft(user);
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text).toBe("আপলোড ব্যর্থ হয়েছে: ইন্টারনেট সংযোগ নেই"));
    const key = first.gateway.publishListing.mock.calls[0]![0].publish_key;
    await waitFor(async () => expect((await drafts.load("seller-1"))?.publishKey).toBe(key));
    first.unmount();

    const second = showForm(drafts);
    await waitFor(() => expect(value("দাম (টাকা)")).toBe("১,২৫,০০০"));
    await waitFor(() => expect(ownNumber().checked).toBe(true));
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(second.gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(second.gateway.publishListing.mock.calls[0]![0].publish_key).toBe(key);
  });

  it("reads back only what a draft can hold", () => {
    const image = { blob: new Blob(["x"]), type: "image/webp", width: 1, height: 1 };
    expect(parseDraft(null)).toBeNull();
    expect(parseDraft({ fields: {}, breed: 3, district: "ঢাকা", photos: [] })).toBeNull();
    expect(parseDraft({ fields: { price: "5", length: 7 }, breed: "দেশি", district: "ঢাকা", photos: [{ large: image, card: image }, { large: "x" }] })).toEqual({
      fields: { length: "", girth: "", age: "", price: "5", address: "", phone: "" },
      breed: "দেশি",
      district: "ঢাকা",
      photos: [{ large: image, card: image, sent: null }],
    });
    const key = "0b5e6c1a-2f3d-4a4b-9c5d-6e7f8a9b0c1d";
    expect(parseDraft({ fields: {}, breed: "দেশি", district: "ঢাকা", photos: [], publishKey: key })?.publishKey).toBe(key);
    expect(parseDraft({ fields: {}, breed: "দেশি", district: "ঢাকা", photos: [], publishKey: "not-a-key" })).not.toHaveProperty("publishKey");
  });
});
