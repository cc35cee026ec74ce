// Reads streamed answers off the page's thread: the network reads, the decoding, the event
// parsing and the protocol translation of thousands of small chunks would otherwise compete
// with drawing the reply and with typing.
import type { AnswerJob } from "./answerProtocol.ts";
import { createAnswerService } from "./answerService.ts";

const handle = createAnswerService((news) => postMessage(news));

addEventListener("message", (event: MessageEvent<AnswerJob>) => handle(event.data));
postMessage({ type: "ready" });
