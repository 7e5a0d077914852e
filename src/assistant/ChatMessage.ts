// One message of the assistant chat: made once, never changed (a growing answer is replaced by a longer copy).
export interface ChatMessage {
  /** Tells the message's bubble from the others while its answer grows. */
  readonly id: number;
  /** What the bubble shows. */
  readonly text: string;
  /** True for the user's question; false for the greeting, an answer or a failure text. */
  readonly isUser: boolean;
  /** The photo sent with the question (an object address of the small copy), shown in the user's bubble. */
  readonly photoUrl: string | null;
  /** An answer still being written: more text is on its way. */
  readonly growing: boolean;
}

let lastId = 0;

export function chatMessage(text: string, isUser: boolean, more: { photoUrl?: string | null; growing?: boolean; id?: number } = {}): ChatMessage {
  return Object.freeze({ id: more.id ?? ++lastId, text, isUser, photoUrl: more.photoUrl ?? null, growing: more.growing ?? false });
}
