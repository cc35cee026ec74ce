// Changes the Models & API page makes beyond a single setter.

import { DEFAULT_MODEL } from "../config/defaults.ts";
import { getSettings, setApiOrigin, setChatProtocol, setModel, type ChatProtocol } from "../config/settingsStore.ts";
import { DEFAULT_LOCAL_ENDPOINT } from "./localEndpointPresets.ts";

/**
 * Chooses the chat protocol. A local server with no origin yet gets the first preset, and the
 * default provider's model, which no local server has, is cleared.
 */
export function chooseChatProtocol(value: ChatProtocol): void {
  setChatProtocol(value);
  if (value !== "local" || getSettings().apiOrigin.trim() !== "") return;
  setApiOrigin(DEFAULT_LOCAL_ENDPOINT);
  if (getSettings().model === DEFAULT_MODEL) setModel("");
}
