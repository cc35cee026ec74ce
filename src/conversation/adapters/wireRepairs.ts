// Request fields that a provider refused, and what to send instead. Many servers and models
// answer 400 to a published field they do not support (web search options, reasoning effort,
// stream options, the old max_tokens name); the streaming loop reads the complaint, and the
// adapters leave the field out, or rename it, on the next try and for the rest of the page's life.

export type WireProtocol = "chat" | "responses";

/** A user's switch or value that has no effect once its field is left out. */
export type LostSetting = "search" | "thinking" | "temperature" | "top_p" | "max_tokens";

export interface WireRepair {
  /** The request field refused. */
  field: string;
  /** Send the value under this name instead of dropping it. */
  renameTo?: string;
  /** Fields that only make sense with the refused one and go with it. */
  alsoDrop?: readonly string[];
  lost?: LostSetting;
}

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

/** The wire body with the repairs applied (the body itself is left as it was). */
export function applyWireRepairs(wire: Record<string, unknown>, repairs: readonly WireRepair[] | undefined): Record<string, unknown> {
  if (!repairs || repairs.length === 0) return wire;
  const next = { ...wire };
  for (const repair of repairs) {
    if (!(repair.field in next)) continue;
    const value = next[repair.field];
    delete next[repair.field];
    if (repair.renameTo !== undefined && !(repair.renameTo in next)) next[repair.renameTo] = value;
    for (const field of repair.alsoDrop ?? []) delete next[field];
  }
  return next;
}
