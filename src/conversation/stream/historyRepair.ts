// How the streaming loop changes what it sends after a provider rejected part of the history.
// Only the request changes; the stored conversation stays as it is, except that rejected files
// are remembered for later replies.

import { isApiError } from "../apiError.ts";
import type { RequestEntry } from "../request/buildRequestMessages.ts";
import {
  fileIdsInError,
  isContextTooLong,
  isImageRejection,
  locateRejectedPart,
  type RejectedPart,
} from "./errorClassifiers.ts";

export const MAX_HISTORY_REPAIRS = 8;
export const IMAGES_SKIPPED_PER_REPAIR = 8;
export const CONTEXT_DROP_SHARE = 0.35;

/** What the loop leaves out, grown by every repair of one reply. */
export interface RepairState {
  skipFileIds: Set<string>;
  skipRoundUserIds: Set<string>;
  stripReadLinkAssistantIds: Set<string>;
  dropLeadingRounds: number;
}

export interface AttemptRequest {
  sourceEntries: readonly RequestEntry[];
  roundCount: number;
  /**
   * Turns the position a provider names in its wire list into one of `sourceEntries`, or
   * nothing when it has no native counterpart. Absent when the wire list is the native one.
   */
  toNativePart?: (wire: RejectedPart) => RejectedPart | undefined;
}

export function newRepairState(skipFileIds: Iterable<string> = []): RepairState {
  return {
    skipFileIds: new Set(skipFileIds),
    skipRoundUserIds: new Set(),
    stripReadLinkAssistantIds: new Set(),
    dropLeadingRounds: 0,
  };
}

const FILE_COMPLAINT = /image|file|content|format/i;

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "";
  }
}

/**
 * Applies the first repair rule that fits the failure and returns true, or returns false when
 * none does. `remember` receives file ids that are to be kept out of later replies as well.
 */
export function repairHistory(
  error: unknown,
  request: AttemptRequest,
  state: RepairState,
  remember: (ids: string[]) => void,
): boolean {
  const named = isApiError(error) ? locateRejectedPart(error.message) : undefined;
  const located = named && request.toNativePart ? request.toNativePart(named) : named;
  const entry = located ? request.sourceEntries[located.messageIndex] : undefined;

  if (entry?.kind === "historyUser") {
    const ids: string[] = [];
    const blockIndex = located?.blockIndex;
    const file = typeof blockIndex === "number" ? entry.sentFiles[blockIndex] : undefined;
    if (file) {
      ids.push(file.id);
      if (file.serverId) ids.push(file.serverId);
    }
    if (isApiError(error)) ids.push(...fileIdsInError(error.message));
    if (ids.length === 0 && entry.sentFiles.length > 0 && FILE_COMPLAINT.test(textForm(error))) {
      for (const sent of entry.sentFiles) {
        ids.push(sent.id);
        if (sent.serverId) ids.push(sent.serverId);
      }
    }
    if (ids.length > 0) {
      for (const id of ids) state.skipFileIds.add(id);
      remember(ids);
    } else {
      state.skipRoundUserIds.add(entry.userMessageId);
    }
    return true;
  }

  if (entry?.kind === "historyAssistant") {
    // First try without link reading; a reply rejected again goes out with its round.
    if (state.stripReadLinkAssistantIds.has(entry.assistantMessageId)) {
      state.skipRoundUserIds.add(entry.userMessageId);
    } else {
      state.stripReadLinkAssistantIds.add(entry.assistantMessageId);
    }
    return true;
  }

  if (isImageRejection(error)) {
    const images: string[] = [];
    for (const source of request.sourceEntries) {
      if (source.kind !== "historyUser") continue;
      for (const sent of source.sentFiles) {
        if (!sent.isImage || state.skipFileIds.has(sent.id) || images.includes(sent.id)) continue;
        images.push(sent.id);
      }
    }
    const batch = images.slice(0, IMAGES_SKIPPED_PER_REPAIR);
    if (batch.length > 0) {
      // Only for this reply: another model may well accept these images.
      for (const id of batch) state.skipFileIds.add(id);
      return true;
    }
  }

  if (isContextTooLong(error) && request.roundCount > 1) {
    state.dropLeadingRounds += Math.max(1, Math.ceil(CONTEXT_DROP_SHARE * request.roundCount));
    return true;
  }

  return false;
}
