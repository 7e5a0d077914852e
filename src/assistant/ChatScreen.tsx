// The farming assistant chat: questions go to the server's assistant function, answers grow in their bubbles as they are written.
import { VirtualList } from "../ui/VirtualList.tsx";
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type RefObject } from "react";
import { Capacitor } from "@capacitor/core";
import { ImageShrinkError, shrinkImage } from "../photos/shrink.ts";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { Icon, IconButton, Spinner, TextField, TitleBar, useToast } from "../ui/index.ts";
import { chatMessage, type ChatMessage } from "./ChatMessage.ts";
import { failureText, readAnswer } from "./assistantReply.ts";
import { animateScrollToEnd } from "./scrollToEnd.ts";
import {
  bengaliVoice,
  findRecognizer,
  nativeSpeaker,
  speechSynthesisOrNull,
  webSpeaker,
  type Listening,
  type Recognizer,
  type Speaker,
  type SpeechProblem,
} from "./speech.ts";
import "./assistant.css";

export const GREETING =
  "আসসালামু আলাইকুম! আমি তাভরেলের এআই সহকারী। আপনার গরু-ছাগলের রোগ-বালাই, খাদ্য তালিকা, সঠিক যত্ন বা ওজনের নিখুঁত হিসাব সম্পর্কে যেকোনো প্রশ্ন করুন!";

const HINT = "এখানে আপনার প্রশ্নটি লিখুন...";
const LISTENING_HINT = "শুনছি... বলুন";
/** A photo sent with a question: small enough for slow data, big enough to see the animal's skin, eyes, hooves. */
const PHOTO_SIZE = { maxSide: 768, maxBytes: 150 * 1024 };
const PHOTO_NOT_IMAGE = "এই ফাইলটি ছবি হিসেবে খোলা যায়নি। অন্য একটি ছবি বেছে নিন।";
const PHOTO_FAILED = "ছবিটি তৈরি করা যায়নি। আবার চেষ্টা করুন।";
const PHOTO_WITHOUT_QUESTION = "ছবির সাথে আপনার প্রশ্নটি লিখুন।";
const PHOTO_NOT_READY = "ছবি তৈরি হচ্ছে, একটু অপেক্ষা করুন।";
const SPEECH_PROBLEMS: Record<SpeechProblem, string> = {
  refused: "মাইক্রোফোন ব্যবহারের অনুমতি পাওয়া যায়নি।",
  "no-speech": "কোনো কথা শোনা যায়নি। আবার বলুন।",
  failed: "কথা বোঝা যায়নি। আবার চেষ্টা করুন।",
};

/** A first guess at a bubble's slot height before it is measured (one or two lines of text). */
const ESTIMATED_SLOT_PX = 76;
const OVERSCAN_BUBBLES = 6;
const LIST_PADDING_PX = 8;

/** The platform's speech recogniser, once it is known whether there is one (null: none, no microphone button). */
function useRecognizer(): Recognizer | null {
  const [recognizer, setRecognizer] = useState<Recognizer | null>(null);
  useEffect(() => {
    let current = true;
    void findRecognizer().then((found) => {
      if (current) setRecognizer(found);
    });
    return () => {
      current = false;
    };
  }, []);
  return recognizer;
}

/** A Bengali voice of the platform's speech synthesis; the list of voices may fill in after the page shows. */
function useBengaliVoice(): SpeechSynthesisVoice | null {
  const [voice, setVoice] = useState<SpeechSynthesisVoice | null>(() => {
    const synthesis = speechSynthesisOrNull();
    return synthesis ? bengaliVoice(synthesis.getVoices()) : null;
  });
  useEffect(() => {
    const synthesis = speechSynthesisOrNull();
    if (!synthesis) return;
    const update = () => setVoice(bengaliVoice(synthesis.getVoices()));
    update();
    synthesis.addEventListener?.("voiceschanged", update);
    return () => synthesis.removeEventListener?.("voiceschanged", update);
  }, []);
  return voice;
}

/**
 * What reads answers aloud: the phone's speech engine in the app, else the browser's speech synthesis with a
 * Bengali voice; null while there is none (no listen button).
 */
function useSpeaker(): Speaker | null {
  const voice = useBengaliVoice();
  const [native, setNative] = useState<Speaker | null>(null);
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let current = true;
    nativeSpeaker().then(
      (found) => {
        if (current) setNative(found);
      },
      (e: unknown) => debugLog("No speech engine: " + errorText(e)),
    );
    return () => {
      current = false;
    };
  }, []);
  const synthesis = speechSynthesisOrNull();
  return useMemo(() => native ?? (synthesis && voice ? webSpeaker(synthesis, voice) : null), [native, synthesis, voice]);
}

export function ChatScreen() {
  const gateway = useGateway();
  const toast = useToast();
  const alive = useAlive();
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => [chatMessage(GREETING, false)]);
  const [awaitingReply, setAwaitingReply] = useState(false);
  const [question, setQuestion] = useState("");
  const [listening, setListening] = useState(false);
  const [speakingId, setSpeakingId] = useState<number | null>(null);
  /** The photo to go with the next question, made small, and its address for the preview. */
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  const [preparingPhoto, setPreparingPhoto] = useState(false);
  const photoInput = useRef<HTMLInputElement>(null);
  // Every photo address this page made: given back when it goes.
  const photoUrls = useRef(new Set<string>());
  const recognizer = useRecognizer();
  const speaker = useSpeaker();
  const speakerNow = useRef<Speaker | null>(null);
  speakerNow.current = speaker;
  const listRef = useRef<HTMLDivElement>(null);
  const pendingFrame = useRef(0);
  const stopScroll = useRef<() => void>(() => {});
  const listeningNow = useRef<Listening | null>(null);
  // Every request of this page: they stop when it goes. Made by the effect that ends it, so that a page set
  // up again (as strict mode does once on mount) asks with a live signal, never with the one it aborted.
  const requests = useRef<AbortController | null>(null);
  // The photo on screen now, for a photo chosen later to give its address back.
  const photoShown = useRef(photo);
  photoShown.current = photo;

  useEffect(() => {
    const controller = new AbortController();
    requests.current = controller;
    const stopSpeaking = () => speakerNow.current?.stop();
    window.addEventListener("pagehide", stopSpeaking);
    return () => {
      cancelAnimationFrame(pendingFrame.current);
      stopScroll.current();
      controller.abort();
      if (requests.current === controller) requests.current = null;
      listeningNow.current?.abort();
      window.removeEventListener("pagehide", stopSpeaking);
      stopSpeaking();
      for (const url of photoUrls.current) URL.revokeObjectURL(url);
      photoUrls.current.clear();
    };
  }, []);

  function _scrollToBottom() {
    cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!alive.current || !list?.isConnected) return;
      stopScroll.current();
      stopScroll.current = animateScrollToEnd(list);
    });
  }

  /** Adds a message, or puts it in the place of the one with the same id. */
  function _show(message: ChatMessage) {
    setMessages((shown) => {
      const at = shown.findIndex((m) => m.id === message.id);
      if (at < 0) return [...shown, message];
      const next = shown.slice();
      next[at] = message;
      return next;
    });
  }

  async function _sendMessage() {
    const text = question.trim();
    if (text === "") {
      if (photo) toast.show(PHOTO_WITHOUT_QUESTION);
      return;
    }
    if (preparingPhoto) {
      toast.show(PHOTO_NOT_READY);
      return;
    }
    const sent = photo;
    setMessages((shown) => [...shown, chatMessage(text, true, { photoUrl: sent?.url ?? null })]);
    setQuestion("");
    // The sent photo's address now belongs to its bubble.
    photoShown.current = null;
    setPhoto(null);
    setAwaitingReply(true);
    _scrollToBottom();

    // The answer's bubble appears with its first words and grows with each piece; the first piece of
    // any answer ends the busy state.
    let answer: ChatMessage | null = null;
    let written = "";
    let replies = 0;
    const grow = (growing: boolean) => {
      answer = chatMessage(written, false, { id: answer?.id, growing });
      _show(answer);
      setAwaitingReply(false);
      _scrollToBottom();
    };
    try {
      const signal = requests.current?.signal ?? AbortSignal.abort();
      for await (const reply of gateway.askAssistant(text, { ...(sent ? { photo: sent.blob } : {}), signal })) {
        const piece = readAnswer(reply);
        if (!alive.current) return;
        replies += 1;
        written += piece;
        if (answer !== null || written !== "") grow(true);
      }
      if (!alive.current) return;
      if (replies === 0) throw new Error("the reply is empty");
      grow(false);
    } catch (e) {
      if (!alive.current) return;
      // What was written stays; the failure comes as a bubble of its own.
      if (answer !== null) _show(chatMessage((answer as ChatMessage).text, false, { id: (answer as ChatMessage).id }));
      _show(chatMessage(failureText(e), false));
      setAwaitingReply(false);
      _scrollToBottom();
    }
  }

  async function _attachPhoto(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // The same file may be chosen again after it was removed.
    event.target.value = "";
    if (!file) return;
    setPreparingPhoto(true);
    try {
      const small = await shrinkImage(file, PHOTO_SIZE);
      if (!alive.current) return;
      const url = URL.createObjectURL(small.blob);
      photoUrls.current.add(url);
      // Given back here, not in a state update: React may run an update twice.
      const earlier = photoShown.current;
      if (earlier) _dropPhotoUrl(earlier.url);
      photoShown.current = { blob: small.blob, url };
      setPhoto(photoShown.current);
    } catch (e) {
      if (!alive.current) return;
      toast.show(e instanceof ImageShrinkError ? PHOTO_NOT_IMAGE : PHOTO_FAILED);
    } finally {
      if (alive.current) setPreparingPhoto(false);
    }
  }

  function _dropPhotoUrl(url: string) {
    URL.revokeObjectURL(url);
    photoUrls.current.delete(url);
  }

  function _removePhoto() {
    if (photo) _dropPhotoUrl(photo.url);
    photoShown.current = null;
    setPhoto(null);
  }

  function _toggleListening() {
    if (!recognizer) return;
    if (listeningNow.current) {
      listeningNow.current.stop();
      return;
    }
    setListening(true);
    listeningNow.current = recognizer.listen({
      onText: (said) => {
        if (!alive.current) return;
        setQuestion((typed) => (typed.trim() === "" ? said : `${typed.trimEnd()} ${said}`));
      },
      onEnd: (problem) => {
        listeningNow.current = null;
        if (!alive.current) return;
        setListening(false);
        if (problem) toast.show(SPEECH_PROBLEMS[problem]);
      },
    });
  }

  function _toggleSpeaking(message: ChatMessage) {
    if (!speaker) return;
    if (speakingId === message.id) {
      speaker.stop();
      setSpeakingId(null);
      return;
    }
    const done = () => {
      if (alive.current) setSpeakingId((id) => (id === message.id ? null : id));
    };
    setSpeakingId(message.id);
    speaker.speak(message.text, done);
  }

  // Screen readers hear each answer once it is whole; the list itself is not a live region, since scrolling
  // makes and drops bubbles.
  const latest = messages.length > 1 ? messages[messages.length - 1] : undefined;
  const announcement = latest && !latest.isUser && !latest.growing ? latest.text : "";

  return (
    <div className="chat-page">
      <TitleBar title="হাটের এআই সহকারী" headingLevel={2} />
      <MessageList
        messages={messages}
        listRef={listRef}
        canSpeak={speaker !== null}
        speakingId={speakingId}
        onSpeak={_toggleSpeaking}
      />
      <p className="visually-hidden" aria-live="polite">
        {announcement}
      </p>
      {awaitingReply ? (
        <div className="chat-busy">
          <Spinner size={24} />
        </div>
      ) : null}
      {photo ? (
        <div className="chat-attachment">
          <img className="chat-attachment__photo" src={photo.url} alt="প্রশ্নের সাথে যাবে এই ছবি" />
          <span className="chat-attachment__text">ছবি প্রশ্নের সাথে যাবে</span>
          <IconButton icon="close" label="ছবি বাদ দিন" onClick={_removePhoto} size={20} />
        </div>
      ) : null}
      <div className="chat-input">
        {/* Camera or gallery: the phone offers both for a picker without "capture". */}
        <input ref={photoInput} type="file" accept="image/*" className="visually-hidden" tabIndex={-1} aria-hidden="true" onChange={(e) => void _attachPhoto(e)} />
        {preparingPhoto ? (
          <span className="chat-input__tool">
            <Spinner size={20} label="ছবি তৈরি হচ্ছে" />
          </span>
        ) : (
          <button type="button" className="chat-input__tool" aria-label="ছবি যোগ করুন" title="ছবি যোগ করুন" onClick={() => photoInput.current?.click()}>
            <Icon name="camera" size={24} />
          </button>
        )}
        <div className="chat-input__field">
          <TextField
            frameless
            value={question}
            onValueChange={setQuestion}
            placeholder={listening ? LISTENING_HINT : HINT}
            enterKeyHint="send"
            autoCapitalize="sentences"
            onEnter={() => void _sendMessage()}
          />
        </div>
        {recognizer ? (
          <button
            type="button"
            className={`chat-input__tool${listening ? " chat-input__tool--listening" : ""}`}
            aria-label={listening ? "শোনা বন্ধ করুন" : "বলে প্রশ্ন করুন"}
            title={listening ? "শোনা বন্ধ করুন" : "বলে প্রশ্ন করুন"}
            aria-pressed={listening}
            onClick={_toggleListening}
          >
            <Icon name="mic" size={24} />
          </button>
        ) : null}
        {/* Pressing send leaves the focus (and the phone's keyboard) in the field. */}
        <span className="chat-input__send" onMouseDown={(e) => e.preventDefault()}>
          <IconButton icon="send" label="পাঠান" color="var(--primary)" onClick={() => void _sendMessage()} />
        </span>
      </div>
    </div>
  );
}

interface MessageListProps {
  messages: readonly ChatMessage[];
  listRef: RefObject<HTMLDivElement | null>;
  /** A Bengali voice is there: whole answers get a listen button. */
  canSpeak: boolean;
  speakingId: number | null;
  onSpeak: (message: ChatMessage) => void;
}

/** The scrolling message list; only the bubbles in and near the visible area exist in the page. */
function MessageList({ messages, listRef, canSpeak, speakingId, onSpeak }: MessageListProps) {
  return (
    <VirtualList
      items={messages}
      scrollRef={listRef}
      estimateSize={ESTIMATED_SLOT_PX}
      overscan={OVERSCAN_BUBBLES}
      padding={LIST_PADDING_PX}
      getKey={(message) => message.id}
      className="chat-list"
      trackClassName="chat-list__track"
      slotClassName={(message) => `chat-slot ${message.isUser ? "chat-slot--user" : "chat-slot--assistant"}`}
      renderItem={(message) => (
        <div className={`chat-bubble ${message.isUser ? "chat-bubble--user" : "chat-bubble--assistant"}`}>
          {message.photoUrl ? <img className="chat-bubble__photo" src={message.photoUrl} alt="প্রশ্নের সাথে পাঠানো ছবি" /> : null}
          <span className="chat-bubble__text">{message.text}</span>
          {canSpeak && !message.isUser && !message.growing && message.text.trim() !== "" ? (
            <button
              type="button"
              className="chat-bubble__listen"
              aria-pressed={speakingId === message.id}
              onClick={() => onSpeak(message)}
            >
              <Icon name={speakingId === message.id ? "stop" : "volume"} size={16} />
              <span>{speakingId === message.id ? "থামুন" : "শুনুন"}</span>
            </button>
          ) : null}
        </div>
      )}
    />
  );
}
