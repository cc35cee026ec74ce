// Chooses a model for the user once the service is known: a newcomer who enters only a base URL
// (and a key, where the server wants one) gets one of the server's own models instead of a first
// question that fails for want of one. A model the user chose is never replaced.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { DEFAULT_MODEL } from "../config/defaults.ts";
import { chatReadiness } from "../config/providerReadiness.ts";
import { getSettings, setModel, SettingsStore, type Settings } from "../config/settingsStore.ts";
import { SettingsDialogStore } from "../ui/settingsDialogStore.ts";
import { mainServiceBase } from "./apiKeyVerify.ts";
import { fetchModelList, ModelListError } from "./modelList.ts";

export type ModelPickState =
  | { phase: "idle" }
  | { phase: "fetching"; base: string }
  | { phase: "picked"; base: string; model: string; models: readonly string[]; chosen: boolean }
  | { phase: "failed"; base: string; message: string; needsKey: boolean };

export const ModelPickStore = createStore<ModelPickState>(() => ({ phase: "idle" }));

export function useModelPick<T>(selector: (state: ModelPickState) => T): T {
  return useStore(ModelPickStore, selector);
}

// Ids of models that do not chat: embeddings, speech, images, moderation, ranking, old completions.
const NOT_CHAT =
  /embed|whisper|tts|transcri|speech|audio|dall-e|image|moderation|rerank|realtime|sora|^(babbage|davinci)/i;

/**
 * The model to use from a server's list: the current one when the server offers it, else the first
 * chat model of the list (sorted), else the first model at all; the current one for an empty list.
 */
export function chooseModel(ids: readonly string[], current: string): string {
  const kept = current.trim();
  if (kept !== "" && ids.includes(kept)) return kept;
  return ids.find((id) => !NOT_CHAT.test(id)) ?? ids[0] ?? current;
}

interface Target {
  base: string;
  key: string;
  headers: string;
  protocol: Settings["chatProtocol"];
}

/**
 * The service whose list decides the model, or null when there is nothing to choose: the default
 * provider's protocol has its own model, no address is set yet, or the user chose a model. The
 * default model still set counts as unchosen: the server may not offer it.
 */
function targetOf(settings: Settings): Target | null {
  if (settings.chatProtocol === "keltra" || chatReadiness(settings) === "needsOrigin") return null;
  const model = settings.model.trim();
  if (model !== "" && model !== DEFAULT_MODEL) return null;
  return {
    base: mainServiceBase(settings),
    key: settings.apiKey,
    headers: settings.customHeaders,
    protocol: settings.chatProtocol,
  };
}

function sameTarget(a: Target | null, b: Target | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.base === b.base &&
    a.key === b.key &&
    a.headers === b.headers &&
    a.protocol === b.protocol
  );
}

let running: AbortController | null = null;
let runningTarget: Target | null = null;
/** The service of the last attempt that ran to its end. */
let settledTarget: Target | null = null;

/** Forgets the attempt under way: its answer no longer applies. */
function dropRunning(): void {
  running?.abort();
  running = null;
  runningTarget = null;
}

/** Fetches the list and chooses at once; a newer call or a change of the service drops an older one. */
export async function pickModelNow(): Promise<void> {
  cancelScheduled();
  const target = targetOf(getSettings());
  if (sameTarget(target, runningTarget)) return;
  dropRunning();
  if (target === null) return;
  const mine = new AbortController();
  running = mine;
  runningTarget = target;
  ModelPickStore.setState({ phase: "fetching", base: target.base }, true);
  let next: ModelPickState = { phase: "idle" };
  try {
    const ids = await fetchModelList(target.base, target.key, mine.signal, target.headers);
    if (running !== mine) return;
    const current = getSettings().model;
    const model = chooseModel(ids, current);
    next = { phase: "picked", base: target.base, model, models: ids, chosen: model !== current };
    // Settled before the model is set: the change it makes wakes the watch, which must find it done.
    running = null;
    runningTarget = null;
    settledTarget = target;
    if (model !== current) setModel(model);
  } catch (failure) {
    if (running !== mine) return;
    running = null;
    runningTarget = null;
    settledTarget = target;
    // The default model stays when the list cannot tell: nothing is missing that the user must fix.
    if (getSettings().model.trim() === "") {
      const needsKey =
        failure instanceof ModelListError &&
        failure.statuses.some((status) => status === 401 || status === 403);
      // Shown inside a sentence of its own: without its closing full stop.
      const message = (failure instanceof Error ? failure.message : String(failure)).replace(/[.。]\s*$/, "");
      next = { phase: "failed", base: target.base, message, needsKey };
    }
  }
  ModelPickStore.setState(next, true);
}

let timer: ReturnType<typeof setTimeout> | undefined;

function cancelScheduled(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

// Long enough that a base URL typed key by key is asked for once, when the typing pauses.
export const PICK_DELAY_MS = 700;

function schedule(): void {
  cancelScheduled();
  timer = setTimeout(() => {
    timer = undefined;
    void pickModelNow();
  }, PICK_DELAY_MS);
}

function serviceOf(settings: Settings): string {
  return JSON.stringify([settings.chatProtocol, settings.apiOrigin, settings.apiKey, settings.customHeaders]);
}

let watching = false;

/**
 * From now on, a change of the service (protocol, base URL, key, headers) while no model is chosen
 * fetches the list once the typing pauses, and closing the settings dialog fetches it at once. The
 * watch outlives the page that starts it: the list often arrives after the dialog has closed.
 * Clearing the model field by hand is no change of the service: the user is about to type one.
 */
export function watchModelChoice(): void {
  if (watching) return;
  watching = true;
  let service = serviceOf(getSettings());
  SettingsStore.subscribe((settings) => {
    const now = serviceOf(settings);
    const changed = now !== service;
    service = now;
    const target = targetOf(settings);
    if (target !== null && !changed) return;
    // A new service, a model the user typed, or no address: an older answer must not land.
    cancelScheduled();
    dropRunning();
    if (ModelPickStore.getState().phase !== "picked") ModelPickStore.setState({ phase: "idle" }, true);
    if (target !== null) schedule();
  });
  SettingsDialogStore.subscribe((state, previous) => {
    if (!previous.open || state.open) return;
    const target = targetOf(getSettings());
    if (timer !== undefined || (target !== null && !sameTarget(target, settledTarget))) void pickModelNow();
  });
}
