// History repair after the provider reports that uploaded files are gone: their server ids
// are cleared in every stored question (all versions), so the next attempt uploads them again.

import { getSettings } from "../../config/settingsStore.ts";
import { isApiError } from "../apiError.ts";
import { completeRounds } from "../request/completeRounds.ts";
import { fileIdsInError, isMissingFileError } from "../stream/errorClassifiers.ts";
import type { AttachedFile } from "../records.ts";
import { getCachedSession, persistSession, updateSession } from "../store/sessionStore.ts";
import { forgetUploadTask } from "./fileService.ts";
import { refreshContext, type AttachmentContext } from "./sessionFiles.ts";

/**
 * Accepts a message whose files field is absent or not an array, and skips empty entries, so the
 * callers can read each file directly.
 */
function filesOf(message: { files?: unknown }): AttachedFile[] {
  return Array.isArray(message.files) ? (message.files as AttachedFile[]).filter(Boolean) : [];
}

/** True when server ids were cleared. */
export function clearExpiredUploads(sessionId: string, context: AttachmentContext, error: unknown): boolean {
  if (!isApiError(error) || !isMissingFileError(error)) return false;

  let expired = new Set(fileIdsInError(error.message));
  // The error named no file, so every server id in the current question and in the history's
  // complete rounds is suspected and cleared.
  if (expired.size === 0) {
    const refreshed = refreshContext(sessionId, context);
    const questions = [
      refreshed.question,
      ...completeRounds(refreshed.history, getSettings().allowRefusedContext === true).map(([user]) => user),
    ];
    expired = new Set(questions.flatMap((q) => filesOf(q).map((f) => f.serverId).filter((id): id is string => !!id)));
  }
  if (expired.size === 0 || !getCachedSession(sessionId)) return false;

  // Filled inside the updater and read right after updateSession returns, so the updater has to
  // run synchronously. It holds local ids, not server ids, because upload tasks are keyed by the
  // local one.
  const localIds = new Set<string>();
  updateSession(sessionId, (session) => {
    let changed = false;
    const messages = session.messages.map((message) => {
      if (message.role !== "user") return message;
      const files = filesOf(message);
      // Untouched messages, and below an untouched session, keep their identity; only what changed
      // is copied.
      if (!files.some((file) => file.serverId && expired.has(file.serverId))) return message;
      changed = true;
      return {
        ...message,
        files: files.map((file) => {
          if (!file.serverId || !expired.has(file.serverId)) return file;
          localIds.add(file.id);
          return { ...file, serverId: null };
        }),
      };
    });
    return changed ? { ...session, messages } : session;
  });
  // Reached with nothing collected when, for example, the error names an id that no stored
  // question carries.
  if (localIds.size === 0) return false;
  for (const id of localIds) forgetUploadTask(id);
  // Not awaited: the cached session already has the cleared ids, so the result does not depend on
  // the write.
  void persistSession(sessionId);
  return true;
}
