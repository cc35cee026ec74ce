// Changes the Models & API page makes beyond a single setter.

import { DEFAULT_MODEL } from "../config/defaults.ts";
import { chatUsesOwnService } from "../config/requestAuthorization.ts";
import {
  getSettings,
  setApiOrigin,
  setChatProtocol,
  setModel,
  type ChatProtocol,
  type Settings,
} from "../config/settingsStore.ts";
import { DEFAULT_LOCAL_ENDPOINT } from "./localEndpointPresets.ts";
import type { LocalServer } from "./localDiscovery.ts";
import { chooseModel } from "./modelAutoPick.ts";

type ChatTarget = Pick<Settings, "chatProtocol" | "apiOrigin">;

/**
 * The model chat uses when the user picked none: the default provider's model where it is offered
 * (its own protocol, or the app's own service), else none: another service's models are its own.
 */
export function defaultModelFor(target: ChatTarget): string {
  if (target.chatProtocol === "keltra") return DEFAULT_MODEL;
  if (target.chatProtocol === "local") return "";
  return chatUsesOwnService(target.apiOrigin) ? DEFAULT_MODEL : "";
}

/** A model still at the default of `before` follows to the default of the settings now. */
export function followDefaultModel(before: ChatTarget): void {
  const settings = getSettings();
  // A local server's model follows its own rule (chooseChatProtocol).
  if (settings.chatProtocol === "local") return;
  const was = defaultModelFor(before);
  const now = defaultModelFor(settings);
  if (was !== now && settings.model === was) setModel(now);
}

function chatTarget(): ChatTarget {
  const { chatProtocol, apiOrigin } = getSettings();
  return { chatProtocol, apiOrigin };
}

/**
 * Chooses the chat protocol. A local server with no origin yet gets the first preset, and the
 * default provider's model, which no local server has, is cleared; under the other protocols a
 * model left at its default follows the protocol's default.
 */
export function chooseChatProtocol(value: ChatProtocol): void {
  const before = chatTarget();
  setChatProtocol(value);
  followDefaultModel(before);
  if (value !== "local" || getSettings().apiOrigin.trim() !== "") return;
  setApiOrigin(DEFAULT_LOCAL_ENDPOINT);
  if (getSettings().model === DEFAULT_MODEL) setModel("");
}

/** An edit of the base URL; a model left at its default follows the new address's default. */
export function changeApiOrigin(value: string): void {
  const before = chatTarget();
  setApiOrigin(value);
  followDefaultModel(before);
}

/**
 * Switches chat to a server found on this machine. The model stays when the server offers it;
 * otherwise the server's first chat model is taken.
 */
export function chooseLocalServer(server: LocalServer): string {
  setChatProtocol("local");
  setApiOrigin(server.baseUrl);
  const model = chooseModel(server.models, getSettings().model);
  if (model !== getSettings().model) setModel(model);
  return model;
}
