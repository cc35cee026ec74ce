// Sending a built request and reading its answer as stream events, for any protocol. The same
// code runs in the answer worker and, where there is none, on the page.

import type { StreamEvent } from "../records.ts";
import { streamAnswer, type AnswerReader, type AnswerRequest } from "./http.ts";
import { chatCompletionsReader } from "./streamChatCompletions.ts";
import { nativeReader } from "./streamNative.ts";
import { responsesReader } from "./streamResponses.ts";

function readerFor(request: AnswerRequest): AnswerReader {
  switch (request.protocol) {
    case "chatCompletions":
      return chatCompletionsReader(request.apiKey);
    case "responses":
      return responsesReader();
    default:
      return nativeReader(request.apiKey);
  }
}

export function answerEvents(
  request: AnswerRequest,
  signal: AbortSignal,
  proxy?: string | null,
): AsyncGenerator<StreamEvent> {
  return streamAnswer(request, signal, readerFor(request), proxy);
}
