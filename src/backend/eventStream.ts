// Reads a server-sent event stream: the data of each event, as soon as the event is whole.

const LINE_END = /\r\n|\r|\n/;

/**
 * The data of every event in the stream, in order: its "data:" lines joined by line breaks. Events without
 * data and comment lines are skipped. Stops reading (and cancels the stream) when the caller stops.
 */
export async function* serverSentData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let data: string[] = [];
  // A lone "\r" at a chunk's end may be the first half of "\r\n": it is held back until the next chunk.
  const takeLines = function* (final: boolean): Generator<string> {
    for (;;) {
      const m = LINE_END.exec(pending);
      if (!m || (!final && m[0] === "\r" && m.index === pending.length - 1)) return;
      yield pending.slice(0, m.index);
      pending = pending.slice(m.index + m[0].length);
    }
  };
  const eventsIn = function* (final: boolean): Generator<string> {
    for (const line of takeLines(final)) {
      if (line === "") {
        if (data.length > 0) yield data.join("\n");
        data = [];
      } else if (line.startsWith("data:")) {
        data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
      }
      // Other fields (event, id, retry) and comments (":…") carry nothing we read.
    }
  };
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      yield* eventsIn(false);
    }
    pending += decoder.decode() + "\n\n";
    finished = true;
    yield* eventsIn(true);
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
  }
}
