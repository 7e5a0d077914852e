// Reads the answer out of the generative-language service's reply, and turns any failure into the chat's text.
import { failureText as describe } from "../services/failureText.ts";

export const FAILURE_PREFIX = "Gemini API থেকে তথ্য লোড করতে সমস্যা হয়েছে: ";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Why a reply without candidates carries no answer, in the words of whoever wrote it: the service's own
 * error ({"error": {"message"}}), the assistant function's ({"code", "message"}) or the gateway's ({"msg"}).
 */
function missingCandidatesText(reply: Record<string, unknown>): string {
  if (isRecord(reply.error) && typeof reply.error.message === "string" && reply.error.message) return reply.error.message;
  if (typeof reply.message === "string" && reply.message) return reply.message;
  if (typeof reply.msg === "string" && reply.msg) return reply.msg;
  return "the reply has no candidates";
}

/**
 * The answer at candidates[0].content.parts[0].text; every other member is ignored. A reply delivered as
 * text is parsed as JSON first. Throws an Error with a readable text when the path is not all there.
 */
export function readAnswer(reply: unknown): string {
  let body = reply;
  if (typeof body === "string") {
    if (body.trim() === "") throw new Error("the reply is empty");
    try {
      body = JSON.parse(body);
    } catch {
      throw new Error("the reply is not JSON");
    }
  }
  if (!isRecord(body)) throw new Error("the reply is not a JSON object");
  const candidates = body.candidates;
  // The reply goes along as the cause: its code and status tell what the failure means to the user.
  if (!Array.isArray(candidates)) throw new Error(missingCandidatesText(body), { cause: isRecord(body.error) ? body.error : body });
  const first: unknown = candidates[0];
  if (!isRecord(first)) throw new Error("the reply has no candidates");
  const content = first.content;
  if (!isRecord(content)) {
    // The service withholds an answer (e.g. for safety) by leaving out the content and naming the reason.
    const reason = typeof first.finishReason === "string" ? ` (finishReason ${first.finishReason})` : "";
    throw new Error("the first candidate has no content" + reason);
  }
  const parts = content.parts;
  if (!Array.isArray(parts) || !isRecord(parts[0])) throw new Error("the first candidate's content has no parts");
  const text = parts[0].text;
  if (typeof text !== "string") throw new Error("the first part's text is not a string");
  return text;
}

/** The chat's failure message for a caught error: the fixed prefix and what the failure means, in Bengali. */
export function failureText(error: unknown): string {
  return FAILURE_PREFIX + describe(error);
}
