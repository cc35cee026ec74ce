// Turns the current path into the `messages` of a request, with a parallel list that says where
// each request message came from, so the streaming loop can repair the history when a provider
// rejects part of it.

import type { AssistantMessage, AttachedFile, Message, UserMessage } from "../records.ts";
import { completeRounds } from "./completeRounds.ts";
import { buildAssistantParam, buildUserParam, type RequestMessage } from "./requestParams.ts";

export { completeRounds, isCompleteReply, type CompleteRound } from "./completeRounds.ts";
export * from "./requestParams.ts";

export type RequestEntry =
  | { kind: "reminder" }
  | { kind: "historyUser"; userMessageId: string; sentFiles: AttachedFile[] }
  | { kind: "historyAssistant"; userMessageId: string; assistantMessageId: string }
  | { kind: "currentQuestion" }
  | { kind: "prefix" };

/** What the streaming loop leaves out while it repairs a rejected history. */
export interface RequestBuildOptions {
  /** Local or server ids of files of earlier questions not to send. */
  skipFileIds?: ReadonlySet<string>;
  /** Earlier rounds not to send, by user message id. */
  skipRoundUserIds?: ReadonlySet<string>;
  /** Earlier replies to send without their link reading. */
  stripReadLinkAssistantIds?: ReadonlySet<string>;
  /** How many of the oldest complete rounds not to send. */
  dropLeadingRounds?: number;
}

export interface RequestMessages {
  messages: RequestMessage[];
  /** One entry per request message, same index. */
  sourceEntries: RequestEntry[];
  /** The number of earlier rounds actually sent. */
  roundCount: number;
}

function hasSendablePrefixContent(message: ReturnType<typeof buildAssistantParam>): boolean {
  return message.content.some(
    (part) =>
      (part.type === "text" && part.text.trim() !== "") ||
      (part.type === "thinking" && part.thinking.trim() !== ""),
  );
}

/**
 * @param history the current path before the question
 * @param question the question being answered; its files are never skipped
 * @param prefix the reply being continued, if any
 * @param thinking whether thinking is on for this reply; defaults to the prefix's own flag
 * @param reminder the current context reminder, if any
 * @param allowRefused the `allowRefusedContext` setting
 * @param openaiStyle true for every protocol but the native one
 */
export function buildRequestMessages(
  history: readonly Message[],
  question: UserMessage,
  prefix?: AssistantMessage | null,
  thinking?: boolean | null,
  reminder?: string | null,
  allowRefused = false,
  openaiStyle = false,
  options: RequestBuildOptions = {},
): RequestMessages {
  const messages: RequestMessage[] = [];
  const sourceEntries: RequestEntry[] = [];
  let lastReminder: string | null = null;
  let roundCount = 0;

  // A reminder repeats only when it changed since the last one placed.
  const placeReminder = (text: string | null | undefined) => {
    if (!text || text === lastReminder) return;
    messages.push({ role: "latest_reminder", content: text });
    sourceEntries.push({ kind: "reminder" });
    lastReminder = text;
  };

  const drop = Math.max(0, Math.floor(Number(options.dropLeadingRounds) || 0));
  const rounds = completeRounds(history, allowRefused).slice(drop);

  for (const [user, reply] of rounds) {
    if (options.skipRoundUserIds?.has(user.id)) continue;
    const { param: userParam, sentFiles } = buildUserParam(user, openaiStyle, options.skipFileIds);
    if (userParam.content === "") continue;
    const replyParam = buildAssistantParam(
      reply,
      false,
      false,
      options.stripReadLinkAssistantIds?.has(reply.id) ?? false,
    );
    if (replyParam.content.length === 0) continue;
    placeReminder(reply.latestReminder);
    messages.push(userParam, replyParam);
    sourceEntries.push(
      { kind: "historyUser", userMessageId: user.id, sentFiles },
      { kind: "historyAssistant", userMessageId: user.id, assistantMessageId: reply.id },
    );
    roundCount += 1;
  }

  placeReminder(reminder);

  messages.push(buildUserParam(question, openaiStyle).param);
  sourceEntries.push({ kind: "currentQuestion" });

  if (prefix && prefix.prefix) {
    const prefixParam = buildAssistantParam(prefix, true, thinking ?? prefix.thinking ?? false);
    if (hasSendablePrefixContent(prefixParam)) {
      messages.push(prefixParam);
      sourceEntries.push({ kind: "prefix" });
    }
  }

  return { messages, sourceEntries, roundCount };
}
