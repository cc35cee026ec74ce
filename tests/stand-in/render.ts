// Renders one scripted reply as the event stream of each protocol the stand-in speaks.

export interface ReplyScript {
  /** Reasoning text; an array streams one delta per entry. */
  thinking?: string | string[];
  /** Answer text; an array streams one delta per entry. */
  text?: string | string[];
  /** A web search before the answer, with its results; the first result is cited. */
  search?: { query: string; results: Array<{ url: string; title: string }> };
  /** A link reading before the answer (native protocol only). */
  readLink?: { url: string; title?: string; content?: string };
  /** A server-made title in the closing "message_delta" (native protocol only). */
  title?: string;
  /** Usage in native terms; translated into each protocol's own usage report. */
  usage?: {
    /**
     * Cached tokens are counted apart from `input_tokens`; the other two renderers add the cache
     * reads to it for their input totals.
     */
    input_tokens?: number;
    output_tokens?: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
  };
  /**
   * Left out, it means "end_turn". Chat completions translates it through `FINISH`; Responses
   * singles out "max_tokens" and closes with "response.completed" for the rest.
   */
  stopReason?: "end_turn" | "max_tokens" | "refusal";
  /**
   * Break the stream off: "beforeStop" ends it before the stop reason, "afterStop" after the stop
   * reason but before the end marker (Responses has no such point: its stop is its end marker,
   * so there "afterStop" behaves like "beforeStop").
   */
  breakOff?: "beforeStop" | "afterStop";
  /** Milliseconds between events (a slow stream). */
  delayMs?: number;
  /** Lines between events that no protocol defines (comments, unknown fields, broken JSON). */
  garbage?: boolean;
  /** Chat-completions only: the delta field that carries reasoning. */
  reasoningField?: "reasoning_content" | "reasoning";
  /** Answer as a refusal part (chat-completions `refusal`, Responses "refusal" content). */
  refusalText?: string;
  /**
   * Takes precedence over the model named in the request.
   */
  model?: string;
}

/**
 * The renderers wait for each write before the next, so a writer that resolves late slows the
 * whole stream.
 */
export interface SseWriter {
  write(chunk: string): Promise<void>;
  readonly closed: boolean;
}

export interface RenderContext {
  /** Number of this reply, for unique ids. */
  n: number;
  /** The parsed request body. */
  request: unknown;
}

/**
 * In order: a comment, a line with no known field name, data with cut-off JSON, and valid JSON
 * that is not an object. Each ends in a blank line, so it forms a block of its own and cannot
 * merge with the real event after it.
 */
const GARBAGE = [
  ": keep-alive\n\n",
  "this line is not an event field\n\n",
  'data: {"broken": \n\n',
  "data: [1, 2, 3]\n\n",
];

/**
 * Undefined gives no deltas, while an empty string gives one empty delta.
 */
function chunks(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function joined(value: string | string[] | undefined): string {
  return chunks(value).join("");
}

/**
 * The script's model wins, then the one the request asked for, then a fixed name. An empty
 * scripted name counts as not set.
 */
function requestModel(context: RenderContext, script: ReplyScript): string {
  if (script.model) return script.model;
  const body = context.request as { model?: unknown } | undefined;
  return typeof body?.model === "string" ? body.model : "stand-in-chat";
}

/**
 * Default counts let a test check usage without scripting it. Only null or undefined is replaced,
 * so a scripted 0 stays 0.
 */
function usageOf(script: ReplyScript) {
  return {
    input_tokens: script.usage?.input_tokens ?? 12,
    output_tokens: script.usage?.output_tokens ?? 7,
    cache_read_input_tokens: script.usage?.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: script.usage?.cache_creation_input_tokens ?? 0,
  };
}

/**
 * Frames data as server-sent events and, when asked, slips garbage between them. One instance
 * serves one reply, since the count decides where the garbage goes.
 */
class Emitter {
  private count = 0;
  constructor(
    private readonly writer: SseWriter,
    private readonly garbage: boolean,
  ) {}

  async send(data: unknown, event?: string): Promise<void> {
    // Garbage goes before every second event: with counts 1, 3, 5 and 7 the entries 0 to 3 are
    // used, and count 9 starts again at entry 0. The first event is thus never preceded by
    // garbage.
    if (this.garbage && this.count % 2 === 1) {
      await this.writer.write(GARBAGE[Math.floor(this.count / 2) % GARBAGE.length] ?? "");
    }
    this.count += 1;
    // Strings pass through unquoted, which the "[DONE]" marker needs; JSON encoding would put
    // quotes around it.
    const line = typeof data === "string" ? data : JSON.stringify(data);
    await this.writer.write(`${event ? `event: ${event}\n` : ""}data: ${line}\n\n`);
  }
}

// ---------------------------------------------------------------------------
// Native protocol

export async function renderNative(
  writer: SseWriter,
  script: ReplyScript,
  context: RenderContext,
): Promise<void> {
  const out = new Emitter(writer, script.garbage === true);
  // The native protocol names each event after the type in its data, so the two are taken from one
  // value and cannot differ.
  const send = (data: { type: string; [key: string]: unknown }) => out.send(data, data.type);
  const usage = usageOf(script);
  // Position of the current content block. It moves on only after a block's stop event, so that
  // start, deltas and stop carry the same number.
  let index = 0;
  // Input counts are final here, whereas the output count is a provisional 1 until "message_delta"
  // reports the real one.
  await send({
    type: "message_start",
    message: {
      id: `msg_standin_${context.n}`,
      type: "message",
      role: "assistant",
      model: requestModel(context, script),
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: usage.input_tokens,
        cache_creation_input_tokens: usage.cache_creation_input_tokens,
        cache_read_input_tokens: usage.cache_read_input_tokens,
        output_tokens: 1,
      },
    },
  });
  await send({ type: "ping" });

  // An empty array still opens and closes a thinking block, with a signature but no thinking
  // deltas.
  if (script.thinking !== undefined) {
    await send({
      type: "content_block_start",
      index,
      content_block: { type: "thinking", thinking: "", signature: "" },
    });
    for (const piece of chunks(script.thinking)) {
      await send({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: piece } });
    }
    // The signature follows the last thinking delta and fills the empty one given at the start of
    // the block.
    await send({
      type: "content_block_delta",
      index,
      delta: { type: "signature_delta", signature: `sig-standin-${context.n}` },
    });
    await send({ type: "content_block_stop", index });
    index += 1;
  }

  if (script.readLink) {
    // Joins the call block to its result block, which repeats it as `tool_use_id`. Built from the
    // reply number, it differs from one reply to the next.
    const id = `srvtoolu_read_${context.n}`;
    await send({
      type: "content_block_start",
      index,
      content_block: { type: "server_tool_use", id, name: "keltra_read_url", input: {} },
    });
    // The call opens with an empty input; its arguments arrive as JSON text that the reader has to
    // parse once the block is complete.
    await send({
      type: "content_block_delta",
      index,
      delta: { type: "input_json_delta", partial_json: JSON.stringify({ url: script.readLink.url }) },
    });
    await send({ type: "content_block_stop", index });
    index += 1;
    // Results come whole in the start event, with no deltas. The retrieval time is the epoch, so
    // the output does not change between runs.
    await send({
      type: "content_block_start",
      index,
      content_block: {
        type: "web_fetch_tool_result",
        tool_use_id: id,
        content: {
          type: "web_fetch_result",
          url: script.readLink.url,
          retrieved_at: new Date(0).toISOString(),
          content: {
            type: "document",
            title: script.readLink.title ?? script.readLink.url,
            source: { type: "text", media_type: "text/plain", data: script.readLink.content ?? "" },
          },
        },
      },
    });
    await send({ type: "content_block_stop", index });
    index += 1;
  }

  // Same pair of blocks as for link reading. With thinking, a link and a search all scripted, the
  // search takes indexes 3 and 4 and the answer 5.
  if (script.search) {
    const id = `srvtoolu_search_${context.n}`;
    await send({
      type: "content_block_start",
      index,
      content_block: { type: "server_tool_use", id, name: "web_search", input: {} },
    });
    await send({
      type: "content_block_delta",
      index,
      delta: { type: "input_json_delta", partial_json: JSON.stringify({ query: script.search.query }) },
    });
    await send({ type: "content_block_stop", index });
    index += 1;
    await send({
      type: "content_block_start",
      index,
      content_block: {
        type: "web_search_tool_result",
        tool_use_id: id,
        content: script.search.results.map((result) => ({
          type: "web_search_result",
          url: result.url,
          title: result.title,
          page_age: null,
          encrypted_content: "standin",
        })),
      },
    });
    await send({ type: "content_block_stop", index });
    index += 1;
  }

  // Here `text` wins if both are set, and a refusal is sent as ordinary text. With neither, or an
  // empty array, no text block is opened.
  const text = chunks(script.text ?? script.refusalText);
  if (text.length > 0) {
    await send({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
    // Undefined when there was no search or it found nothing, and then no citation is sent.
    const cited = script.search?.results[0];
    if (cited) {
      // The citation precedes the text it belongs to and quotes the full answer, so a reader must
      // accept a citation on a block that is still empty.
      await send({
        type: "content_block_delta",
        index,
        delta: {
          type: "citations_delta",
          citation: {
            type: "web_search_result_location",
            url: cited.url,
            title: cited.title,
            cited_text: joined(text),
          },
        },
      });
    }
    for (const piece of text)
      await send({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } });
    await send({ type: "content_block_stop", index });
  }

  // All blocks are closed by now; what the reader misses is the stop reason, the final usage and
  // the end marker.
  if (script.breakOff === "beforeStop") return;
  const delta: Record<string, unknown> = {
    stop_reason: script.stopReason ?? "end_turn",
    stop_sequence: null,
  };
  // The key is added only when scripted, so other replies carry no title field at all.
  if (script.title !== undefined) delta.title = script.title;
  await send({ type: "message_delta", delta, usage: { output_tokens: usage.output_tokens } });
  if (script.breakOff === "afterStop") return;
  await send({ type: "message_stop" });
}

// ---------------------------------------------------------------------------
// Chat completions

const FINISH = { end_turn: "stop", max_tokens: "length", refusal: "content_filter" } as const;

/**
 * Sends a flat run of deltas without opening or closing blocks: role, reasoning, text, refusal,
 * citation, finish reason, usage and end marker. Parts that are not scripted are skipped.
 */
export async function renderChatCompletions(
  writer: SseWriter,
  script: ReplyScript,
  context: RenderContext,
): Promise<void> {
  const out = new Emitter(writer, script.garbage === true);
  const id = `chatcmpl-standin-${context.n}`;
  const model = requestModel(context, script);
  // Taken once, so that all chunks of a reply agree even if a slow stream crosses a second.
  const created = Math.floor(Date.now() / 1000);
  // Wraps a choice in the envelope shared by all chunks. Without a choice the list is empty, as
  // the usage chunk needs, so a reader must not assume `choices[0]` exists.
  const chunk = (choice: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) =>
    out.send({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: choice ? [{ index: 0, ...choice }] : [],
      ...extra,
    });

  await chunk({ delta: { role: "assistant", content: "" }, finish_reason: null });
  const field = script.reasoningField ?? "reasoning_content";
  for (const piece of chunks(script.thinking))
    await chunk({ delta: { [field]: piece }, finish_reason: null });
  for (const piece of chunks(script.text)) await chunk({ delta: { content: piece }, finish_reason: null });
  for (const piece of chunks(script.refusalText))
    await chunk({ delta: { refusal: piece }, finish_reason: null });
  const cited = script.search?.results[0];
  if (cited) {
    // The citation spans the whole answer, from 0 to its length in UTF-16 units: pieces "Hello "
    // and "world" give an end index of 11. It is sent after the text for that reason.
    const length = joined(script.text).length;
    await chunk({
      delta: {
        annotations: [
          {
            type: "url_citation",
            url_citation: { url: cited.url, title: cited.title, start_index: 0, end_index: length },
          },
        ],
      },
      finish_reason: null,
    });
  }
  if (script.breakOff === "beforeStop") return;
  await chunk({ delta: {}, finish_reason: FINISH[script.stopReason ?? "end_turn"] });
  const request = context.request as { stream_options?: { include_usage?: unknown } } | undefined;
  // Usage is sent only if the request asked for it with exactly `true`, and comes after the finish
  // reason.
  if (request?.stream_options?.include_usage === true) {
    const usage = usageOf(script);
    // With 12 fresh and 100 cached tokens the prompt is 112; 7 output tokens then bring the total
    // to 119.
    const prompt = usage.input_tokens + usage.cache_read_input_tokens;
    await chunk(undefined, {
      usage: {
        prompt_tokens: prompt,
        completion_tokens: usage.output_tokens,
        total_tokens: prompt + usage.output_tokens,
        prompt_tokens_details: { cached_tokens: usage.cache_read_input_tokens },
      },
    });
  }
  // Checked after the usage chunk, so a stream broken off here has still reported its tokens if
  // asked.
  if (script.breakOff === "afterStop") return;
  await out.send("[DONE]");
}

// ---------------------------------------------------------------------------
// Responses

export async function renderResponses(
  writer: SseWriter,
  script: ReplyScript,
  context: RenderContext,
): Promise<void> {
  const out = new Emitter(writer, script.garbage === true);
  let sequence = 0;
  // Numbers events from 0 without gaps. Garbage bypasses this function and uses up no number.
  const send = (data: Record<string, unknown>) => {
    const event = { ...data, sequence_number: sequence++ };
    return out.send(event, String(data.type));
  };
  const responseId = `resp_standin_${context.n}`;
  // Shared by the opening and closing events, so that id, time and model stay the same throughout
  // the response.
  const base = {
    id: responseId,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    model: requestModel(context, script),
  };
  await send({ type: "response.created", response: { ...base, status: "in_progress", output: [] } });
  await send({ type: "response.in_progress", response: { ...base, status: "in_progress", output: [] } });
  let outputIndex = 0;
  // Finished items, repeated in full by the closing event. Each is pushed in the order of its
  // `output_index`, so its place in this list equals that index.
  const output: unknown[] = [];

  if (script.thinking !== undefined) {
    const itemId = `rs_standin_${context.n}`;
    // The deltas carry the pieces, while the "done" event and the finished item carry this joined
    // text; the two must match for a reader that uses either.
    const summary = joined(script.thinking);
    await send({
      type: "response.output_item.added",
      output_index: outputIndex,
      item: { id: itemId, type: "reasoning", summary: [] },
    });
    await send({
      type: "response.reasoning_summary_part.added",
      item_id: itemId,
      output_index: outputIndex,
      summary_index: 0,
      part: { type: "summary_text", text: "" },
    });
    for (const piece of chunks(script.thinking)) {
      await send({
        type: "response.reasoning_summary_text.delta",
        item_id: itemId,
        output_index: outputIndex,
        summary_index: 0,
        delta: piece,
      });
    }
    await send({
      type: "response.reasoning_summary_text.done",
      item_id: itemId,
      output_index: outputIndex,
      summary_index: 0,
      text: summary,
    });
    const item = { id: itemId, type: "reasoning", summary: [{ type: "summary_text", text: summary }] };
    await send({ type: "response.output_item.done", output_index: outputIndex, item });
    output.push(item);
    outputIndex += 1;
  }

  // Query and source URLs appear only in the finished item, not in the progress events, and titles
  // are left to the citation below.
  if (script.search) {
    const itemId = `ws_standin_${context.n}`;
    await send({
      type: "response.output_item.added",
      output_index: outputIndex,
      item: { id: itemId, type: "web_search_call", status: "in_progress" },
    });
    await send({ type: "response.web_search_call.in_progress", item_id: itemId, output_index: outputIndex });
    await send({ type: "response.web_search_call.searching", item_id: itemId, output_index: outputIndex });
    await send({ type: "response.web_search_call.completed", item_id: itemId, output_index: outputIndex });
    const item = {
      id: itemId,
      type: "web_search_call",
      status: "completed",
      action: {
        type: "search",
        query: script.search.query,
        sources: script.search.results.map((r) => ({ type: "url", url: r.url })),
      },
    };
    await send({ type: "response.output_item.done", output_index: outputIndex, item });
    output.push(item);
    outputIndex += 1;
  }

  // Unlike in the native protocol, a refusal wins here: if both are set, `text` is not sent.
  const refusal = script.refusalText !== undefined;
  const pieces = chunks(refusal ? script.refusalText : script.text);
  // With nothing to say, no message item is made and the closing event lists only the items before
  // it.
  if (pieces.length > 0) {
    const itemId = `msg_standin_${context.n}`;
    const partType = refusal ? "refusal" : "output_text";
    await send({
      type: "response.output_item.added",
      output_index: outputIndex,
      item: { id: itemId, type: "message", role: "assistant", status: "in_progress", content: [] },
    });
    await send({
      type: "response.content_part.added",
      item_id: itemId,
      output_index: outputIndex,
      content_index: 0,
      part: { type: partType, text: "", annotations: [] },
    });
    for (const piece of pieces) {
      await send({
        type: refusal ? "response.refusal.delta" : "response.output_text.delta",
        item_id: itemId,
        output_index: outputIndex,
        content_index: 0,
        delta: piece,
      });
    }
    const full = pieces.join("");
    const cited = script.search?.results[0];
    // Refusals are not cited, as the annotation event belongs to "output_text" parts.
    if (cited && !refusal) {
      await send({
        type: "response.output_text.annotation.added",
        item_id: itemId,
        output_index: outputIndex,
        content_index: 0,
        annotation_index: 0,
        annotation: {
          type: "url_citation",
          url: cited.url,
          title: cited.title,
          start_index: 0,
          end_index: full.length,
        },
      });
    }
    // Breaks off after the last delta but before the "done" events, so the message item stays open
    // and the reader has only the deltas to build on.
    if (script.breakOff) return;
    await send({
      type: refusal ? "response.refusal.done" : "response.output_text.done",
      item_id: itemId,
      output_index: outputIndex,
      content_index: 0,
      text: full,
    });
    const item = {
      id: itemId,
      type: "message",
      role: "assistant",
      status: "completed",
      content: [{ type: partType, text: full, annotations: [] }],
    };
    await send({ type: "response.output_item.done", output_index: outputIndex, item });
    output.push(item);
  }
  // Reached with a break only when there was no message; the earlier items are then complete, but
  // the closing event is missing.
  if (script.breakOff) return;

  const usage = usageOf(script);
  // Cached tokens count as input here and are listed again in the details: 12 fresh and 100 cached
  // give 112.
  const input = usage.input_tokens + usage.cache_read_input_tokens;
  const wireUsage = {
    input_tokens: input,
    input_tokens_details: { cached_tokens: usage.cache_read_input_tokens },
    output_tokens: usage.output_tokens,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + usage.output_tokens,
  };
  // Running out of tokens has a closing event of its own, still with the output and usage so far.
  if (script.stopReason === "max_tokens") {
    await send({
      type: "response.incomplete",
      response: {
        ...base,
        status: "incomplete",
        incomplete_details: { reason: "max_output_tokens" },
        output,
        usage: wireUsage,
      },
    });
    // A response has one closing event, so "response.completed" must not follow.
    return;
  }
  // Ends the stream by itself; no "[DONE]" line comes after it in this protocol.
  await send({
    type: "response.completed",
    response: { ...base, status: "completed", output, usage: wireUsage },
  });
}
