// The points where a reply meets the feature folders (memory, images, voice, usage). Those
// folders sit above the conversation core, so they register their entry points here at start-up
// instead of being imported. A hook that nobody registered is simply skipped.

import type { AssistantMessage, Session, SessionSummary, Usage, UserMessage } from "../records.ts";

/** What cross-chat recall is asked with before a reply. */
export interface CrossChatRecallRequest {
  currentSessionId: string;
  /** The question text as prepared for sending. */
  query: string;
  sessions: readonly SessionSummary[];
  sessionCache: Readonly<Record<string, Session>>;
  /** The `crossChatMemoryLimit` setting. */
  maxSessions: number;
  /** The `allowRefusedContext` setting. */
  allowRefused: boolean;
  signal: AbortSignal;
}

/** What the image hand-off gets once a reply has finished as "done". */
export interface ImageHandoffRequest {
  sessionId: string;
  /** The finished reply; the hand-off returns it changed (tag removed, image block added). */
  reply: AssistantMessage;
  /** The question as it was sent (its image files are the references). */
  question: UserMessage;
  /** The reply's cancellation signal. */
  signal: AbortSignal;
  /** Writes a reply into the session at once, e.g. before a generation that does not wait for confirmation. */
  writeReply: (reply: AssistantMessage) => void;
}

/** What a background memory extraction is started with. */
export interface MemoryExtractionRequest {
  apiKey: string;
  model: string;
  /** The `chatProtocol` setting. */
  protocol: string;
  /** The `apiOrigin` setting (may be empty). */
  baseUrl: string;
  customHeaders: string;
  userText: string;
  assistantText: string;
}

export interface ReplyHandoffs {
  /** The saved-memory block of the system prompt; called only while saved memory is on. */
  buildMemoryPrompt: () => string | Promise<string>;
  /** The cross-chat recall block; called only while cross-chat memory is on. */
  recallCrossChatMemory: (request: CrossChatRecallRequest) => Promise<string>;
  /** The image hand-off; resolves to the reply as it should be kept. */
  runImageHandoff: (request: ImageHandoffRequest) => Promise<AssistantMessage>;
  /** Started without waiting; its failures are ignored. */
  extractMemories: (request: MemoryExtractionRequest) => Promise<void> | void;
  /** Automatic read-aloud of a finished reply. */
  toggleReadAloud: (messageId: string, text: string, onError: (error: unknown) => void) => void;
  /** Adds the reply's usage to the daily count; called once per run that reported usage. */
  recordReplyUsage: (usage: Usage) => void;
  /** Adds a title request's usage to the daily count; it never raises the limit alert. */
  recordTitleUsage: (usage: Usage) => void;
}

let registered: Partial<ReplyHandoffs> = {};

/**
 * Registers some hooks, replacing earlier ones of the same name (an `undefined` value clears
 * one). Returns a function that takes back exactly these registrations, unless replaced meanwhile.
 */
export function setReplyHandoffs(handoffs: Partial<ReplyHandoffs>): () => void {
  const next: Partial<ReplyHandoffs> = { ...registered };
  for (const [name, hook] of Object.entries(handoffs) as [keyof ReplyHandoffs, unknown][]) {
    if (hook === undefined) delete next[name];
    else (next as Record<string, unknown>)[name] = hook;
  }
  registered = next;
  return () => {
    const after: Partial<ReplyHandoffs> = { ...registered };
    for (const [name, hook] of Object.entries(handoffs) as [keyof ReplyHandoffs, unknown][]) {
      if (hook !== undefined && after[name] === hook) delete after[name];
    }
    registered = after;
  };
}

export function getReplyHandoffs(): Readonly<Partial<ReplyHandoffs>> {
  return registered;
}

export function resetReplyHandoffsForTests(): void {
  registered = {};
}
