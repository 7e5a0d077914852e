// The phone app's speech recognition and speech engine through their Capacitor plugins, and the choice of a Bengali voice.
import { beforeEach, describe, expect, it, vi } from "vitest";

const plugin = vi.hoisted(() => ({
  available: vi.fn(async () => ({ available: true })),
  requestPermissions: vi.fn(async () => ({ speechRecognition: "granted" })),
  start: vi.fn(async (_options: unknown): Promise<{ matches?: string[] }> => ({ matches: ["গরুর জ্বর"] })),
  stop: vi.fn(async () => {}),
}));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" },
}));
vi.mock("@capgo/capacitor-speech-recognition", () => ({ SpeechRecognition: plugin }));
const tts = vi.hoisted(() => ({
  languages: ["en-US", "bn-IN"] as string[],
  isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => ({ supported: tts.languages.includes(lang) })),
  speak: vi.fn(async (_options: unknown) => {}),
  stop: vi.fn(async () => {}),
}));
vi.mock("@capacitor-community/text-to-speech", () => ({ TextToSpeech: tts, QueueStrategy: { Flush: 0, Add: 1 } }));

const { bengaliVoice, findRecognizer, nativeSpeaker } = await import("./speech.ts");

/** Listens once and reports what came of it. */
async function listenOnce(): Promise<{ texts: string[]; problem: string | null }> {
  const recognizer = await findRecognizer();
  if (!recognizer) throw new Error("no recognizer");
  return new Promise((resolve) => {
    const texts: string[] = [];
    recognizer.listen({ onText: (t) => texts.push(t), onEnd: (problem) => resolve({ texts, problem }) });
  });
}

describe("speech recognition in the phone app", () => {
  beforeEach(() => {
    plugin.available.mockResolvedValue({ available: true });
    plugin.requestPermissions.mockResolvedValue({ speechRecognition: "granted" });
    plugin.start.mockResolvedValue({ matches: ["গরুর জ্বর"] });
  });

  it("listens in Bengali with the platform's recogniser and gives what was said", async () => {
    expect(await listenOnce()).toEqual({ texts: ["গরুর জ্বর"], problem: null });
    expect(plugin.start).toHaveBeenLastCalledWith(expect.objectContaining({ language: "bn-BD", partialResults: false, popup: false }));
  });

  it("offers nothing where the platform has no recogniser (no microphone button)", async () => {
    plugin.available.mockResolvedValue({ available: false });
    expect(await findRecognizer()).toBeNull();
  });

  it.each<{ name: string; arrange: () => void; problem: string }>([
    { name: "a refused permission", arrange: () => plugin.requestPermissions.mockResolvedValue({ speechRecognition: "denied" }), problem: "refused" },
    { name: "no match", arrange: () => plugin.start.mockRejectedValue(new Error("No match")), problem: "no-speech" },
    { name: "no speech input", arrange: () => plugin.start.mockRejectedValue(new Error("No speech input")), problem: "no-speech" },
    { name: "an empty result", arrange: () => plugin.start.mockResolvedValue({ matches: [] }), problem: "no-speech" },
    { name: "a missing permission reported by the recogniser", arrange: () => plugin.start.mockRejectedValue(new Error("Missing permission")), problem: "refused" },
    { name: "any other failure", arrange: () => plugin.start.mockRejectedValue(new Error("Network error")), problem: "failed" },
  ])("reports $name as $problem, with no text", async ({ arrange, problem }) => {
    arrange();
    expect(await listenOnce()).toEqual({ texts: [], problem });
  });
});

describe("reading aloud in the phone app", () => {
  it.each([
    { languages: ["en-US", "bn-IN", "bn-BD"], want: "bn-BD" },
    { languages: ["en-US", "bn-IN"], want: "bn-IN" },
    { languages: ["bn"], want: "bn" },
  ])("speaks $want when the engine has $languages, replacing what it was reading", async ({ languages, want }) => {
    tts.languages = languages;
    const speaker = await nativeSpeaker();
    const done = vi.fn();
    speaker?.speak("পানি দিন।", done);
    expect(tts.speak).toHaveBeenLastCalledWith({ text: "পানি দিন।", lang: want, queueStrategy: 0 });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });

  it("has no speaker where the engine has no Bengali (no listen button)", async () => {
    tts.languages = ["en-US", "hi-IN"];
    expect(await nativeSpeaker()).toBeNull();
  });

  it("ends a reading that failed as one that finished, and stops on request", async () => {
    tts.languages = ["bn-BD"];
    tts.speak.mockRejectedValueOnce(new Error("TTS engine not ready"));
    const speaker = await nativeSpeaker();
    const done = vi.fn();
    speaker?.speak("পানি দিন।", done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    speaker?.stop();
    expect(tts.stop).toHaveBeenCalled();
  });
});

describe("bengaliVoice", () => {
  const voice = (lang: string) => ({ lang, name: lang }) as SpeechSynthesisVoice;
  it.each([
    { voices: [], want: null },
    { voices: ["en-US", "hi-IN", "bs-BA"], want: null },
    { voices: ["en-US", "bn-IN"], want: "bn-IN" },
    { voices: ["bn-IN", "bn-BD"], want: "bn-BD" },
    { voices: ["BN_bd"], want: "BN_bd" },
    { voices: ["bn"], want: "bn" },
    { voices: ["bnx-XX"], want: null },
  ])("among $voices picks $want", ({ voices, want }) => {
    expect(bengaliVoice(voices.map(voice))?.lang ?? null).toBe(want);
  });
});
