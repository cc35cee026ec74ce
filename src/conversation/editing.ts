// The operations by which the user changes a conversation: send, stop, regenerate, continue,
// save an edited reply, branch into a new chat, delete a branch. Each checks the guards, changes
// the session through the SessionStore and the tree operations, and starts a reply stream when
// a reply is to be produced. Refusals are reported only by the result.

import { DEFAULT_MODEL } from "../config/defaults.ts";
import { translate } from "../config/i18n/translate.ts";
import { getSettings, matchesRefusalKeywords } from "../config/settingsStore.ts";
import type { AssistantMessage, AttachedFile, Message, OutgoingFile, Session, UserMessage } from "./records.ts";
import { isAssistantMessage, isUserMessage, newId } from "./records.ts";
import { canContinue, finalizeMessage, isTemplateReply, newPendingReply, newTemplateReply, replyText } from "./stream/reducer.ts";
import {
  SessionStore,
  addPendingFileBlobs,
  clearStreamingController,
  addSession,
  deleteSession,
  getCachedSession,
  getStreamingController,
  lockedSessionIds,
  noteActiveSession,
  pendingFileBlobs,
  persistSession,
  replaceMessage,
  setStreamingController,
  updateSession,
} from "./store/sessionStore.ts";
import { appendToPath, copyPathForBranch, currentPath, findMessage, removeBranch } from "./tree.ts";
import { getImageReplyGenerator } from "./imageReplySlot.ts";

export interface SendOptions {
  voiceCall?: boolean;
  imageGen?: boolean;
}

export interface SendResult {
  sessionId: string;
  replyId: string;
}

export { setImageReplyGenerator, type ImageReplyGenerator } from "./imageReplySlot.ts";

// ---------------------------------------------------------------------------
// Guards

interface Guards {
  importing?: boolean;
  busy?: boolean;
}

/** The cached session when the operation may change it, else nothing. */
function editableSession(sessionId: string, guards: Guards): Session | undefined {
  const state = SessionStore.getState();
  if (guards.importing && state.importingHistory) return undefined;
  if (lockedSessionIds.has(sessionId)) return undefined;
  if (guards.busy && Object.hasOwn(state.streaming, sessionId)) return undefined;
  return getCachedSession(sessionId);
}

const ALL_GUARDS: Guards = { importing: true, busy: true };

interface ReplyContext {
  history: Message[];
  question: UserMessage;
  prefix?: AssistantMessage;
  voiceCall?: boolean;
}

// The streaming loop, with the adapters and request builders behind it, is a piece of its own:
// the first screen does without it, and it is fetched in a quiet moment after that or by the
// first reply. The session is busy from the moment the reply exists.
type StreamModule = typeof import("./stream/streamReply.ts");
let streamModule: StreamModule | undefined;
const loadStreamReply = (): Promise<StreamModule> =>
  import("./stream/streamReply.ts").then((loaded) => (streamModule = loaded));

/** Fetches the streaming loop ahead of the first reply. */
export function preloadReplyStream(): Promise<void> {
  return loadStreamReply().then(
    () => undefined,
    () => undefined,
  );
}

/** Fetches the streaming loop and starts its workers ahead of the first reply. */
export function warmReplyStream(): void {
  loadStreamReply().then(
    (loaded) => loaded.warmReplyStream(),
    () => undefined,
  );
}

function startReply(sessionId: string, reply: AssistantMessage, context: ReplyContext): void {
  const controller = new AbortController();
  setStreamingController(sessionId, controller);
  if (streamModule) {
    void streamModule.streamReply(sessionId, reply, context, controller);
    return;
  }
  loadStreamReply().then(
    ({ streamReply }) => streamReply(sessionId, reply, context, controller),
    (error: unknown) => {
      // The loop's code could not be fetched (offline before it was ever cached): the reply ends
      // as a network failure, so the user can send again.
      const message = error instanceof Error ? error.message : "";
      replaceMessage(sessionId, finalizeMessage(reply, "error", Date.now(), { kind: "network", message }, false));
      clearStreamingController(sessionId, controller);
      void persistSession(sessionId);
    },
  );
}

/** The message as placed in the cached session (with its tree links), else as given. */
function placed<T extends Message>(sessionId: string, message: T): T {
  const session = getCachedSession(sessionId);
  const found = session ? findMessage(session, message.id) : undefined;
  return found && found.role === message.role ? (found as T) : message;
}

function storedFile(file: AttachedFile): AttachedFile {
  return {
    id: file.id,
    serverId: file.serverId ?? null,
    name: file.name,
    size: file.size,
    isImage: file.isImage,
    mimeType: file.mimeType,
  };
}

function emptySession(now: number): Session {
  return { id: newId(), title: "", createdAt: now, updatedAt: now, messages: [], rootMessageId: null };
}

// ---------------------------------------------------------------------------
// Send and stop

export function sendQuestion(
  sessionId: string | null,
  text: string,
  files: OutgoingFile[],
  options: SendOptions = {},
): SendResult | undefined {
  const now = Date.now();
  let id = sessionId;
  if (id !== null) {
    if (!editableSession(id, { busy: true })) return undefined;
  } else {
    const created = emptySession(now);
    id = created.id;
    noteActiveSession(id);
    addSession(created);
  }

  const session = getCachedSession(id);
  if (!session) return undefined;
  const history = currentPath(session);
  const outgoing = Array.isArray(files) ? files.filter(Boolean) : [];

  const question: UserMessage = {
    id: newId(),
    role: "user",
    content: text,
    files: outgoing.map(storedFile),
    createdAt: now,
  };
  const reply = matchesRefusalKeywords(text) ? newTemplateReply() : newPendingReply();
  const last = history[history.length - 1];

  updateSession(id, (s) => ({ ...appendToPath(s, last ? last.id : null, [question, reply]), updatedAt: now }));
  const sentQuestion = placed(id, question);
  const sentReply = placed(id, reply);
  addPendingFileBlobs(
    id,
    // Duck-typed: bytes may come from another realm (a picker frame, the Android host).
    outgoing
      .filter((file) => typeof file.blob === "object" && file.blob !== null && typeof file.blob.size === "number")
      .map((file) => ({ id: file.id, blob: file.blob })),
  );
  void persistSession(id);

  if (!isTemplateReply(reply)) {
    // Without the image flow registered (it loads above this layer) the question is answered in text.
    const imageReplyGenerator = getImageReplyGenerator();
    if (options.imageGen && imageReplyGenerator) {
      const imageIds = question.files.filter((file) => file.isImage).map((file) => file.id);
      void Promise.resolve()
        .then(() => imageReplyGenerator(id, sentReply, text, imageIds))
        .catch(() => {});
    } else {
      startReply(id, sentReply, { history, question: sentQuestion, voiceCall: options.voiceCall === true });
    }
  }
  return { sessionId: id, replyId: reply.id };
}

export function sendVoiceCallQuestion(
  sessionId: string | null,
  text: string,
  files: OutgoingFile[] = [],
): SendResult | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const list = Array.isArray(files) ? files : [];
  if (trimmed === "" && list.length === 0) return undefined;
  const state = SessionStore.getState();
  if (state.importingHistory || !state.ready) return undefined;
  return sendQuestion(sessionId, trimmed, list, { voiceCall: true });
}

export function stopReply(sessionId: string): void {
  getStreamingController(sessionId)?.abort();
}

// ---------------------------------------------------------------------------
// New versions of a reply

export function regenerateReply(sessionId: string, replyId?: string): void {
  const session = editableSession(sessionId, ALL_GUARDS);
  if (!session) return;
  const path = currentPath(session);
  const at = replyId === undefined ? path.length - 1 : path.findIndex((m) => m.id === replyId);
  if (at < 1) return;
  const question = path[at - 1];
  if (!isUserMessage(question) || !isAssistantMessage(path[at])) return;

  const history = path.slice(0, at - 1);
  const reply = matchesRefusalKeywords(question.content) ? newTemplateReply() : newPendingReply();
  const now = Date.now();
  updateSession(sessionId, (s) => ({ ...appendToPath(s, question.id, [reply]), updatedAt: now }));
  void persistSession(sessionId);
  if (!isTemplateReply(reply)) startReply(sessionId, placed(sessionId, reply), { history, question: placed(sessionId, question) });
}

export function continueReply(sessionId: string, replyId: string): void {
  const session = editableSession(sessionId, ALL_GUARDS);
  if (!session) return;
  const path = currentPath(session);
  const question = path[path.length - 2];
  const stored = path[path.length - 1];
  if (!isUserMessage(question) || !isAssistantMessage(stored) || stored.id !== replyId) return;
  const settings = getSettings();
  if (!canContinue(stored, settings.allowRefusedContext === true)) return;

  const model = stored.model || (typeof settings.model === "string" ? settings.model.trim() : "") || DEFAULT_MODEL;
  const continued: AssistantMessage = {
    ...stored,
    model,
    thinking: stored.thinking ?? settings.thinking === true,
    search: stored.search ?? settings.search === true,
    status: "pending",
  };
  delete continued.stopReason;
  delete continued.stopDetails;
  delete continued.error;

  const now = Date.now();
  replaceMessage(sessionId, continued);
  updateSession(sessionId, (s) => ({ ...s, updatedAt: now }));
  void persistSession(sessionId);
  startReply(sessionId, placed(sessionId, continued), { history: path.slice(0, -2), question, prefix: stored });
}

/**
 * The edited text becomes a new, current version of the reply beside the old one. The version
 * holds only the text (no thinking, images or usage: those belonged to the original answer)
 * and keeps the request choices and the context reminder. Blank or unchanged text saves nothing.
 */
export function saveEditedReply(sessionId: string, replyId: string, editedText: string): void {
  const session = editableSession(sessionId, ALL_GUARDS);
  if (!session) return;
  const original = findMessage(session, replyId);
  if (!isAssistantMessage(original) || typeof editedText !== "string") return;
  if (editedText.trim() === "" || editedText === replyText(original)) return;
  const question = typeof original.parentId === "string" ? findMessage(session, original.parentId) : undefined;
  if (!isUserMessage(question)) return;

  const now = Date.now();
  const edited: AssistantMessage = {
    id: newId(),
    role: "assistant",
    blocks: [{ type: "text", text: editedText }],
    status: "done",
    stopReason: "end_turn",
    createdAt: now,
  };
  if (original.model) edited.model = original.model;
  if (original.thinking !== undefined) edited.thinking = original.thinking;
  if (original.search !== undefined) edited.search = original.search;
  if (original.latestReminder) edited.latestReminder = original.latestReminder;

  updateSession(sessionId, (s) => ({ ...appendToPath(s, question.id, [edited]), updatedAt: now }));
  void persistSession(sessionId);
}

// ---------------------------------------------------------------------------
// Branch and delete

export function branchToNewChat(sessionId: string, messageId: string): string | undefined {
  const session = editableSession(sessionId, { importing: true });
  if (!session) return undefined;
  const now = Date.now();
  // A reply still streaming in the source has no stream in the copy: it ends there as stopped.
  const copies: Message[] = copyPathForBranch(session, messageId, newId).map((message) =>
    isAssistantMessage(message) && message.status === "pending" ? finalizeMessage(message, "stopped", now) : message,
  );
  const first = copies[0];
  if (!first) return undefined;

  const oldTitle = typeof session.title === "string" ? session.title.trim() : "";
  const branch: Session = {
    id: newId(),
    title: oldTitle === "" ? "" : `${oldTitle} · ${translate("branchTitleSuffix")}`,
    createdAt: now,
    updatedAt: now,
    messages: copies,
    rootMessageId: first.id,
  };

  // Bytes of files sent this page's life may not be stored yet; the copy needs them too.
  const copiedFileIds = new Set(copies.flatMap((m) => (isUserMessage(m) ? m.files.map((f) => f.id) : [])));
  const pending = (pendingFileBlobs.get(sessionId) ?? []).filter((entry) => copiedFileIds.has(entry.id));

  noteActiveSession(branch.id);
  addSession(branch);
  addPendingFileBlobs(branch.id, pending);
  void persistSession(branch.id);
  return branch.id;
}

export function deleteMessageBranch(sessionId: string, messageId: string): boolean {
  const session = editableSession(sessionId, ALL_GUARDS);
  if (!session) return false;
  const result = removeBranch(session, messageId);
  if (result === session) return false;
  if (result.messages.length === 0) {
    void deleteSession(sessionId);
    return true;
  }
  const now = Date.now();
  updateSession(sessionId, () => ({ ...result, updatedAt: now }));
  void persistSession(sessionId);
  return true;
}
