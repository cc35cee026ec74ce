// Whether the chat settings can reach a model at all. A build that was not pointed at a real
// service keeps reserved example hosts as its service addresses, and nothing answers there: the
// new-chat screen asks the user to connect a model instead of letting the first question fail.

import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import { normalizeBaseUrl } from "./endpoint.ts";
import { keyForRequest } from "./requestKey.ts";
import type { Settings } from "./settingsTypes.ts";

/** Top-level names reserved for examples and tests; they never resolve. */
const RESERVED_SUFFIX = /(^|\.)(example|invalid|test)$/i;

/** True for an address that cannot be a real service: unreadable, or on a reserved example name. */
export function isPlaceholderOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(normalizeBaseUrl(origin)).hostname;
  } catch {
    return true;
  }
  return host === "" || RESERVED_SUFFIX.test(host);
}

export type ChatReadiness = "ready" | "needsOrigin" | "needsKey" | "needsModel";

/** Where chat requests go under these settings, before any path is added. */
export function chatOrigin(settings: Pick<Settings, "apiOrigin">): string {
  const own = normalizeBaseUrl(typeof settings.apiOrigin === "string" ? settings.apiOrigin : "");
  return own === "" ? DEFAULT_SERVICE_ORIGIN : own;
}

/** The key the chat service gets under these settings: the entered one, or the identity at the own service. */
export function chatServiceKey(settings: Pick<Settings, "apiOrigin" | "apiKey">): string {
  return keyForRequest(chatOrigin(settings), typeof settings.apiKey === "string" ? settings.apiKey : "");
}

/**
 * What is missing before a question can be answered, or "ready". Only the default provider's own
 * protocol always needs a key; an OpenAI-compatible server may take none, and one that wants a key
 * says so in its answer (its model list, fetched to choose a model). No server answers a request
 * without a model.
 */
export function chatReadiness(settings: Pick<Settings, "chatProtocol" | "apiOrigin" | "apiKey" | "model">): ChatReadiness {
  const own = normalizeBaseUrl(typeof settings.apiOrigin === "string" ? settings.apiOrigin : "");
  if (settings.chatProtocol === "local" ? own === "" || isPlaceholderOrigin(own) : isPlaceholderOrigin(chatOrigin(settings))) {
    return "needsOrigin";
  }
  if (settings.chatProtocol === "keltra" && chatServiceKey(settings) === "") return "needsKey";
  return typeof settings.model === "string" && settings.model.trim() !== "" ? "ready" : "needsModel";
}
