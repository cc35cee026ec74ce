// The records every part of the conversation core exchanges. Records are plain values:
// every change builds a new record, so callers can compare identity.

import type { WireRepair } from "./adapters/wireRepairs.ts";

// ---------------------------------------------------------------------------
// Ids

let idCounter = 0;

/** A unique id: random where the platform offers it, else time + counter + random. */
export function newId(): string {
  try {
    const c = globalThis.crypto;
    if (c && typeof c.randomUUID === "function") return c.randomUUID();
  } catch {
    // fall through to the portable form
  }
  idCounter = (idCounter + 1) % 0x100000;
  return `${Date.now().toString(36)}-${idCounter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Makes ids for copies (branching); tests pass a deterministic one. */
export type IdGenerator = () => string;

// ---------------------------------------------------------------------------
// Usage and errors

/** Token usage of one reply, in the provider's wire names. */
export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
}

/** Why a reply ended in "error". */
export interface ErrorRecord {
  /** The ApiError's kind, "upload" for attachment failures, "protocol" for anything else. */
  kind: string;
  message: string;
  status?: number;
  localMessage?: string;
  /** Only on "upload" errors: whether sending again can succeed. */
  retryable?: boolean;
  /**
   * The address tried (no query, no credentials), on failures that point at a wrong address:
   * no connection, or no endpoint at that path.
   */
  endpoint?: string;
}

// ---------------------------------------------------------------------------
// Messages

/**
 * Tree links, kept on the messages themselves. `parentId` null marks a root version;
 * `currentChildId` names the child that the current path follows. Both are managed by the
 * tree operations (tree.ts); absent on a message that has not been placed in a session yet.
 */
export interface TreeLinks {
  parentId?: string | null;
  currentChildId?: string;
}

export interface AttachedFile {
  /** Local id; also the key of the bytes in the FileBlobStore. */
  id: string;
  /** Id of the uploaded copy at the default provider; null when never uploaded or expired. */
  serverId: string | null;
  name: string;
  size: number;
  isImage: boolean;
  mimeType: string;
}

/** An attachment as the composer and the voice call hand it over, bytes included. */
export interface OutgoingFile extends AttachedFile {
  blob: Blob;
}

export interface UserMessage extends TreeLinks {
  id: string;
  role: "user";
  content: string;
  files: AttachedFile[];
  createdAt: number;
}

export type ReplyStatus = "pending" | "done" | "stopped" | "error";

/** Stop reasons the program tests; providers may report others. */
export type StopReason = "end_turn" | "max_tokens" | "refusal" | (string & {});

export interface AssistantMessage extends TreeLinks {
  id: string;
  role: "assistant";
  blocks: ContentBlock[];
  status: ReplyStatus;
  stopReason?: StopReason;
  /** Provider data that came with the stop reason; cleared when the reply is continued. */
  stopDetails?: unknown;
  error?: ErrorRecord;
  usage?: Usage;
  model?: string;
  thinking?: boolean;
  search?: boolean;
  latestReminder?: string;
  createdAt?: number;
  /**
   * Set on replies whose partial content may be sent back as a prefix when they are continued
   * (replies that were streamed from a provider). Template replies never carry it.
   */
  prefix?: true;
}

export type Message = UserMessage | AssistantMessage;

// ---------------------------------------------------------------------------
// Content blocks

/** A citation of a web-search result inside answer text (native "web_search_result_location"). */
export interface Citation {
  type: string;
  url?: string;
  title?: string;
  cited_text?: string;
  encrypted_index?: string;
  [key: string]: unknown;
}

export interface TextBlock {
  type: "text";
  text: string;
  /** True on text the client produced itself (local keyword refusal), not the model. */
  isTemplate?: boolean;
  /** Web-search citations streamed with this text. */
  citations?: Citation[];
}

export interface ThinkingBlock {
  type: "thinking";
  thinking: string;
  signature?: string;
  /** When the block opened and closed while streaming (thinking duration); absent on old data. */
  startedAt?: number;
  endedAt?: number;
}

/** Thinking that the provider returns only in encrypted form; kept so it can be sent back. */
export interface RedactedThinkingBlock {
  type: "redacted_thinking";
  data: string;
}

export type ImageBlockStatus = "pending_confirm" | "generating" | "done" | "error";

export interface ImageBlock {
  type: "image";
  /** Local id of the image bytes in the FileBlobStore; "" until generated. */
  fileId: string;
  mimeType: string;
  prompt: string;
  /** "auto", "match" or "<width>x<height>". */
  size: string;
  /** AttachedFile ids of reference images; present only when not empty. */
  sourceFileIds?: string[];
  status: ImageBlockStatus;
  error?: string;
}

/** The client's classification of a server-side tool. */
export type ServerToolKind = "web_search" | "read_link" | "other";

export interface ServerToolUseBlock {
  type: "server_tool_use";
  id: string;
  name: string;
  input: unknown;
  kind: ServerToolKind;
}

/** One web page found by a search (native "web_search_result"). */
export interface WebSearchResult {
  type: "web_search_result";
  url: string;
  title: string;
  page_age?: string | null;
  encrypted_content?: string;
  [key: string]: unknown;
}

/** The results of one web-search call; `error_code` is set when the search failed. */
export interface WebSearchToolResultBlock {
  type: "web_search_tool_result";
  tool_use_id: string;
  kind: "web_search";
  results: WebSearchResult[];
  error_code?: string;
}

/** Native link-reading result content; `type` "web_fetch_result" when the page was fetched. */
export interface WebFetchContent {
  type: string;
  url?: string;
  content?: unknown;
  retrieved_at?: string;
  error_code?: string;
  [key: string]: unknown;
}

export interface WebFetchToolResultBlock {
  type: "web_fetch_tool_result";
  tool_use_id: string;
  kind: ServerToolKind;
  content: WebFetchContent;
  signature?: string;
}

export type ContentBlock =
  | TextBlock
  | ThinkingBlock
  | RedactedThinkingBlock
  | ImageBlock
  | ServerToolUseBlock
  | WebSearchToolResultBlock
  | WebFetchToolResultBlock;

// ---------------------------------------------------------------------------
// Sessions

export interface Session {
  id: string;
  /** "" until the session gets a title. */
  title: string;
  createdAt: number;
  /** Time of the last change the user caused. */
  updatedAt: number;
  /** Every message of the tree, all versions, in creation order. */
  messages: Message[];
  /** The root of the current path; null while the session is empty. */
  rootMessageId: string | null;
  /** Pinned when a number greater than 0. */
  pinnedAt?: number;
}

export interface SessionSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  pinnedAt?: number;
  /** Number of messages in the whole tree. */
  messageCount: number;
}

// ---------------------------------------------------------------------------
// Upload tasks

export type UploadTaskStatus = "uploading" | "error" | "done";

/** A text key of the localization tables with its "{name}" parameters. */
export interface TextKeyMessage {
  key: string;
  params?: Record<string, string | number>;
}

export interface UploadTask {
  status: UploadTaskStatus;
  serverId?: string;
  retryable?: boolean;
  error?: TextKeyMessage;
}

// ---------------------------------------------------------------------------
// Stream events, in the shapes of the default provider's native streaming protocol

/** Blocks as they open in "content_block_start". Unknown kinds are skipped by the reducer. */
export type StreamContentBlock =
  | { type: "text"; text: string; citations?: Citation[] | null }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "redacted_thinking"; data: string }
  | { type: "server_tool_use"; id: string; name: string; input?: unknown }
  | {
      type: "web_search_tool_result";
      tool_use_id: string;
      content: WebSearchResult[] | { type: "web_search_tool_result_error"; error_code: string };
    }
  | { type: "web_fetch_tool_result"; tool_use_id: string; content: WebFetchContent; signature?: string };

export type StreamDelta =
  | { type: "text_delta"; text: string }
  | { type: "thinking_delta"; thinking: string }
  | { type: "signature_delta"; signature: string }
  | { type: "input_json_delta"; partial_json: string }
  | { type: "citations_delta"; citation: Citation };

/** Usage as reported in the stream: any subset of the fields, possibly null. */
export type StreamUsage = { [K in keyof Usage]?: number | null };

export interface MessageStartEvent {
  type: "message_start";
  message: {
    id?: string;
    type?: "message";
    role?: "assistant";
    model?: string;
    content?: unknown[];
    stop_reason?: string | null;
    usage?: StreamUsage;
    [key: string]: unknown;
  };
}

export interface ContentBlockStartEvent {
  type: "content_block_start";
  index: number;
  content_block: StreamContentBlock;
}

export interface ContentBlockDeltaEvent {
  type: "content_block_delta";
  index: number;
  delta: StreamDelta;
}

export interface ContentBlockStopEvent {
  type: "content_block_stop";
  index: number;
}

export interface MessageDeltaEvent {
  type: "message_delta";
  delta: {
    stop_reason?: string | null;
    stop_sequence?: string | null;
    /** Details that come with the stop reason (provider data). */
    stop_details?: unknown;
    /** The server-made title, when one was asked for. */
    title?: string;
    [key: string]: unknown;
  };
  usage?: StreamUsage;
}

export interface MessageStopEvent {
  type: "message_stop";
}

export interface PingEvent {
  type: "ping";
}

/** An error reported inside the stream; adapters normally throw an ApiError instead. */
export interface StreamErrorEvent {
  type: "error";
  error: { type: string; message: string };
}

export type StreamEvent =
  | MessageStartEvent
  | ContentBlockStartEvent
  | ContentBlockDeltaEvent
  | ContentBlockStopEvent
  | MessageDeltaEvent
  | MessageStopEvent
  | PingEvent
  | StreamErrorEvent;

/**
 * Per-attempt scratch state of `applyStreamEvent`: created empty for every request attempt.
 * Keys are the reducer's own (stream index to block index, partial tool input).
 */
export type StreamScratch = Map<string, unknown>;

// ---------------------------------------------------------------------------
// Provider adapters

/** Inline data keyed by a file key (an AttachedFile's `serverId`, else its `id`). */
export type InlineImages = Record<string, string>;
export type InlineTexts = Record<string, string>;

/** The native request body (built by the streaming loop); adapters read it as plain data. */
export type NativeRequestBody = Record<string, unknown>;

export type StreamNative = (
  apiKey: string,
  body: NativeRequestBody,
  signal: AbortSignal,
) => AsyncIterable<StreamEvent>;

export type StreamChatCompletions = (
  baseUrl: string,
  apiKey: string,
  body: NativeRequestBody,
  signal: AbortSignal,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  customHeaders: string,
  thinkingEffort?: string,
  /** Fields the provider refused earlier: left out or renamed. */
  repairs?: readonly WireRepair[],
) => AsyncIterable<StreamEvent>;

export type StreamResponses = StreamChatCompletions;

export type ProviderAdapter = StreamNative | StreamChatCompletions;

// ---------------------------------------------------------------------------
// Reply notices

export interface ReplyNotice {
  text: string;
  /** "response": shown as if the model had written it; "error": an error notice. */
  presentation: "response" | "error";
  action?: "apiKey" | "topUp" | "modelSettings";
}

// ---------------------------------------------------------------------------
// Guards for data read from storage or other outside sources

export function isUserMessage(message: Message | undefined | null): message is UserMessage {
  return !!message && message.role === "user";
}

export function isAssistantMessage(message: Message | undefined | null): message is AssistantMessage {
  return !!message && message.role === "assistant";
}
