// Builds native stream events for the OpenAI-type adapters, which see their own wire events
// and must hand the loop the same shapes the native protocol streams: numbered blocks opened,
// filled and closed, the stop reason and usage in "message_delta", then "message_stop".

import type { Citation, StreamEvent, StreamUsage, WebSearchResult } from "../records.ts";

type OpenKind = "text" | "thinking" | "server_tool_use";

export class NativeEventWriter {
  private started = false;
  private nextIndex = 0;
  private open: { index: number; kind: OpenKind } | null = null;
  private stopReason: string | null = null;

  get hasStopReason(): boolean {
    return this.stopReason !== null;
  }

  /** "message_start", once; every other method calls it first. */
  start(info: { id?: unknown; model?: unknown } = {}): StreamEvent[] {
    if (this.started) return [];
    this.started = true;
    const message: Record<string, unknown> = {
      type: "message",
      role: "assistant",
      content: [],
      stop_reason: null,
    };
    if (typeof info.id === "string" && info.id !== "") message.id = info.id;
    if (typeof info.model === "string" && info.model !== "") message.model = info.model;
    return [{ type: "message_start", message }];
  }

  text(chunk: string): StreamEvent[] {
    if (chunk === "") return [];
    const events = this.ensureOpen("text");
    events.push({
      type: "content_block_delta",
      index: this.openIndex(),
      delta: { type: "text_delta", text: chunk },
    });
    return events;
  }

  thinking(chunk: string): StreamEvent[] {
    if (chunk === "") return [];
    const events = this.ensureOpen("thinking");
    events.push({
      type: "content_block_delta",
      index: this.openIndex(),
      delta: { type: "thinking_delta", thinking: chunk },
    });
    return events;
  }

  /** A citation belongs to answer text: it opens a text block when none is open. */
  citation(citation: Citation): StreamEvent[] {
    const events = this.ensureOpen("text");
    events.push({
      type: "content_block_delta",
      index: this.openIndex(),
      delta: { type: "citations_delta", citation },
    });
    return events;
  }

  /** Opens a server tool call; its input may follow with `toolInput` before `close`. */
  toolUse(id: string, name: string): StreamEvent[] {
    const events = [...this.start(), ...this.close()];
    const index = this.nextIndex++;
    this.open = { index, kind: "server_tool_use" };
    events.push({
      type: "content_block_start",
      index,
      content_block: { type: "server_tool_use", id, name, input: {} },
    });
    return events;
  }

  toolInput(input: unknown): StreamEvent[] {
    if (!this.open || this.open.kind !== "server_tool_use") return [];
    return [
      {
        type: "content_block_delta",
        index: this.open.index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(input) },
      },
    ];
  }

  /** The results of a search call, as one closed "web_search_tool_result" block. */
  searchResults(toolUseId: string, results: WebSearchResult[] | { errorCode: string }): StreamEvent[] {
    const events = [...this.start(), ...this.close()];
    const index = this.nextIndex++;
    const content = Array.isArray(results)
      ? results
      : { type: "web_search_tool_result_error" as const, error_code: results.errorCode };
    events.push({
      type: "content_block_start",
      index,
      content_block: { type: "web_search_tool_result", tool_use_id: toolUseId, content },
    });
    events.push({ type: "content_block_stop", index });
    return events;
  }

  close(): StreamEvent[] {
    if (!this.open) return [];
    const { index } = this.open;
    this.open = null;
    return [{ type: "content_block_stop", index }];
  }

  /** The stop reason (and usage, when known); later usage reports repeat the stop reason. */
  finish(stopReason: string, usage?: StreamUsage): StreamEvent[] {
    this.stopReason = stopReason;
    const events = [...this.start(), ...this.close()];
    events.push(this.messageDelta(usage));
    return events;
  }

  usage(usage: StreamUsage): StreamEvent[] {
    return [...this.start(), this.messageDelta(usage)];
  }

  /** Closes what is open and sends "message_stop"; a stream without a stop reason ends a turn. */
  end(): StreamEvent[] {
    const events = this.hasStopReason ? [...this.close()] : this.finish("end_turn");
    events.push({ type: "message_stop" });
    return events;
  }

  private messageDelta(usage?: StreamUsage): StreamEvent {
    const event: StreamEvent = {
      type: "message_delta",
      delta: { stop_reason: this.stopReason, stop_sequence: null },
    };
    if (usage) event.usage = usage;
    return event;
  }

  private openIndex(): number {
    return this.open?.index ?? 0;
  }

  private ensureOpen(kind: "text" | "thinking"): StreamEvent[] {
    const events = this.start();
    if (this.open?.kind === kind) return events;
    events.push(...this.close());
    const index = this.nextIndex++;
    this.open = { index, kind };
    events.push({
      type: "content_block_start",
      index,
      content_block:
        kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "", signature: "" },
    });
    return events;
  }
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Usage in native terms. OpenAI-type services count cached tokens inside the prompt total; the
 * native record keeps them apart, so the input count is the uncached rest.
 */
function nativeUsage(
  prompt: number | undefined,
  cached: number | undefined,
  output: number | undefined,
): StreamUsage {
  const cacheRead = cached ?? 0;
  return {
    input_tokens: prompt === undefined ? 0 : Math.max(0, prompt - cacheRead),
    output_tokens: output ?? 0,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: cacheRead,
  };
}

/** Chat-completions usage (also the cache fields some compatible services use instead). */
export function usageFromChatCompletions(raw: unknown): StreamUsage | undefined {
  const usage = record(raw);
  const prompt = count(usage.prompt_tokens) ?? count(usage.input_tokens);
  const output = count(usage.completion_tokens) ?? count(usage.output_tokens);
  if (prompt === undefined && output === undefined) return undefined;
  const cached =
    count(record(usage.prompt_tokens_details).cached_tokens) ??
    count(usage.prompt_cache_hit_tokens) ??
    count(usage.cached_tokens);
  return nativeUsage(prompt, cached, output);
}

/** Responses usage: `input_tokens` with `input_tokens_details.cached_tokens`, `output_tokens`. */
export function usageFromResponses(raw: unknown): StreamUsage | undefined {
  const usage = record(raw);
  const prompt = count(usage.input_tokens);
  const output = count(usage.output_tokens);
  if (prompt === undefined && output === undefined) return undefined;
  return nativeUsage(prompt, count(record(usage.input_tokens_details).cached_tokens), output);
}

/** Finish reasons of both OpenAI protocols (and local servers) as native stop reasons. */
export function stopReasonFromFinish(reason: unknown): string {
  const value = typeof reason === "string" ? reason.toLowerCase() : "";
  if (value === "length" || value === "max_tokens" || value === "max_output_tokens") return "max_tokens";
  if (value === "content_filter" || value === "refusal" || value === "safety") return "refusal";
  return "end_turn";
}
