// The file helpers shared by both attachment forms: where a file's bytes are, how a server id
// is found, how new server ids reach the stored questions, and re-reading messages after a wait.

import { getFileBlob } from "../store/fileBlobStore.ts";
import type { AssistantMessage, AttachedFile, Message, Session, UserMessage } from "../records.ts";
import { getCachedSession, pendingFileBlobs, persistSession, updateSession } from "../store/sessionStore.ts";
import { findMessage } from "../tree.ts";
import { uploadedServerId } from "../store/uploadTaskStore.ts";
import { uploadStoredFile } from "./fileService.ts";

/** What the attachment steps read of a reply's request context. */
export interface AttachmentContext {
  history: readonly Message[];
  question: UserMessage;
  prefix?: AssistantMessage | null | undefined;
}

export interface PreparedContext {
  history: Message[];
  question: UserMessage;
  prefix: AssistantMessage | undefined;
}

/** The file's bytes: this page's pending bytes first, then device storage. */
export async function readSessionFile(sessionId: string, fileId: string): Promise<Blob | undefined> {
  const pending = pendingFileBlobs.get(sessionId)?.find((entry) => entry.id === fileId);
  if (pending) return pending.blob;
  return getFileBlob(fileId);
}

/** The file's bytes, wherever this page holds them: pending bytes of any chat, then device storage. */
export async function readLocalFile(fileId: string): Promise<Blob | undefined> {
  for (const entries of pendingFileBlobs.values()) {
    const pending = entries.find((entry) => entry.id === fileId);
    if (pending) return pending.blob;
  }
  return getFileBlob(fileId);
}

/**
 * The file's server id: its own, else that of a finished upload task, else a new upload of its
 * bytes. Nothing when the bytes are gone. Pending bytes count, so a question whose files have
 * not reached device storage yet is still uploaded. `signal` ends this caller's wait for the upload.
 */
export async function resolveServerId(
  apiKey: string,
  file: AttachedFile,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  if (file.serverId) return file.serverId;
  const done = uploadedServerId(file.id);
  if (done) return done;
  const bytes = sessionId !== undefined ? await readSessionFile(sessionId, file.id) : await getFileBlob(file.id);
  if (!bytes) return undefined;
  return uploadStoredFile(apiKey, file.id, bytes, file.name, file.isImage, signal);
}

/** Sets the server ids in every stored question that holds the files, then saves. */
export function writeBackServerIds(sessionId: string, serverIds: ReadonlyMap<string, string>): void {
  if (serverIds.size === 0) return;
  let changed = false;
  updateSession(sessionId, (session) => {
    const messages = session.messages.map((message) => {
      if (message.role !== "user" || !Array.isArray(message.files)) return message;
      if (!message.files.some((file) => serverIds.has(file.id))) return message;
      const files = message.files.map((file) => {
        if (!serverIds.has(file.id)) return file;
        const serverId = serverIds.get(file.id) || null;
        return file.serverId === serverId ? file : { ...file, serverId };
      });
      if (files.every((file, i) => file === message.files[i])) return message;
      return { ...message, files };
    });
    if (messages.every((message, i) => message === session.messages[i])) return session;
    changed = true;
    return { ...session, messages };
  });
  if (changed) void persistSession(sessionId);
}

function stored<T extends Message>(session: Session | undefined, message: T): T {
  if (!session) return message;
  const found = findMessage(session, message.id);
  return found && found.role === message.role ? (found as T) : message;
}

/** The context with its history and question as they are stored now; the prefix unchanged. */
export function refreshContext<C extends AttachmentContext>(sessionId: string, context: C): C {
  const session = getCachedSession(sessionId);
  if (!session) return context;
  return {
    ...context,
    history: context.history.map((message) => stored(session, message)),
    question: stored(session, context.question),
  };
}
