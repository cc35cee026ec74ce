// Fields a provider refused, remembered per protocol, base URL and model while the page lives, so
// only the first reply pays for the extra round trip; and the one notice that tells the user a
// switch they turned on had no effect.

import { effectiveOrigin } from "../../config/endpoint.ts";
import type { Settings } from "../../config/settingsStore.ts";
import type { ToastRecord } from "../../ui/toast.ts";
import { toChatCompletionsRequest } from "../adapters/streamChatCompletions.ts";
import { toResponsesRequest } from "../adapters/streamResponses.ts";
import { applyWireRepairs, type LostSetting, type WireProtocol, type WireRepair } from "../adapters/wireRepairs.ts";
import { isApiError } from "../apiError.ts";
import type { InlineImages, InlineTexts, NativeRequestBody } from "../records.ts";

/** Refused fields repaired within one reply, at most. */
export const MAX_PARAM_REPAIRS = 4;

const remembered = new Map<string, WireRepair[]>();
const announced = new Set<string>();

export function resetParamRepairsForTests(): void {
  remembered.clear();
  announced.clear();
}

export function wireKeyOf(protocol: WireProtocol, baseUrl: string, model: string): string {
  return `${protocol} ${baseUrl.trim().replace(/\/+$/, "")} ${model.trim()}`;
}

export function rememberedRepairs(key: string): readonly WireRepair[] {
  return remembered.get(key) ?? [];
}

/**
 * When the failure is a provider refusing a field it was sent, remembers the repair and returns
 * it; the caller then tries again. A 400 (or 422) that names no such field is left to the other
 * repairs. The providers' wordings are fetched only when such a failure happens.
 */
export async function repairRefusedField(
  error: unknown,
  protocol: WireProtocol,
  key: string,
  sentFields: ReadonlySet<string>,
): Promise<WireRepair | undefined> {
  if (!isApiError(error) || (error.status !== 400 && error.status !== 422)) return undefined;
  let findWireRepair: typeof import("../adapters/refusedFields.ts").findWireRepair;
  try {
    ({ findWireRepair } = await import("../adapters/refusedFields.ts"));
  } catch {
    return undefined;
  }
  const known = rememberedRepairs(key);
  const repair = findWireRepair(protocol, error.message, sentFields, known);
  if (!repair) return undefined;
  remembered.set(key, [...known, repair]);
  return repair;
}

/**
 * The notice for settings that lost their effect under this key, leaving out what was already
 * told; nothing when there is nothing new to tell.
 */
export function lostSettingsNotice(key: string, lost: ReadonlySet<LostSetting>): ToastRecord | undefined {
  const fresh = [...lost].filter((setting) => !announced.has(`${key} ${setting}`));
  if (fresh.length === 0) return undefined;
  for (const setting of fresh) announced.add(`${key} ${setting}`);
  const search = fresh.includes("search");
  const thinking = fresh.includes("thinking");
  if (search && thinking) return { key: "paramUnsupportedSearchThinking" };
  if (search) return { key: "paramUnsupportedSearch" };
  if (thinking) return { key: "paramUnsupportedThinking" };
  return { key: "paramUnsupportedValue", params: { name: fresh.join(", ") } };
}

/** The OpenAI-type request of an attempt: where its refused fields are remembered, and what it sends. */
export interface WireTarget {
  protocol: WireProtocol;
  key: string;
  repairs: readonly WireRepair[];
  /** The top-level fields sent; computed only when a refusal is read. */
  sentFields: () => Set<string>;
}

export function wireTargetOf(
  settings: Settings,
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
): WireTarget | undefined {
  const chatProtocol = settings.chatProtocol;
  if (chatProtocol !== "responses" && chatProtocol !== "openai" && chatProtocol !== "local") return undefined;
  const protocol: WireProtocol = chatProtocol === "responses" ? "responses" : "chat";
  const origin = typeof settings.apiOrigin === "string" ? settings.apiOrigin.trim() : "";
  const key = wireKeyOf(protocol, origin || effectiveOrigin(), typeof body.model === "string" ? body.model : "");
  const repairs = rememberedRepairs(key);
  const translate = protocol === "responses" ? toResponsesRequest : toChatCompletionsRequest;
  return {
    protocol,
    key,
    repairs,
    sentFields: () => {
      const sent = applyWireRepairs(translate(body, inlineImages, inlineTexts, settings.thinkingEffort), repairs);
      return new Set(Object.keys(sent));
    },
  };
}
