// The form's photos: picked, made small (stubbed: jsdom has no decoder), shown, removed; uploaded with progress
// before publishing; and deleted again whenever the listing is not published.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, sellerGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { shrinkImageSizes } from "../photos/shrink.ts";
import { UploadScreen } from "./UploadScreen.tsx";
import { memoryDraftStore } from "./listingDraft.ts";

vi.mock("../photos/shrink.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../photos/shrink.ts")>();
  return {
    ...actual,
    // A file whose text is "not-a-photo" is refused as the real decoder would; others give two WebP sizes.
    shrinkImageSizes: vi.fn(async (file: Blob, targets: { maxSide: number }[]) => {
      if ((await file.text()) === "not-a-photo") throw new actual.ImageShrinkError("undecodable", "could not decode");
      return targets.map((t) => ({ blob: new Blob([new Uint8Array(t.maxSide)], { type: "image/webp" }), type: "image/webp", width: t.maxSide, height: t.maxSide }));
    }),
  };
});

const UID = "0a0a0a0a-1111-4222-8333-444455556666";
const ADD = "ছবি যোগ করুন";
const REMOVE = "ছবি সরান";
const SUBMIT = "হাটে আপলোড দিন (১ কোটা)";

beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

function setup(gateway = sellerGateway({ id: UID }), user = userEvent.setup()) {
  renderApp(<UploadScreen drafts={memoryDraftStore()} />, { gateway });
  const picker = () => document.querySelector<HTMLInputElement>(".upload-photos__input")!;
  async function pick(...texts: string[]) {
    const files = texts.map((t) => new File([t], `${t}.jpg`, { type: "image/jpeg" }));
    fireEvent.change(picker(), { target: { files } });
  }
  async function fillRequired() {
    for (const [label, text] of [
      ["দৈর্ঘ্য (ইঞ্চি)", "60"],
      ["বুকের ঘের (ইঞ্চি)", "70"],
      ["বয়স (বছর)", "2"],
      ["দাম (টাকা)", "85000"],
      ["বিস্তারিত ঠিকানা (গ্রাম/উপজেলা)", "সাঁথিয়া"],
    ] as const) {
      await user.type(screen.getByLabelText(label), text);
    }
    // The contact number is the sign-in number, chosen once it is known.
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>("radio", { name: "01712-345678 আপনার নম্বর" }).checked).toBe(true));
  }
  const thumbnails = () => screen.queryAllByRole("img").map((i) => i.getAttribute("src"));
  return { user, gateway, pick, fillRequired, thumbnails };
}

const largeName = /^[0-9a-f]{32}-1280\.webp$/;
const cardName = /^[0-9a-f]{32}-320\.webp$/;

describe("UploadScreen photos", () => {
  it("shows each picked photo as a thumbnail of its card size, removes one, refuses a file that is no photo, and takes four at most", async () => {
    const { user, pick, thumbnails } = setup();
    await pick("a", "b");
    await waitFor(() => expect(thumbnails()).toEqual(["blob:thumb-1", "blob:thumb-2"]));
    await user.click(screen.getAllByRole("button", { name: REMOVE })[0]!);
    expect(thumbnails()).toEqual(["blob:thumb-2"]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:thumb-1");

    await pick("not-a-photo");
    await waitFor(() => expect(shownToast()?.text).toBe("এটি ছবি নয়, বা ছবিটি খোলা যাচ্ছে না। অন্য ছবি দিন।"));
    expect(thumbnails()).toEqual(["blob:thumb-2"]);

    // One way to add, by its one name: the file picker behind it is not a second control.
    expect(screen.getAllByRole("button", { name: ADD })).toHaveLength(1);
    expect(screen.queryAllByLabelText(ADD)).toHaveLength(0);

    // Three more fit beside the one there; the fourth and fifth picked are refused, and said so.
    await pick("c", "d", "e", "f", "g");
    await waitFor(() => expect(thumbnails()).toHaveLength(4));
    expect(shownToast()?.text).toBe("সর্বোচ্চ 4টি ছবি");
    expect(screen.queryByRole("button", { name: ADD })).toBeNull();
  });

  it.each<{ name: string; before: string[]; picked: string[]; made: string[]; toast: { text: string; look: string } | null }>([
    { name: "six picked at once on an empty form: the first four, and the limit said", before: [], picked: ["a", "b", "c", "d", "e", "f"], made: ["a", "b", "c", "d"], toast: { text: "সর্বোচ্চ 4টি ছবি", look: "plain" } },
    { name: "five picked at once: the first four, and the limit said", before: [], picked: ["a", "b", "c", "d", "e"], made: ["a", "b", "c", "d"], toast: { text: "সর্বোচ্চ 4টি ছবি", look: "plain" } },
    { name: "four picked at once: all of them, nothing said", before: [], picked: ["a", "b", "c", "d"], made: ["a", "b", "c", "d"], toast: null },
    { name: "three picked beside two: the first two of them, and the limit said", before: ["a", "b"], picked: ["c", "d", "e"], made: ["a", "b", "c", "d"], toast: { text: "সর্বোচ্চ 4টি ছবি", look: "plain" } },
    { name: "one picked beside three: taken, nothing said", before: ["a", "b", "c"], picked: ["d"], made: ["a", "b", "c", "d"], toast: null },
    { name: "two picked beside one: both taken, nothing said", before: ["a"], picked: ["b", "c"], made: ["a", "b", "c"], toast: null },
  ])("$name", async ({ before, picked, made, toast }) => {
    vi.mocked(shrinkImageSizes).mockClear();
    const { pick, thumbnails } = setup();
    if (before.length > 0) {
      await pick(...before);
      await waitFor(() => expect(thumbnails()).toHaveLength(before.length));
    }
    expect(shownToast()).toBeNull();
    await pick(...picked);
    await waitFor(() => expect(thumbnails()).toHaveLength(made.length));
    // The photos kept are the first ones picked, each made small once; the rest never reach the form.
    expect(vi.mocked(shrinkImageSizes).mock.calls.map((c) => (c[0] as File).name)).toEqual(made.map((t) => `${t}.jpg`));
    expect(shownToast()).toEqual(toast);
    expect(screen.queryAllByRole("button", { name: ADD })).toHaveLength(made.length < 4 ? 1 : 0);
  });

  it("uploads both sizes of every photo in order with progress under random names, then publishes their paths", async () => {
    const gateway = sellerGateway({ id: UID });
    const first = deferred<string>();
    let call = 0;
    gateway.uploadPhoto.mockImplementation(async (name: string, _file: Blob, onProgress?: (sent: number, total: number) => void) => {
      call += 1;
      if (call === 1) {
        onProgress?.(640, 1280);
        return first.promise;
      }
      return `/storage/v1/object/public/listing-photos/${name}`;
    });
    const { user, pick, fillRequired, thumbnails } = setup(gateway);
    await pick("a", "b");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    await fillRequired();
    await user.click(screen.getByRole("button", { name: SUBMIT }));

    // Half of the first photo's large file sent: 640 of its 1280 + 320 bytes; the button says which photo goes.
    const bar = await screen.findByRole("progressbar", { name: "ছবি 1 পাঠানো হচ্ছে" });
    expect(screen.getByRole("button", { name: "ছবি পাঠানো হচ্ছে (1/2)" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "বাতিল" })).toBeTruthy();
    expect([bar.getAttribute("value"), bar.getAttribute("max")]).toEqual(["640", "1600"]);
    expect(gateway.publishListing).not.toHaveBeenCalled();
    expect((screen.getAllByRole("button", { name: REMOVE })[0] as HTMLButtonElement).disabled).toBe(true);
    await act(async () => first.resolve(`/storage/v1/object/public/listing-photos/${gateway.uploadPhoto.mock.calls[0]![0]}`));

    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    const names = gateway.uploadPhoto.mock.calls.map((c) => c[0]);
    expect(names).toHaveLength(4);
    expect([largeName.test(names[0]!), cardName.test(names[1]!), largeName.test(names[2]!), cardName.test(names[3]!)]).toEqual([true, true, true, true]);
    expect(names[1]!.replace("-320", "-1280")).toBe(names[0]);
    expect(gateway.uploadPhoto.mock.calls.map((c) => (c[1] as Blob).size)).toEqual([1280, 320, 1280, 320]);
    // No account's id in any name: the Storage service records whose a photo is.
    for (const name of names) expect(name).not.toContain(UID);
    const prefix = "/storage/v1/object/public/listing-photos/";
    expect(gateway.publishListing.mock.calls[0]![0].images).toEqual([prefix + names[0], prefix + names[2]]);
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    expect(thumbnails()).toEqual([]);
    expect(gateway.removePhotos).not.toHaveBeenCalled();
  });

  it("publishes no image when there are no photos (the market shows its placeholder)", async () => {
    const { user, fillRequired, gateway } = setup();
    await fillRequired();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(gateway.publishListing).toHaveBeenCalledTimes(1));
    expect(gateway.publishListing.mock.calls[0]![0].images).toEqual([]);
    expect(gateway.uploadPhoto).not.toHaveBeenCalled();
  });

  it.each<[string, (g: ReturnType<typeof sellerGateway>) => void, string, number]>([
    ["a failed upload publishes nothing", (g) => g.uploadPhoto.mockResolvedValueOnce("https://x.test/1").mockResolvedValueOnce("https://x.test/1c").mockRejectedValueOnce(new TypeError("Failed to fetch")), "ছবি পাঠানো যায়নি, লিস্টিং দেওয়া হয়নি: ইন্টারনেট সংযোগ নেই", 2],
    ["no credit", (g) => g.publishListing.mockResolvedValueOnce(false), "আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।", 4],
    ["a failed publication", (g) => g.publishListing.mockRejectedValueOnce(new Error("boom")), "আপলোড ব্যর্থ হয়েছে: ", 4],
  ])("%s: the photos stay in the form with what arrived, and the next press sends only the rest", async (_label, arrange, toast, sentBefore) => {
    const gateway = sellerGateway({ id: UID });
    arrange(gateway);
    const { user, pick, fillRequired, thumbnails } = setup(gateway);
    await pick("a", "b");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    await fillRequired();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text.startsWith(toast)).toBe(true));
    expect(gateway.uploadPhoto).toHaveBeenCalledTimes(sentBefore + (sentBefore === 2 ? 1 : 0));
    expect(gateway.removePhotos).not.toHaveBeenCalled();
    expect(thumbnails()).toHaveLength(2);
    expect(screen.queryByRole("progressbar", { name: /পাঠানো হচ্ছে/ })).toBeNull();
    expect((screen.getByRole("button", { name: SUBMIT }) as HTMLButtonElement).disabled).toBe(false);

    const before = gateway.uploadPhoto.mock.calls.map((c) => c[0]);
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text).toBe("সফলভাবে লিস্টিং আপলোড করা হয়েছে!"));
    const again = gateway.uploadPhoto.mock.calls.slice(before.length).map((c) => c[0]);
    // Only the photo that had not arrived goes again: both its files, under new names.
    expect(again).toHaveLength(4 - sentBefore);
    expect(again.filter((n) => before.includes(n))).toEqual([]);
    expect(gateway.removePhotos).not.toHaveBeenCalled();
  });

  it("removing a photo that arrived deletes its files; one that had not, nothing", async () => {
    const gateway = sellerGateway({ id: UID });
    gateway.publishListing.mockResolvedValueOnce(false);
    const { user, pick, fillRequired, thumbnails } = setup(gateway);
    await pick("a");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    await fillRequired();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await waitFor(() => expect(shownToast()?.text).toBe("আপনার পর্যাপ্ত আপলোড কোটা নেই! প্যাকেজ কিনুন।"));
    await pick("b");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    await user.click(screen.getAllByRole("button", { name: REMOVE })[1]!);
    expect(gateway.removePhotos).not.toHaveBeenCalled();
    await user.click(screen.getAllByRole("button", { name: REMOVE })[0]!);
    expect(gateway.removePhotos).toHaveBeenCalledTimes(1);
    expect(gateway.removePhotos.mock.calls[0]![0]).toEqual(gateway.uploadPhoto.mock.calls.map((c) => c[0]));
  });

  it("বাতিল stops the upload at once, keeps what arrived, and publishes nothing", async () => {
    const gateway = sellerGateway({ id: UID });
    const hanging = deferred<string>();
    gateway.uploadPhoto.mockResolvedValueOnce("https://x.test/a").mockResolvedValueOnce("https://x.test/a-card").mockImplementationOnce(() => hanging.promise);
    const { user, pick, fillRequired, thumbnails } = setup(gateway);
    await pick("a", "b");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    await fillRequired();
    await user.click(screen.getByRole("button", { name: SUBMIT }));
    await screen.findByRole("button", { name: "ছবি পাঠানো হচ্ছে (2/2)" });
    await user.click(screen.getByRole("button", { name: "বাতিল" }));
    await waitFor(() => expect(shownToast()?.text).toBe("ছবি পাঠানো বাতিল হয়েছে। যা পৌঁছেছে তা আবার পাঠাতে হবে না।"));
    // The request itself was told to stop.
    expect((gateway.uploadPhoto.mock.calls[2]![3] as AbortSignal).aborted).toBe(true);
    expect(gateway.publishListing).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "বাতিল" })).toBeNull();
    expect(thumbnails()).toHaveLength(2);
  });

  it("gives up an upload that sends nothing for 30 s, and not one that keeps moving", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      const gateway = sellerGateway({ id: UID });
      let progress: ((sent: number, total: number) => void) | undefined;
      gateway.uploadPhoto.mockImplementationOnce((_n: string, _f: Blob, onProgress?: (sent: number, total: number) => void) => {
        progress = onProgress;
        return new Promise<string>(() => {});
      });
      const { user, pick, fillRequired, thumbnails } = setup(gateway, userEvent.setup({ advanceTimers: vi.advanceTimersByTime }));
      await pick("a");
      await waitFor(() => expect(thumbnails()).toHaveLength(1));
      await fillRequired();
      await user.click(screen.getByRole("button", { name: SUBMIT }));
      await screen.findByRole("button", { name: "ছবি পাঠানো হচ্ছে (1/1)" });
      await act(async () => vi.advanceTimersByTime(29_900));
      act(() => progress?.(100, 1280));
      await act(async () => vi.advanceTimersByTime(29_900));
      expect(shownToast()).toBeNull();
      await act(async () => vi.advanceTimersByTime(200));
      await waitFor(() => expect(shownToast()?.text).toBe("ছবি পাঠানো যাচ্ছে না: 30 সেকেন্ডে কিছুই যায়নি। সংযোগ দেখে আবার চেষ্টা করুন।"));
      expect((gateway.uploadPhoto.mock.calls[0]![3] as AbortSignal).aborted).toBe(true);
      expect(gateway.publishListing).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
