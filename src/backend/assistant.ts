// The farming assistant: a question (with a photo when given) sent to the server's function, its answer streamed back.
import type { AssistantBackend } from "./BackendGateway.ts";
import { serverSentData } from "./eventStream.ts";
import { FUNCTION_UNREACHABLE, jsonOrText, replyBody } from "./failures.ts";
import type { BackendSession } from "./session.ts";

export function assistantCalls(session: BackendSession): AssistantBackend {
  const { endpoints } = session;
  return {
    /**
     * Calls the function with fetch itself: supabase-js reads a function's whole reply before it hands it
     * over, and an answer should show as it is written. The headers are the ones supabase-js would send.
     */
    async *askAssistant(question, options = {}) {
      const { photo, signal } = options;
      const token = await session.accessToken();
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token ?? endpoints.backendClientKey}`,
        apikey: endpoints.backendClientKey,
      };
      let body: BodyInit;
      if (photo) {
        const form = new FormData();
        form.set("question", question);
        form.set("photo", photo, photo.type === "image/webp" ? "photo.webp" : "photo.jpg");
        body = form;
      } else {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify({ question });
      }
      let response: Response;
      try {
        response = await fetch(`${endpoints.backendUrl}/functions/v1/assistant`, { method: "POST", headers, body, signal });
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new Error(FUNCTION_UNREACHABLE, { cause: error });
      }
      const type = response.headers.get("content-type") ?? "";
      if (!response.body || !type.toLowerCase().startsWith("text/event-stream")) {
        yield await replyBody(response);
        return;
      }
      for await (const event of serverSentData(response.body)) yield jsonOrText(event);
    },
  };
}
