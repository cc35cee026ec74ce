// Colours code off the page's thread: compiling a grammar's patterns and tokenising long blocks
// would otherwise hold up the streaming view for hundreds of milliseconds.
import type { HighlightRequest } from "./highlightProtocol.ts";
import { createHighlightService } from "./highlightService.ts";

const handle = createHighlightService((answer) => postMessage(answer));

addEventListener("message", (event: MessageEvent<HighlightRequest>) => handle(event.data));
