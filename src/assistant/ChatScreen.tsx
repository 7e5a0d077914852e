// The farming assistant chat: questions go to the server's assistant function, answers come back as bubbles.
import { VirtualList } from "../ui/VirtualList.tsx";
import { useEffect, useRef, useState, type RefObject } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { IconButton, Spinner, TextField, TitleBar } from "../ui/index.ts";
import { chatMessage, type ChatMessage } from "./ChatMessage.ts";
import { failureText, readAnswer } from "./assistantReply.ts";
import { animateScrollToEnd } from "./scrollToEnd.ts";
import "./assistant.css";

export const GREETING =
  "আসসালামু আলাইকুম! আমি তাভরেলের এআই সহকারী। আপনার গরু-ছাগলের রোগ-বালাই, খাদ্য তালিকা, সঠিক যত্ন বা ওজনের নিখুঁত হিসাব সম্পর্কে যেকোনো প্রশ্ন করুন!";

/** A first guess at a bubble's slot height before it is measured (one or two lines of text). */
const ESTIMATED_SLOT_PX = 76;
const OVERSCAN_BUBBLES = 6;
const LIST_PADDING_PX = 8;

export function ChatScreen() {
  const gateway = useGateway();
  const alive = useAlive();
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => [chatMessage(GREETING, false)]);
  const [awaitingReply, setAwaitingReply] = useState(false);
  const [question, setQuestion] = useState("");
  const listRef = useRef<HTMLDivElement>(null);
  const pendingFrame = useRef(0);
  const stopScroll = useRef<() => void>(() => {});

  useEffect(
    () => () => {
      cancelAnimationFrame(pendingFrame.current);
      stopScroll.current();
    },
    [],
  );

  function _scrollToBottom() {
    cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!alive.current || !list?.isConnected) return;
      stopScroll.current();
      stopScroll.current = animateScrollToEnd(list);
    });
  }

  async function _sendMessage() {
    const text = question.trim();
    if (text === "") return;
    setMessages((shown) => [...shown, chatMessage(text, true)]);
    setQuestion("");
    setAwaitingReply(true);
    _scrollToBottom();

    let answer: string;
    try {
      answer = readAnswer(await gateway.askAssistant(text));
    } catch (e) {
      answer = failureText(e);
    }
    if (!alive.current) return;
    // Each answer is added when its own reply arrives; the first one to arrive ends the busy state.
    setMessages((shown) => [...shown, chatMessage(answer, false)]);
    setAwaitingReply(false);
    _scrollToBottom();
  }

  // Screen readers hear each answer as it arrives; the list itself is not a live region, since scrolling
  // makes and drops bubbles.
  const latest = messages.length > 1 ? messages[messages.length - 1] : undefined;
  const announcement = latest && !latest.isUser ? latest.text : "";

  return (
    <div className="chat-page">
      <TitleBar title="হাটের এআই সহকারী" headingLevel={2} />
      <MessageList messages={messages} listRef={listRef} />
      <p className="visually-hidden" aria-live="polite">
        {announcement}
      </p>
      {awaitingReply ? (
        <div className="chat-busy">
          <Spinner size={24} />
        </div>
      ) : null}
      <div className="chat-input">
        <div className="chat-input__field">
          <TextField
            frameless
            value={question}
            onValueChange={setQuestion}
            placeholder="এখানে আপনার প্রশ্নটি লিখুন..."
            enterKeyHint="send"
            autoCapitalize="sentences"
            onEnter={() => void _sendMessage()}
          />
        </div>
        {/* Pressing send leaves the focus (and the phone's keyboard) in the field. */}
        <span className="chat-input__send" onMouseDown={(e) => e.preventDefault()}>
          <IconButton icon="send" label="পাঠান" color="var(--primary)" onClick={() => void _sendMessage()} />
        </span>
      </div>
    </div>
  );
}

/** The scrolling message list; only the bubbles in and near the visible area exist in the page. */
function MessageList({ messages, listRef }: { messages: readonly ChatMessage[]; listRef: RefObject<HTMLDivElement | null> }) {
  return (
    <VirtualList
      items={messages}
      scrollRef={listRef}
      estimateSize={ESTIMATED_SLOT_PX}
      overscan={OVERSCAN_BUBBLES}
      padding={LIST_PADDING_PX}
      className="chat-list"
      trackClassName="chat-list__track"
      slotClassName={(message) => `chat-slot ${message.isUser ? "chat-slot--user" : "chat-slot--assistant"}`}
      renderItem={(message) => <div className={`chat-bubble ${message.isUser ? "chat-bubble--user" : "chat-bubble--assistant"}`}>{message.text}</div>}
    />
  );
}
