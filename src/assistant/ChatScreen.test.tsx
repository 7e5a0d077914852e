// The assistant chat: first showing, sending and trimming, reading replies, answers growing as they are written,
// concurrent answers, leaving, scrolling, voice in and voice out.
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { stubElementSizes } from "../../tests/support/layout.ts";
import { assistantReplies, deferred, fakeGateway, type FakeGateway } from "../../tests/support/fakeGateway.ts";
import { renderApp, shownToast } from "../../tests/support/renderApp.tsx";
import { ENGLISH_WORD, LIBRARY_FAILURES } from "../../tests/support/libraryFailures.ts";
import { ImageShrinkError } from "../photos/shrink.ts";
import { ChatScreen } from "./ChatScreen.tsx";

const shrink = vi.hoisted(() => ({ shrinkImage: vi.fn() }));
vi.mock("../photos/shrink.ts", async (original) => ({ ...(await original<typeof import("../photos/shrink.ts")>()), shrinkImage: shrink.shrinkImage }));

const GREETING =
  "আসসালামু আলাইকুম! আমি তাভরেলের এআই সহকারী। আপনার গরু-ছাগলের রোগ-বালাই, খাদ্য তালিকা, সঠিক যত্ন বা ওজনের নিখুঁত হিসাব সম্পর্কে যেকোনো প্রশ্ন করুন!";

const HINT = "এখানে আপনার প্রশ্নটি লিখুন...";
const FAILURE_PREFIX = "Gemini API থেকে তথ্য লোড করতে সমস্যা হয়েছে: ";
const LIST_VIEWPORT_PX = 600;
const SLOT_PX = 80;

// jsdom lays nothing out: give the list a phone's viewport and every bubble slot a height; the list's
// content height follows the slots in it, as the virtualised track would.
let restoreSizes: () => void;
beforeAll(() => {
  restoreSizes = stubElementSizes([
    ["clientHeight", (el) => (el.classList.contains("chat-list") ? LIST_VIEWPORT_PX : 0)],
    ["clientWidth", (el) => (el.classList.contains("chat-list") ? 390 : 0)],
    ["offsetHeight", (el) => (el.classList.contains("chat-slot") ? SLOT_PX : 0)],
    ["scrollHeight", (el) => (el.classList.contains("chat-list") ? parseFloat((el.firstElementChild as HTMLElement | null)?.style.height ?? "0") || 0 : 0)],
  ]);
});
afterAll(() => restoreSizes());

/** Animation frames run only when the test says so, at the time it names. */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
async function runFrame(at: number) {
  const due = Array.from(frames.values());
  frames.clear();
  await act(async () => due.forEach((cb) => cb(at)));
}

const field = () => screen.getByPlaceholderText<HTMLInputElement>(HINT);
const sendButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "পাঠান" });
const list = () => document.querySelector(".chat-list") as HTMLElement;
const spinner = () => screen.queryByRole("progressbar");
/** The bubbles in order, each with its side. */
const bubbles = () =>
  within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((slot) => ({ text: slot.textContent ?? "", side: slot.classList.contains("chat-slot--user") ? "right" : "left" }));

/** The shell's stand-in: the page can be left, as a tab change does. */
function Host() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <ChatScreen /> : null}
      <button onClick={() => setShown(false)}>leave</button>
    </>
  );
}

/** The questions the page asked the gateway, in order. */
const questionsAsked = (gateway: FakeGateway) => gateway.askAssistant.mock.calls.map(([question]) => question);

function showChat(gateway: FakeGateway = fakeGateway()) {
  renderApp(<Host />, { gateway });
  return { gateway, user: userEvent.setup() };
}

const geminiReply = (text: string) => ({
  candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: "STOP", index: 0 }],
  usageMetadata: { promptTokenCount: 31, candidatesTokenCount: 12, totalTokenCount: 43 },
});

describe("ChatScreen first showing", () => {
  it("holds only the greeting, on the assistant's side, under its own title, with an empty field and no busy indicator", () => {
    showChat();
    expect(screen.getByRole("heading", { name: "হাটের এআই সহকারী" })).toBeTruthy();
    expect(bubbles()).toEqual([{ text: GREETING, side: "left" }]);
    expect(field().value).toBe("");
    expect(field().getAttribute("enterkeyhint")).toBe("send");
    expect(sendButton().disabled).toBe(false);
    expect(spinner()).toBeNull();
  });
});

describe("ChatScreen sending", () => {
  it.each([
    { how: "the send button", send: (u: ReturnType<typeof userEvent.setup>) => u.click(sendButton()) },
    { how: "the keyboard's submit key", send: (u: ReturnType<typeof userEvent.setup>) => u.type(field(), "{Enter}") },
  ])("sends the trimmed question by $how, shows it on the right, empties the field and waits", async ({ send }) => {
    const answer = deferred<unknown>();
    const { gateway, user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(answer.promise) }));
    await user.type(field(), "  গরুর জ্বর হলে কী করব?\t ");
    await send(user);

    expect(questionsAsked(gateway)).toEqual(["গরুর জ্বর হলে কী করব?"]);
    expect(bubbles()).toEqual([
      { text: GREETING, side: "left" },
      { text: "গরুর জ্বর হলে কী করব?", side: "right" },
    ]);
    expect(field().value).toBe("");
    expect(spinner()).not.toBeNull();
    expect(sendButton().disabled).toBe(false);
    expect(field().disabled).toBe(false);

    await act(async () => answer.resolve(geminiReply("পশু চিকিৎসকের পরামর্শ নিন।")));
    expect(bubbles().at(-1)).toEqual({ text: "পশু চিকিৎসকের পরামর্শ নিন।", side: "left" });
    expect(spinner()).toBeNull();
  });

  it("does not send on the Enter that commits a keyboard's composition", async () => {
    const { gateway, user } = showChat();
    await user.type(field(), "গরু");
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    expect(gateway.askAssistant).not.toHaveBeenCalled();
    expect(field().value).toBe("গরু");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(questionsAsked(gateway)).toEqual(["গরু"]);
  });

  it.each(["", "   ", " \t  "])("does nothing for a field holding %j, and keeps what it holds", async (blanks) => {
    const { gateway, user } = showChat();
    if (blanks) await user.type(field(), blanks);
    await user.click(sendButton());
    await user.type(field(), "{Enter}");
    expect(gateway.askAssistant).not.toHaveBeenCalled();
    expect(bubbles()).toHaveLength(1);
    expect(field().value).toBe(blanks);
    expect(spinner()).toBeNull();
    expect(frames.size).toBe(0);
  });
});

describe("ChatScreen reading the reply", () => {
  const failure = (reason: string) => ({ failure: reason });
  const notUnderstood = failure("সার্ভারের উত্তর বোঝা যায়নি। একটু পরে আবার চেষ্টা করুন।");
  it.each<{ name: string; reply: () => Promise<unknown>; shows: string | { failure: string } }>([
    { name: "a plain answer", reply: async () => geminiReply("দিনে দুবার খাবার দিন।"), shows: "দিনে দুবার খাবার দিন।" },
    {
      name: "two candidates: the first one's",
      reply: async () => ({ candidates: [{ content: { parts: [{ text: "প্রথম" }] } }, { content: { parts: [{ text: "দ্বিতীয়" }] } }] }),
      shows: "প্রথম",
    },
    { name: "two parts: the first one's", reply: async () => ({ candidates: [{ content: { parts: [{ text: "এক" }, { text: "দুই" }] } }] }), shows: "এক" },
    { name: "a body delivered as JSON text", reply: async () => JSON.stringify(geminiReply("লেখা হিসেবে এসেছে")), shows: "লেখা হিসেবে এসেছে" },
    { name: "an empty answer text is still an answer", reply: async () => geminiReply(""), shows: "" },
    { name: "a first candidate without content", reply: async () => ({ candidates: [{ finishReason: "SAFETY", index: 0 }] }), shows: failure("এই প্রশ্নের উত্তর দেওয়া যাচ্ছে না। অন্যভাবে জিজ্ঞেস করুন।") },
    { name: "no candidates at all", reply: async () => ({ candidates: [] }), shows: notUnderstood },
    { name: "content without parts", reply: async () => ({ candidates: [{ content: { role: "model" } }] }), shows: notUnderstood },
    { name: "an empty body", reply: async () => "", shows: notUnderstood },
    { name: "a body that is not JSON", reply: async () => "<html>Bad Gateway</html>", shows: notUnderstood },
    { name: "JSON that is not an object", reply: async () => "[1,2]", shows: notUnderstood },
    { name: "no body at all", reply: async () => null, shows: notUnderstood },
    { name: "a text that is not a string", reply: async () => ({ candidates: [{ content: { parts: [{ text: 42 }] } }] }), shows: notUnderstood },
    {
      name: "the service's refusal of its key",
      reply: async () => ({ error: { code: 400, message: "API key not valid. Please pass a valid API key.", status: "INVALID_ARGUMENT" } }),
      shows: failure("এআই সহকারী এখনো চালু করা হয়নি।"),
    },
    {
      name: "the service's rate limit, with the seconds to wait",
      reply: async () => ({ error: { code: 429, message: "Resource has been exhausted. Please retry in 37s.", status: "RESOURCE_EXHAUSTED" } }),
      shows: failure("অনেকবার চেষ্টা হয়েছে। 37 সেকেন্ড পরে আবার চেষ্টা করুন।"),
    },
    {
      name: "the assistant not set up on the server",
      reply: async () => ({ code: "not_configured", message: "The assistant is not configured on the server: ASSISTANT_BASE_URL and ASSISTANT_API_KEY must be set." }),
      shows: failure("এআই সহকারী এখনো চালু করা হয়নি।"),
    },
    {
      name: "the daily limit",
      reply: async () => ({ code: "daily_limit_reached", message: "You have asked the assistant 50 questions today; ask again tomorrow." }),
      shows: failure("আজকের প্রশ্নের সীমা শেষ। কাল আবার জিজ্ঞেস করুন।"),
    },
    {
      name: "a question too long for the server",
      reply: async () => ({ code: "question_too_long", message: "The question is longer than 2000 characters." }),
      shows: failure("প্রশ্নটি অনেক বড়। ছোট করে লিখুন।"),
    },
    {
      name: "the service unreachable from the server",
      reply: async () => ({ code: "service_unreachable", message: "The assistant service could not be reached; try again." }),
      shows: failure("সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।"),
    },
    {
      name: "no reply (the request failed)",
      reply: async () => {
        throw new Error("Failed to send a request to the Edge Function");
      },
      shows: failure("ইন্টারনেট সংযোগ নেই"),
    },
    {
      name: "a failure whose description holds two addresses: neither is shown",
      reply: async () => {
        throw new Error("redirect from http://a.test/x to https://b.test/y?key=AIzaSecret refused");
      },
      shows: failure("কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।"),
    },
    {
      name: "a timeout whose description holds an address and a key: neither is shown",
      reply: async () => {
        throw new Error("request to https://service.test/v1beta/models/m:generateContent?key=AIzaSecret failed, reason: timeout");
      },
      shows: failure("ইন্টারনেট সংযোগ নেই"),
    },
  ])("$name", async ({ reply, shows }) => {
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(reply()) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await act(async () => {});
    const last = bubbles().at(-1);
    expect(last?.side).toBe("left");
    if (typeof shows === "string") {
      expect(last?.text).toBe(shows);
    } else {
      expect(last?.text.startsWith(FAILURE_PREFIX)).toBe(true);
      expect(last?.text.slice(FAILURE_PREFIX.length)).toBe(shows.failure);
    }
    expect(bubbles()).toHaveLength(3);
    expect(spinner()).toBeNull();
  });
});

describe("ChatScreen concurrent questions", () => {
  it("adds each answer when its reply arrives, and the first answer to arrive ends the busy state", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    const { gateway, user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(answers[asked++]!.promise) }));
    await user.type(field(), "প্রথম প্রশ্ন{Enter}");
    await user.type(field(), "দ্বিতীয় প্রশ্ন{Enter}");
    await user.type(field(), "তৃতীয় প্রশ্ন{Enter}");
    expect(questionsAsked(gateway)).toEqual(["প্রথম প্রশ্ন", "দ্বিতীয় প্রশ্ন", "তৃতীয় প্রশ্ন"]);
    expect(spinner()).not.toBeNull();

    await act(async () => answers[1]!.resolve(geminiReply("দ্বিতীয় উত্তর")));
    expect(spinner()).toBeNull();
    await act(async () => answers[2]!.reject(new Error("Failed to send a request to the Edge Function")));
    await act(async () => answers[0]!.resolve(geminiReply("প্রথম উত্তর")));

    expect(bubbles()).toEqual([
      { text: GREETING, side: "left" },
      { text: "প্রথম প্রশ্ন", side: "right" },
      { text: "দ্বিতীয় প্রশ্ন", side: "right" },
      { text: "তৃতীয় প্রশ্ন", side: "right" },
      { text: "দ্বিতীয় উত্তর", side: "left" },
      { text: FAILURE_PREFIX + "ইন্টারনেট সংযোগ নেই", side: "left" },
      { text: "প্রথম উত্তর", side: "left" },
    ]);
    expect(spinner()).toBeNull();
  });

  it("a question sent after an answer shows the busy indicator again until its own answer", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(answers[asked++]!.promise) }));
    await user.type(field(), "এক{Enter}");
    await act(async () => answers[0]!.resolve(geminiReply("উত্তর এক")));
    expect(spinner()).toBeNull();
    await user.type(field(), "দুই{Enter}");
    expect(spinner()).not.toBeNull();
    await act(async () => answers[1]!.resolve(geminiReply("উত্তর দুই")));
    expect(spinner()).toBeNull();
  });
});

describe("ChatScreen leaving the page", () => {
  it.each([
    { outcome: "an answer", settle: (d: ReturnType<typeof deferred<unknown>>) => d.resolve(geminiReply("দেরিতে আসা উত্তর")) },
    { outcome: "a failure", settle: (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error("late")) },
  ])("drops $outcome that arrives after the page is gone", async ({ settle }) => {
    const answer = deferred<unknown>();
    const errors = vi.spyOn(console, "error");
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(answer.promise) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await user.click(screen.getByRole("button", { name: "leave" }));
    expect(frames.size).toBe(0);
    await act(async () => settle(answer));
    // The gone page neither adds the answer nor asks for a scroll.
    expect(frames.size).toBe(0);
    await runFrame(1000);
    expect(screen.queryByRole("list")).toBeNull();
    expect(document.body.textContent).not.toContain("দেরিতে আসা উত্তর");
    expect(errors).not.toHaveBeenCalled();
    expect(frames.size).toBe(0);
  });
});

describe("ChatScreen scrolling to the end", () => {
  it("after the next frame, moves the list to its end over 300 ms, easing out, once for the question and once for the answer", async () => {
    const answer = deferred<unknown>();
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(answer.promise) }));
    // Fill the list past its viewport first, so its end lies below.
    for (let i = 0; i < 8; i++) {
      await act(async () => {});
      await user.type(field(), `প্রশ্ন ${i}{Enter}`);
    }
    const box = list();
    box.scrollTop = 0;
    const end = () => box.scrollHeight - box.clientHeight;
    expect(end()).toBeGreaterThan(0);
    expect(box.scrollTop).toBe(0);

    const seen: number[] = [];
    for (const at of [1000, 1016, 1166, 1266, 1316]) {
      await runFrame(at);
      seen.push(box.scrollTop);
    }
    // Frame 1 runs the task, frame 2 starts the animation; half the time covers more than half the way.
    expect(seen[0]).toBe(0);
    expect(seen[1]).toBe(0);
    expect(seen[2]! / end()).toBeGreaterThan(0.5);
    expect(seen[2]).toBeLessThan(seen[3]!);
    expect(seen[4]).toBe(end());
    expect(frames.size).toBe(0);

    const before = box.scrollTop;
    await act(async () => answer.resolve(geminiReply("উত্তর")));
    expect(box.scrollTop).toBe(before);
    for (const at of [2000, 2016, 2316]) await runFrame(at);
    expect(box.scrollTop).toBe(end());
    expect(end()).toBeGreaterThan(before);
  });

  it("jumps to the end when the phone asks for reduced motion", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }));
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(new Promise(() => {})) }));
    for (let i = 0; i < 8; i++) await user.type(field(), `প্রশ্ন ${i}{Enter}`);
    const box = list();
    await runFrame(1000);
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
    expect(box.scrollTop).toBeGreaterThan(0);
  });
});

describe("ChatScreen long conversations", () => {
  it("makes bubbles only for the messages in and near the visible area", async () => {
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(geminiReply("উত্তর")) }));
    for (let i = 0; i < 20; i++) await user.type(field(), `প্রশ্ন ${i}{Enter}`);
    await act(async () => {});
    const slots = screen.getAllByRole("listitem");
    expect(slots.length).toBeLessThan(Math.ceil(LIST_VIEWPORT_PX / SLOT_PX) + 2 * 6 + 2);
    expect(slots[0]?.getAttribute("aria-setsize")).toBe("41");
  });
});

describe("ChatScreen failures in Bengali", () => {
  const replies: [string, () => Promise<unknown>][] = [
    ...LIBRARY_FAILURES.map(([name, failure]): [string, () => Promise<unknown>] => [name, async () => Promise.reject(failure())]),
    ["the service's own refusal", async () => ({ error: { code: 503, message: "The model is overloaded. Please try again later.", status: "UNAVAILABLE" } })],
    ["a gateway's page", async () => "<html><body>502 Bad Gateway</body></html>"],
    ["the function's refusal", async () => ({ code: "daily_limit_reached", message: "You have reached today's limit of 50 questions." })],
  ];
  it.each(replies)("%s shows in the bubble without a word of English after the prefix", async (_name, reply) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(reply()) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await act(async () => {});
    const last = bubbles().at(-1)?.text ?? "";
    expect(last.startsWith(FAILURE_PREFIX)).toBe(true);
    expect(last.slice(FAILURE_PREFIX.length)).not.toBe("");
    expect(last.slice(FAILURE_PREFIX.length)).not.toMatch(ENGLISH_WORD);
  });
});

/** One event of a streamed answer, as the service writes it. */
const piece = (text: string) => ({ candidates: [{ content: { parts: [{ text }], role: "model" }, index: 0 }] });

describe("ChatScreen answers as they are written", () => {
  it("grows one bubble with each piece, ends the busy state at the first, and follows it down", async () => {
    const pieces = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(...pieces.map((p) => p.promise)) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    expect(spinner()).not.toBeNull();
    await runFrame(100);

    // The scroll to the end is asked for again with each piece.
    let asked = nextFrame;
    await act(async () => pieces[0]!.resolve(piece("গরুকে ")));
    expect(bubbles().slice(2)).toEqual([{ text: "গরুকে ", side: "left" }]);
    expect(spinner()).toBeNull();
    expect(nextFrame).toBeGreaterThan(asked);
    await runFrame(200);

    asked = nextFrame;
    await act(async () => pieces[1]!.resolve(piece("পরিষ্কার পানি ")));
    expect(bubbles().slice(2)).toEqual([{ text: "গরুকে পরিষ্কার পানি ", side: "left" }]);
    expect(nextFrame).toBeGreaterThan(asked);

    await act(async () => pieces[2]!.resolve(geminiReply("দিন।")));
    expect(bubbles()).toEqual([
      { text: GREETING, side: "left" },
      { text: "প্রশ্ন", side: "right" },
      { text: "গরুকে পরিষ্কার পানি দিন।", side: "left" },
    ]);
  });

  it.each<{ name: string; replies: () => unknown[]; shows: string[] }>([
    {
      name: "a stream that breaks after some text keeps it and adds the failure as its own bubble",
      replies: () => [piece("প্রথম অংশ "), Promise.reject(new Error("network error"))],
      shows: ["প্রথম অংশ ", FAILURE_PREFIX + "ইন্টারনেট সংযোগ নেই"],
    },
    {
      name: "the function's error event after some text keeps it and adds the failure",
      replies: () => [piece("প্রথম অংশ "), { error: { code: 502, message: "The assistant service stopped answering before the end of the answer.", status: "UNAVAILABLE" } }],
      shows: ["প্রথম অংশ ", FAILURE_PREFIX + "সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।"],
    },
    {
      name: "a failure before any text gives only the failure message",
      replies: () => [Promise.reject(new Error("Failed to send a request to the Edge Function"))],
      shows: [FAILURE_PREFIX + "ইন্টারনেট সংযোগ নেই"],
    },
    {
      name: "a piece withheld after some text keeps the text and says why the rest is missing",
      replies: () => [piece("অর্ধেক "), { candidates: [{ finishReason: "SAFETY", index: 0 }] }],
      shows: ["অর্ধেক ", FAILURE_PREFIX + "এই প্রশ্নের উত্তর দেওয়া যাচ্ছে না। অন্যভাবে জিজ্ঞেস করুন।"],
    },
    { name: "an answer with no events at all is a failure", replies: () => [], shows: [FAILURE_PREFIX + "সার্ভারের উত্তর বোঝা যায়নি। একটু পরে আবার চেষ্টা করুন।"] },
    { name: "pieces of empty text are an empty answer", replies: () => [piece(""), piece("")], shows: [""] },
    { name: "empty pieces before the text add nothing of their own", replies: () => [piece(""), piece("উত্তর")], shows: ["উত্তর"] },
  ])("$name", async ({ replies, shows }) => {
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(...replies()) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await act(async () => {});
    const after = bubbles().slice(2);
    expect(after.map((b) => b.side)).toEqual(shows.map(() => "left"));
    expect(after.map((b) => b.text)).toEqual(shows);
    expect(spinner()).toBeNull();
  });

  it("two answers written at the same time each grow their own bubble", async () => {
    const first = [deferred<unknown>(), deferred<unknown>()];
    const second = [deferred<unknown>(), deferred<unknown>()];
    const streams = [first, second];
    let asked = 0;
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(...streams[asked++]!.map((p) => p.promise)) }));
    await user.type(field(), "এক{Enter}");
    await user.type(field(), "দুই{Enter}");
    await act(async () => second[0]!.resolve(piece("খ-")));
    await act(async () => first[0]!.resolve(piece("ক-")));
    await act(async () => second[1]!.resolve(piece("শেষ")));
    await act(async () => first[1]!.resolve(piece("শেষ")));
    expect(bubbles().slice(3).map((b) => b.text)).toEqual(["খ-শেষ", "ক-শেষ"]);
  });

  it("stops the page's requests when it goes", async () => {
    const signals: AbortSignal[] = [];
    const { user } = showChat(
      fakeGateway(undefined, {
        askAssistant: (_question, options) => {
          signals.push(options!.signal!);
          return assistantReplies(new Promise(() => {}));
        },
      }),
    );
    await user.type(field(), "প্রশ্ন{Enter}");
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await user.click(screen.getByRole("button", { name: "leave" }));
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });
});

/** A stand-in for the browser's speech recogniser: the test says what it hears and how it ends. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  lang = "";
  continuous = true;
  interimResults = true;
  maxAlternatives = 5;
  onresult: ((event: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopped = false;
  aborted = false;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  abort() {
    this.aborted = true;
  }
  hear(transcript: string) {
    this.onresult?.({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript } }] });
    this.onend?.();
  }
  fail(error: string) {
    this.onerror?.({ error });
    this.onend?.();
  }
}

const micButton = () => screen.queryByRole("button", { name: "বলে প্রশ্ন করুন" });

describe("ChatScreen voice in", () => {
  beforeEach(() => {
    FakeRecognition.made = [];
  });

  it("shows no microphone where the platform offers no speech recognition", async () => {
    showChat();
    await act(async () => {});
    expect(micButton()).toBeNull();
    expect(screen.queryByRole("button", { name: "শোনা বন্ধ করুন" })).toBeNull();
  });

  it.each(["webkitSpeechRecognition", "SpeechRecognition"])("with %s, listens in Bengali, shows it is listening, and fills the field with what was said", async (name) => {
    vi.stubGlobal(name, FakeRecognition);
    const { gateway, user } = showChat();
    await act(async () => {});
    await user.click(micButton()!);

    const recognition = FakeRecognition.made[0]!;
    expect(recognition).toMatchObject({ lang: "bn-BD", started: true, continuous: false, interimResults: false });
    const stop = screen.getByRole("button", { name: "শোনা বন্ধ করুন" });
    expect(stop.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByPlaceholderText("শুনছি... বলুন")).toBeTruthy();

    await act(async () => recognition.hear("গরুর জ্বর হলে কী করব"));
    expect(field().value).toBe("গরুর জ্বর হলে কী করব");
    expect(micButton()!.getAttribute("aria-pressed")).toBe("false");
    // Filled for the user to check: nothing is sent until they send it.
    expect(gateway.askAssistant).not.toHaveBeenCalled();
    expect(shownToast()).toBeNull();
  });

  it("adds what was said after what was typed, and a second tap stops listening", async () => {
    vi.stubGlobal("webkitSpeechRecognition", FakeRecognition);
    const { user } = showChat();
    await act(async () => {});
    await user.type(field(), "ছাগলের ");
    await user.click(micButton()!);
    await user.click(screen.getByRole("button", { name: "শোনা বন্ধ করুন" }));
    const recognition = FakeRecognition.made[0]!;
    expect(recognition.stopped).toBe(true);
    await act(async () => recognition.hear("কৃমির ওষুধ"));
    expect(field().value).toBe("ছাগলের কৃমির ওষুধ");
  });

  it.each([
    { name: "a refused microphone", end: (r: FakeRecognition) => r.fail("not-allowed"), toast: "মাইক্রোফোন ব্যবহারের অনুমতি পাওয়া যায়নি।" },
    { name: "a refused speech service", end: (r: FakeRecognition) => r.fail("service-not-allowed"), toast: "মাইক্রোফোন ব্যবহারের অনুমতি পাওয়া যায়নি।" },
    { name: "no speech", end: (r: FakeRecognition) => r.fail("no-speech"), toast: "কোনো কথা শোনা যায়নি। আবার বলুন।" },
    { name: "an end with nothing heard", end: (r: FakeRecognition) => r.onend?.(), toast: "কোনো কথা শোনা যায়নি। আবার বলুন।" },
    { name: "only blanks heard", end: (r: FakeRecognition) => r.hear("   "), toast: "কোনো কথা শোনা যায়নি। আবার বলুন।" },
    { name: "a network failure", end: (r: FakeRecognition) => r.fail("network"), toast: "কথা বোঝা যায়নি। আবার চেষ্টা করুন।" },
  ])("after $name, leaves the field as it was and says so", async ({ end, toast }) => {
    vi.stubGlobal("webkitSpeechRecognition", FakeRecognition);
    const { user } = showChat();
    await act(async () => {});
    await user.type(field(), "আগে লেখা");
    await user.click(micButton()!);
    await act(async () => end(FakeRecognition.made[0]!));
    expect(field().value).toBe("আগে লেখা");
    expect(shownToast()?.text).toBe(toast);
    expect(micButton()!.getAttribute("aria-pressed")).toBe("false");
  });

  it("stops listening when the page goes, and what comes after changes nothing", async () => {
    vi.stubGlobal("webkitSpeechRecognition", FakeRecognition);
    const errors = vi.spyOn(console, "error");
    const { user } = showChat();
    await act(async () => {});
    await user.click(micButton()!);
    await user.click(screen.getByRole("button", { name: "leave" }));
    const recognition = FakeRecognition.made[0]!;
    expect(recognition.aborted).toBe(true);
    await act(async () => recognition.fail("aborted"));
    expect(shownToast()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

/** A stand-in for the browser's speech synthesis with the given voices. */
function fakeSynthesis(voices: Array<{ lang: string; name: string }>) {
  const listeners = new Set<() => void>();
  const synthesis = {
    voices,
    spoken: [] as Array<{ text: string; voice: unknown; lang: string; onend: (() => void) | null }>,
    getVoices: () => synthesis.voices,
    speak: vi.fn((u: { text: string; voice: unknown; lang: string; onend: (() => void) | null }) => void synthesis.spoken.push(u)),
    cancel: vi.fn(),
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    changeVoices(next: Array<{ lang: string; name: string }>) {
      synthesis.voices = next;
      listeners.forEach((l) => l());
    },
  };
  vi.stubGlobal("speechSynthesis", synthesis);
  vi.stubGlobal(
    "SpeechSynthesisUtterance",
    class {
      voice: unknown = null;
      lang = "";
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(public text: string) {}
    },
  );
  return synthesis;
}

const listenButtons = () => screen.queryAllByRole("button", { name: "শুনুন" });

describe("ChatScreen voice out", () => {
  it.each([
    { name: "no Bengali voice", voices: [{ lang: "en-US", name: "English" }, { lang: "hi-IN", name: "Hindi" }, { lang: "bnx", name: "Not Bengali" }], buttons: 0 },
    { name: "a bn-BD voice", voices: [{ lang: "en-US", name: "English" }, { lang: "bn-BD", name: "বাংলা" }], buttons: 2 },
    { name: "a bn_IN voice", voices: [{ lang: "bn_IN", name: "Bangla India" }], buttons: 2 },
  ])("with $name, assistant bubbles have $buttons listen buttons and the user's none", async ({ voices, buttons }) => {
    fakeSynthesis(voices);
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(geminiReply("পানি দিন।")) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await act(async () => {});
    expect(listenButtons()).toHaveLength(buttons);
    const userSlot = screen.getAllByRole("listitem")[1]!;
    expect(within(userSlot).queryByRole("button")).toBeNull();
  });

  it("shows no listen button where the platform has no speech synthesis", async () => {
    showChat();
    await act(async () => {});
    expect(listenButtons()).toHaveLength(0);
  });

  it("shows the button once a Bengali voice is listed later", async () => {
    const synthesis = fakeSynthesis([]);
    showChat();
    await act(async () => {});
    expect(listenButtons()).toHaveLength(0);
    act(() => synthesis.changeVoices([{ lang: "bn-BD", name: "বাংলা" }]));
    expect(listenButtons()).toHaveLength(1);
  });

  it("reads a bubble aloud with the Bengali voice, stops on a second tap, and stops when the page goes", async () => {
    const synthesis = fakeSynthesis([{ lang: "en-US", name: "English" }, { lang: "bn-BD", name: "বাংলা" }]);
    const { user } = showChat();
    await act(async () => {});
    await user.click(listenButtons()[0]!);
    expect(synthesis.spoken).toHaveLength(1);
    expect(synthesis.spoken[0]).toMatchObject({ text: GREETING, lang: "bn-BD", voice: { name: "বাংলা" } });
    const stop = screen.getByRole("button", { name: "থামুন" });
    expect(stop.getAttribute("aria-pressed")).toBe("true");

    const cancelsBefore = synthesis.cancel.mock.calls.length;
    await user.click(stop);
    expect(synthesis.cancel.mock.calls.length).toBeGreaterThan(cancelsBefore);
    expect(listenButtons()).toHaveLength(1);
    expect(synthesis.spoken).toHaveLength(1);

    await user.click(listenButtons()[0]!);
    act(() => synthesis.spoken[1]!.onend?.());
    expect(listenButtons()).toHaveLength(1);

    await user.click(listenButtons()[0]!);
    const cancelsThen = synthesis.cancel.mock.calls.length;
    await user.click(screen.getByRole("button", { name: "leave" }));
    expect(synthesis.cancel.mock.calls.length).toBeGreaterThan(cancelsThen);
  });

  it("shows no listen button on an answer still being written", async () => {
    fakeSynthesis([{ lang: "bn-BD", name: "বাংলা" }]);
    const rest = deferred<unknown>();
    const { user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(piece("অর্ধেক"), rest.promise) }));
    await user.type(field(), "প্রশ্ন{Enter}");
    await act(async () => {});
    expect(bubbles().at(-1)?.text).toBe("অর্ধেক");
    expect(listenButtons()).toHaveLength(1);
    await act(async () => rest.resolve(piece(" শেষ")));
    expect(listenButtons()).toHaveLength(2);
  });
});

describe("ChatScreen photo with the question", () => {
  let made: string[];
  let revoked: string[];
  beforeEach(() => {
    made = [];
    revoked = [];
    let n = 0;
    vi.stubGlobal("URL", Object.assign(Object.create(URL), URL, {
      createObjectURL: () => {
        const url = `blob:photo-${++n}`;
        made.push(url);
        return url;
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    }));
    shrink.shrinkImage.mockReset();
    shrink.shrinkImage.mockImplementation(async (file: Blob) => ({ blob: new Blob([`small ${(file as File).name}`], { type: "image/webp" }), type: "image/webp", width: 768, height: 576 }));
  });

  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const cameraButton = () => screen.getByRole("button", { name: "ছবি যোগ করুন" });
  const preview = () => screen.queryByRole("img", { name: "প্রশ্নের সাথে যাবে এই ছবি" });
  const photoFile = (name = "cow.jpg") => new File([new Uint8Array(5000)], name, { type: "image/jpeg" });

  it("makes the chosen photo small, shows it, sends it with the question and shows it in the user's bubble", async () => {
    const { gateway, user } = showChat(fakeGateway(undefined, { askAssistant: () => assistantReplies(geminiReply("চামড়ায় ছত্রাক হয়েছে।")) }));
    expect(fileInput().accept).toBe("image/*");
    expect(fileInput().hasAttribute("capture")).toBe(false);
    const click = vi.spyOn(fileInput(), "click");
    await user.click(cameraButton());
    expect(click).toHaveBeenCalled();

    const file = photoFile();
    await user.upload(fileInput(), file);
    expect(shrink.shrinkImage.mock.calls).toEqual([[file, { maxSide: 768, maxBytes: 153600 }]]);
    expect(preview()?.getAttribute("src")).toBe("blob:photo-1");

    await user.type(field(), "গরুর চামড়ায় এগুলো কী?{Enter}");
    const [question, options] = gateway.askAssistant.mock.calls[0]!;
    expect(question).toBe("গরুর চামড়ায় এগুলো কী?");
    expect(await options!.photo!.text()).toBe("small cow.jpg");
    expect(options!.photo!.type).toBe("image/webp");
    expect(preview()).toBeNull();
    const userSlot = screen.getAllByRole("listitem")[1]!;
    expect(within(userSlot).getByRole("img", { name: "প্রশ্নের সাথে পাঠানো ছবি" }).getAttribute("src")).toBe("blob:photo-1");
    await act(async () => {});
    expect(bubbles().at(-1)).toEqual({ text: "চামড়ায় ছত্রাক হয়েছে।", side: "left" });

    // The next question goes without it.
    await user.type(field(), "আর কিছু?{Enter}");
    expect(gateway.askAssistant.mock.calls[1]![1]!.photo).toBeUndefined();
    expect(revoked).toEqual([]);
    await user.click(screen.getByRole("button", { name: "leave" }));
    expect(revoked).toEqual(["blob:photo-1"]);
  });

  it("keeps one photo: a second one replaces the first, and removing it sends the question alone", async () => {
    const { gateway, user } = showChat();
    await user.upload(fileInput(), photoFile("one.jpg"));
    await user.upload(fileInput(), photoFile("two.jpg"));
    expect(preview()?.getAttribute("src")).toBe("blob:photo-2");
    expect(revoked).toEqual(["blob:photo-1"]);
    await user.click(screen.getByRole("button", { name: "ছবি বাদ দিন" }));
    expect(preview()).toBeNull();
    expect(revoked).toEqual(["blob:photo-1", "blob:photo-2"]);
    await user.type(field(), "প্রশ্ন{Enter}");
    expect(gateway.askAssistant.mock.calls[0]![1]!.photo).toBeUndefined();
  });

  it.each([
    { name: "a file that is not a photo", error: new ImageShrinkError("not-an-image", "not an image: application/pdf"), toast: "এই ফাইলটি ছবি হিসেবে খোলা যায়নি। অন্য একটি ছবি বেছে নিন।" },
    { name: "a photo that cannot be decoded", error: new ImageShrinkError("undecodable", "broken"), toast: "এই ফাইলটি ছবি হিসেবে খোলা যায়নি। অন্য একটি ছবি বেছে নিন।" },
    { name: "any other failure", error: new Error("out of memory"), toast: "ছবিটি তৈরি করা যায়নি। আবার চেষ্টা করুন।" },
  ])("for $name, says so and attaches nothing", async ({ error, toast }) => {
    shrink.shrinkImage.mockRejectedValue(error);
    const { gateway, user } = showChat();
    await user.upload(fileInput(), photoFile());
    expect(shownToast()?.text).toBe(toast);
    expect(preview()).toBeNull();
    await user.type(field(), "প্রশ্ন{Enter}");
    expect(gateway.askAssistant.mock.calls[0]![1]!.photo).toBeUndefined();
  });

  it("asks for the question when a photo is sent without one, and keeps the photo", async () => {
    const { gateway, user } = showChat();
    await user.upload(fileInput(), photoFile());
    await user.type(field(), "   {Enter}");
    expect(shownToast()?.text).toBe("ছবির সাথে আপনার প্রশ্নটি লিখুন।");
    expect(gateway.askAssistant).not.toHaveBeenCalled();
    expect(preview()).not.toBeNull();
    expect(field().value).toBe("   ");
  });

  it("holds the question back while the photo is still being made", async () => {
    const ready = deferred<unknown>();
    shrink.shrinkImage.mockReturnValue(ready.promise);
    const { gateway, user } = showChat();
    await user.upload(fileInput(), photoFile());
    expect(screen.getByRole("progressbar", { name: "ছবি তৈরি হচ্ছে" })).toBeTruthy();
    await user.type(field(), "প্রশ্ন{Enter}");
    expect(shownToast()?.text).toBe("ছবি তৈরি হচ্ছে, একটু অপেক্ষা করুন।");
    expect(gateway.askAssistant).not.toHaveBeenCalled();
    expect(field().value).toBe("প্রশ্ন");
    await act(async () => ready.resolve({ blob: new Blob(["small"], { type: "image/jpeg" }), type: "image/jpeg", width: 600, height: 768 }));
    await user.type(field(), "{Enter}");
    expect(gateway.askAssistant.mock.calls[0]![1]!.photo!.type).toBe("image/jpeg");
  });
});
