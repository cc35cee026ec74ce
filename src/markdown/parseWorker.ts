// Parses a streaming reply's markdown off the page's thread: the parse and its transforms are
// most of what drawing a streamed block costs.
import { createParseService } from "./parseService.ts";
import type { ParseJob } from "./parseProtocol.ts";

const handle = createParseService((news) => postMessage(news), {
  loadMath: () => import("./mathParsing.ts"),
});

addEventListener("message", (event: MessageEvent<ParseJob>) => handle(event.data));
postMessage({ type: "ready" });
