// How screens present a reply that ended in a refusal or an error: the text, and the action the
// notice offers (a new key, a top-up, the Models & API page).

import type { AssistantMessage, ErrorRecord, ReplyNotice } from "../records.ts";
import { errorCategory } from "./errorClassifiers.ts";
import { refusalText, translateNotice } from "./noticeText.ts";
import { isRefusedReply } from "./reducer.ts";

function originOf(endpoint: string): string {
  try {
    const { origin } = new URL(endpoint);
    return origin === "null" ? endpoint : origin;
  } catch {
    return endpoint;
  }
}

/**
 * A failure that points at the address itself (nothing answered, or no such endpoint) names the
 * address and leads to the Models & API page; a 404 keeps the server's own words when it sent any.
 */
function addressNotice(error: ErrorRecord, kind: string): ReplyNotice | null {
  const endpoint = typeof error.endpoint === "string" ? error.endpoint : "";
  if (endpoint === "") return null;
  const message = typeof error.message === "string" ? error.message : "";
  const origin = originOf(endpoint);
  if (kind === "network") {
    const key = /ECONNREFUSED/.test(message)
      ? "replyConnectionRefused"
      : /ENOTFOUND|EAI_AGAIN|EAI_NONAME|could not resolve/.test(message)
        ? "replyUnknownHost"
        : "replyUnreachable";
    return { text: translateNotice(key, { origin }), presentation: "error", action: "modelSettings" };
  }
  if (error.status === 404) {
    let text = translateNotice("replyEndpointNotFound", { url: endpoint });
    const own = message.trim();
    if (own !== "" && !/^HTTP 404\b/.test(own)) text += ` ${translateNotice("replyServerSaid", { message: own })}`;
    return { text, presentation: "error", action: "modelSettings" };
  }
  return null;
}

function errorNotice(error: ErrorRecord): ReplyNotice {
  const kind = typeof error.kind === "string" ? error.kind.toLowerCase() : "";
  const address = addressNotice(error, kind);
  if (address) return address;
  if (kind === "upload") {
    return { text: error.localMessage || translateNotice("uploadFileStatusFailed"), presentation: "error" };
  }
  const message = typeof error.message === "string" ? error.message : "";
  // A configuration or protocol fault is shown in its own words.
  const category = kind === "protocol" ? "unknown" : errorCategory(error);
  if (category === "insufficientBalance") {
    return { text: translateNotice("replyInsufficientBalance"), presentation: "error", action: "topUp" };
  }
  if (category === "unauthorized") {
    return { text: translateNotice("replyInvalidApiKey"), presentation: "error", action: "apiKey" };
  }
  if (category === "rateLimited") return { text: translateNotice("replyRateLimited"), presentation: "error" };
  if (error.localMessage) return { text: error.localMessage, presentation: "error" };
  if (category === "network") return { text: translateNotice("commonNetworkErrorToast"), presentation: "error" };
  if (category === "serverBusy") return { text: translateNotice("completionServerBusyToast"), presentation: "error" };
  return { text: message || translateNotice("unknownError"), presentation: "error" };
}

/**
 * How screens present a reply's refusal or error: nothing for an ordinary reply; refusals read
 * as the model's own answer (the user's refusal message, else the built-in one).
 */
export function replyNotice(
  reply: AssistantMessage,
  settings: { refusalMessage: string },
): ReplyNotice | null {
  if (isRefusedReply(reply) && reply.status !== "pending") {
    return { text: refusalText(settings.refusalMessage), presentation: "response" };
  }
  if (reply.status === "error" && reply.error) return errorNotice(reply.error);
  return null;
}
