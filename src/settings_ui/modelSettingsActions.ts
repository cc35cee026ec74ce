// Changes the Models & API page makes beyond a single setter.

import { DEFAULT_MODEL } from "../config/defaults.ts";
import { getSettings, setApiOrigin, setChatProtocol, setModel, type ChatProtocol } from "../config/settingsStore.ts";
import { DEFAULT_LOCAL_ENDPOINT } from "./localEndpointPresets.ts";
import type { LocalServer } from "./localDiscovery.ts";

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

/**
 * Switches chat to a server found on this machine. The model stays when the server offers it;
 * otherwise the server's first model is taken.
 */
export function chooseLocalServer(server: LocalServer): string {
  setChatProtocol("local");
  setApiOrigin(server.baseUrl);
  const current = getSettings().model.trim();
  const model = server.models.includes(current) ? current : (server.models[0] ?? current);
  if (model !== getSettings().model) setModel(model);
  return model;
}
