// Reads a provider's complaint about a request field it does not take. Loaded only when a request
// has failed, so the first screen does not carry the providers' wordings.

import type { WireProtocol, WireRepair } from "./wireRepairs.ts";

interface Candidate extends WireRepair {
  /** Names the complaint may use for the field. */
  names: readonly string[];
}

const CHAT_CANDIDATES: readonly Candidate[] = [
  { field: "web_search_options", names: ["web_search_options", "web search options", "web search"], lost: "search" },
  { field: "reasoning_effort", names: ["reasoning_effort"], lost: "thinking" },
  { field: "stream_options", names: ["stream_options", "include_usage"] },
  { field: "max_tokens", names: ["max_tokens"], lost: "max_tokens" },
  { field: "max_completion_tokens", names: ["max_completion_tokens"], lost: "max_tokens" },
  { field: "temperature", names: ["temperature"], lost: "temperature" },
  { field: "top_p", names: ["top_p"], lost: "top_p" },
];

const RESPONSES_CANDIDATES: readonly Candidate[] = [
  { field: "tools", names: ["web_search", "web_search_preview", "tools"], alsoDrop: ["include"], lost: "search" },
  { field: "include", names: ["include", "web_search_call.action.sources"] },
  { field: "reasoning", names: ["reasoning.effort", "reasoning.summary", "reasoning"], lost: "thinking" },
  { field: "store", names: ["store"] },
  { field: "max_output_tokens", names: ["max_output_tokens"], lost: "max_tokens" },
  { field: "temperature", names: ["temperature"], lost: "temperature" },
  { field: "top_p", names: ["top_p"], lost: "top_p" },
];

// How providers say that they do not take a field (OpenAI, Azure, Gemini's compatible endpoint,
// Groq, Mistral, vLLM and other pydantic servers, LM Studio's zod checks, DashScope).
const REFUSAL_WORDING =
  /unrecogni[sz]ed|unsupported|not supported|isn't supported|does not support|doesn't support|unknown (name|parameter|field|argument|key)|cannot find field|extra inputs|extra_forbidden|not permitted|not allowed|unexpected (keyword|field|parameter|argument|property)|is not a valid (parameter|field)|invalid (parameter|argument|field)|additional properties|unrecognized_keys|no such (parameter|field)/i;

function mentionAt(message: string, name: string): number {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`(?<![A-Za-z0-9_.])${escaped}(?![A-Za-z0-9_])`, "i").exec(message);
  return match ? match.index : -1;
}

/**
 * The repair for a provider's complaint about a field it was sent, or nothing when the complaint
 * is about something else. Of several fields named, the first mentioned that was sent and not yet
 * repaired is taken.
 */
export function findWireRepair(
  protocol: WireProtocol,
  message: string,
  sentFields: ReadonlySet<string>,
  repaired: readonly WireRepair[] = [],
): WireRepair | undefined {
  if (!REFUSAL_WORDING.test(message)) return undefined;
  const done = new Set(repaired.map((repair) => repair.field));
  let best: { at: number; candidate: Candidate } | undefined;
  for (const candidate of protocol === "chat" ? CHAT_CANDIDATES : RESPONSES_CANDIDATES) {
    if (!sentFields.has(candidate.field) || done.has(candidate.field)) continue;
    for (const name of candidate.names) {
      const at = mentionAt(message, name);
      if (at >= 0 && (!best || at < best.at)) best = { at, candidate };
    }
  }
  if (!best) return undefined;
  const { names: _names, ...repair } = best.candidate;
  if (repair.field === "max_tokens" && mentionAt(message, "max_completion_tokens") >= 0) {
    // The value still applies under its new name; nothing is lost.
    return { field: "max_tokens", renameTo: "max_completion_tokens" };
  }
  return repair;
}
