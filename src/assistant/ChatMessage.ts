// One message of the assistant chat: made once, never changed.
export interface ChatMessage {
  /** What the bubble shows. */
  readonly text: string;
  /** True for the user's question; false for the greeting, an answer or a failure text. */
  readonly isUser: boolean;
}

export function chatMessage(text: string, isUser: boolean): ChatMessage {
  return Object.freeze({ text, isUser });
}
