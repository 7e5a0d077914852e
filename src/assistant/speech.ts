// Voice for the chat: Bengali speech recognition for the question field, and reading answers aloud with a Bengali voice.
import { Capacitor } from "@capacitor/core";

export const RECOGNITION_LANGUAGE = "bn-BD";

/** Why listening ended without text. */
export type SpeechProblem = "refused" | "no-speech" | "failed";

export interface ListenCallbacks {
  /** What was said, once it has been recognised. */
  onText(text: string): void;
  /** Listening is over: with the problem, when nothing was recognised. Not called after `abort`. */
  onEnd(problem: SpeechProblem | null): void;
}

export interface Listening {
  /** Stops listening and keeps what was heard so far. */
  stop(): void;
  /** Stops listening and drops everything: no callback runs any more. */
  abort(): void;
}

export interface Recognizer {
  listen(callbacks: ListenCallbacks): Listening;
}

// The part of the Web Speech API used here (browsers name it with or without the webkit prefix).
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly 0?: { readonly transcript: string };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { resultIndex: number; results: ArrayLike<WebRecognitionResult> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionConstructor = new () => WebRecognition;

function problemOf(error: string): SpeechProblem {
  if (error === "not-allowed" || error === "service-not-allowed") return "refused";
  if (error === "no-speech") return "no-speech";
  return "failed";
}

function webRecognizer(Recognition: WebRecognitionConstructor): Recognizer {
  return {
    listen({ onText, onEnd }) {
      const recognition = new Recognition();
      recognition.lang = RECOGNITION_LANGUAGE;
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.maxAlternatives = 1;
      let heard = "";
      let problem: SpeechProblem | null = null;
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        const text = heard.trim();
        if (text) onText(text);
        onEnd(text ? null : (problem ?? "no-speech"));
      };
      recognition.onresult = (event) => {
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          if (result?.isFinal && result[0]) heard += result[0].transcript;
        }
      };
      recognition.onerror = (event) => {
        problem = problemOf(event.error);
      };
      recognition.onend = finish;
      try {
        recognition.start();
      } catch {
        problem = "failed";
        finish();
      }
      return {
        stop: () => recognition.stop(),
        abort: () => {
          over = true;
          recognition.abort();
        },
      };
    },
  };
}

/** The Android and iOS app: the platform's recogniser through its Capacitor plugin. */
async function nativeRecognizer(): Promise<Recognizer | null> {
  const { SpeechRecognition } = await import("@capgo/capacitor-speech-recognition");
  if (!(await SpeechRecognition.available()).available) return null;
  return {
    listen({ onText, onEnd }) {
      let over = false;
      const end = (text: string, problem: SpeechProblem | null) => {
        if (over) return;
        over = true;
        if (text) onText(text);
        onEnd(text ? null : (problem ?? "no-speech"));
      };
      void (async () => {
        try {
          const permission = await SpeechRecognition.requestPermissions();
          if (permission.speechRecognition !== "granted") return end("", "refused");
          const { matches } = await SpeechRecognition.start({ language: RECOGNITION_LANGUAGE, maxResults: 1, partialResults: false, popup: false });
          end(matches?.[0]?.trim() ?? "", "no-speech");
        } catch (error: unknown) {
          // The plugin rejects with the platform's words ("No match", "No speech input", …) when nothing was heard.
          const text = error instanceof Error ? error.message : String(error);
          end("", /no (match|speech)|speech timeout|didn't understand/i.test(text) ? "no-speech" : /permission/i.test(text) ? "refused" : "failed");
        }
      })();
      return {
        stop: () => void SpeechRecognition.stop().catch(() => {}),
        abort: () => {
          over = true;
          void SpeechRecognition.stop().catch(() => {});
        },
      };
    },
  };
}

/** The speech recogniser this platform offers, or null when it offers none (the microphone button is then not shown). */
export async function findRecognizer(): Promise<Recognizer | null> {
  if (Capacitor.isNativePlatform()) return nativeRecognizer().catch(() => null);
  const w = window as unknown as { SpeechRecognition?: WebRecognitionConstructor; webkitSpeechRecognition?: WebRecognitionConstructor };
  const Recognition = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return Recognition ? webRecognizer(Recognition) : null;
}

/** The first voice of the platform that speaks Bengali ("bn", "bn-BD", "bn_IN", …), or null. */
export function bengaliVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const bengali = voices.filter((v) => /^bn(?:[-_]|$)/i.test(v.lang));
  return bengali.find((v) => /^bn[-_]BD$/i.test(v.lang)) ?? bengali[0] ?? null;
}

/** The platform's speech synthesis, where it has one. */
export function speechSynthesisOrNull(): SpeechSynthesis | null {
  return typeof window !== "undefined" && "speechSynthesis" in window && typeof SpeechSynthesisUtterance === "function" ? window.speechSynthesis : null;
}

/** Reads answers aloud. */
export interface Speaker {
  /** Reads the text aloud in place of whatever it was reading; `onDone` runs once it has finished or failed. */
  speak(text: string, onDone: () => void): void;
  /** Stops reading. */
  stop(): void;
}

/** The browser's speech synthesis with a Bengali voice. */
export function webSpeaker(synthesis: SpeechSynthesis, voice: SpeechSynthesisVoice): Speaker {
  return {
    speak(text, onDone) {
      synthesis.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.voice = voice;
      utterance.lang = voice.lang;
      utterance.onend = onDone;
      utterance.onerror = onDone;
      synthesis.speak(utterance);
    },
    stop: () => synthesis.cancel(),
  };
}

/** The languages the phone's speech engine is asked for, best first. */
const SPEECH_LANGUAGES = ["bn-BD", "bn-IN", "bn"];

/**
 * The Android and iOS app: the phone's own speech engine through its Capacitor plugin (Android's web view has
 * no speech synthesis). Null when the engine has no Bengali (the listen button is then not shown).
 */
export async function nativeSpeaker(): Promise<Speaker | null> {
  const { TextToSpeech, QueueStrategy } = await import("@capacitor-community/text-to-speech");
  let lang: string | null = null;
  for (const candidate of SPEECH_LANGUAGES) {
    if ((await TextToSpeech.isLanguageSupported({ lang: candidate })).supported) {
      lang = candidate;
      break;
    }
  }
  if (lang === null) return null;
  const language = lang;
  return {
    speak(text, onDone) {
      // A new request replaces the one being read (Flush); the promise settles when reading ends.
      TextToSpeech.speak({ text, lang: language, queueStrategy: QueueStrategy.Flush }).then(onDone, onDone);
    },
    stop: () => void TextToSpeech.stop().catch(() => {}),
  };
}
