// @vitest-environment node
// Reading server-sent events: each event's data once the event is whole, however the bytes are cut into chunks.
import { describe, expect, it } from "vitest";
import { serverSentData } from "./eventStream.ts";

/** A stream that delivers the text in these chunks (cut at byte offsets, so a character may be split). */
function streamOf(text: string, cuts: number[] = []): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const edges = [0, ...cuts, bytes.length];
  return new ReadableStream({
    start(controller) {
      for (let i = 0; i + 1 < edges.length; i++) controller.enqueue(bytes.slice(edges[i], edges[i + 1]));
      controller.close();
    },
  });
}

async function all(stream: ReadableStream<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const data of serverSentData(stream)) out.push(data);
  return out;
}

describe("serverSentData", () => {
  it.each<{ name: string; text: string; cuts?: number[]; data: string[] }>([
    { name: "events ended by CRLF CRLF, as the service writes them", text: 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n', data: ['{"a":1}', '{"b":2}'] },
    { name: "events ended by LF LF", text: "data: one\n\ndata: two\n\n", data: ["one", "two"] },
    { name: "events ended by CR CR", text: "data: one\r\rdata: two\r\r", data: ["one", "two"] },
    { name: "a CRLF cut between its CR and its LF", text: "data: one\r\n\r\ndata: two\r\n\r\n", cuts: [10, 11, 12], data: ["one", "two"] },
    { name: "a Bengali character cut in the middle", text: "data: গরু\n\n", cuts: [7, 8], data: ["গরু"] },
    { name: "data over several lines, joined by line breaks", text: "data: first\ndata: second\n\n", data: ["first\nsecond"] },
    { name: "no blank after the colon", text: "data:tight\n\n", data: ["tight"] },
    { name: "comments, other fields and events without data skipped", text: ": keep-alive\n\nevent: ping\nid: 7\n\ndata: real\n\n", data: ["real"] },
    { name: "a last event without its blank line", text: "data: one\n\ndata: last", data: ["one", "last"] },
    { name: "nothing at all", text: "", data: [] },
  ])("reads $name", async ({ text, cuts, data }) => {
    expect(await all(streamOf(text, cuts))).toEqual(data);
  });

  it("gives each event as soon as it is whole, before the stream has ended", async () => {
    let push!: (text: string) => void;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (push = (t) => c.enqueue(new TextEncoder().encode(t))) });
    const events = serverSentData(stream);
    push("data: early\r\n\r\ndata: la");
    expect(await events.next()).toEqual({ done: false, value: "early" });
    push("te\r\n\r\n");
    expect(await events.next()).toEqual({ done: false, value: "late" });
  });

  it("cancels the stream when the reader stops early", async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode("data: one\n\n")),
      cancel: () => void (cancelled = true),
    });
    for await (const data of serverSentData(stream)) {
      expect(data).toBe("one");
      break;
    }
    expect(cancelled).toBe(true);
  });
});
