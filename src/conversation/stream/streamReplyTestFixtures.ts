// A stored session with a pending reply, ready for `streamReply`, for the loop's tests.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { setEndpointOrigin } from "../../config/endpoint.ts";
import { removeKey } from "../../platform/keyValueStorage.ts";
import { SettingsStore, reloadSettingsFromStorage, type Settings } from "../../config/settingsStore.ts";
import type { AssistantMessage, AttachedFile, Message, Session, UserMessage } from "../records.ts";
import { resetReplyHandoffsForTests } from "./replyHandoffs.ts";
import { addSession, getCachedSession, resetSessionStoreForTests } from "../store/sessionStore.ts";
import { SKIPPED_FILES_KEY } from "./skippedFiles.ts";
import { setStreamReplyTimingForTests, streamReply } from "./streamReply.ts";
import { appendToPath, currentPath, findMessage } from "../tree.ts";
import { clearUploadTasks } from "../store/uploadTaskStore.ts";
import { resetChatTitlesForTests } from "./chatTitle.ts";
import { resetParamRepairsForTests } from "./paramRepairs.ts";

/**
 * A null serverId stands for a file still to be uploaded, a string for one the provider already
 * holds. The size of 4 is fixed, whatever bytes a test stores. For example, attached("a", null,
 * false) is named "a.txt" with type text/plain.
 */
export function attached(id: string, serverId: string | null, isImage = true): AttachedFile {
  return {
    id,
    serverId,
    name: `${id}.${isImage ? "png" : "txt"}`,
    size: 4,
    isImage,
    mimeType: isImage ? "image/png" : "text/plain",
  };
}

export function question(id: string, files: AttachedFile[] = [], content = `question ${id}`): UserMessage {
  return { id, role: "user", content, files, createdAt: 1 };
}

export function answer(id: string, text = `answer ${id}`): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text }], status: "done", stopReason: "end_turn", prefix: true };
}

/**
 * Starts with no blocks and both switches off; placeReply lays a test's switches over these
 * defaults.
 */
export function pendingReply(id = "reply"): AssistantMessage {
  return { id, role: "assistant", blocks: [], status: "pending", thinking: false, search: false, prefix: true };
}

/** `rounds` earlier question/answer pairs, the given files on the questions by round number. */
export function historyOf(rounds: number, filesByRound: Record<number, AttachedFile[]> = {}): Message[] {
  const messages: Message[] = [];
  // Rounds count from 0: historyOf(2, { 1: [file] }) gives u0, a0, u1, a1 with the file on u1.
  // Rounds missing from the map get an empty list.
  for (let r = 0; r < rounds; r += 1) messages.push(question(`u${r}`, filesByRound[r] ?? []), answer(`a${r}`));
  return messages;
}

export interface Started {
  sessionId: string;
  replyId: string;
  run: () => Promise<void>;
  /**
   * A function, as is `session`, because the store is read at the time of the call. Call it again
   * after each step rather than keeping an earlier result.
   */
  reply: () => AssistantMessage | undefined;
  session: () => Session | undefined;
}

/** Puts history + question + pending reply into a cached session; `run` streams the reply. */
export function placeReply(
  options: {
    history?: Message[];
    question?: UserMessage;
    title?: string;
    voiceCall?: boolean;
    sessionId?: string;
    /** The composer's switches at send time. */
    switches?: Pick<AssistantMessage, "thinking" | "search">;
  } = {},
): Started {
  // The defaults repeat across calls: session "s1", question "q", reply "reply". Two sessions in
  // one test need different sessionId values.
  const sessionId = options.sessionId ?? "s1";
  const history = options.history ?? [];
  const q = options.question ?? question("q");
  const reply = { ...pendingReply(), ...options.switches };
  // Use the session returned here, not the literal passed in, which has no messages and a null
  // root.
  const session = appendToPath(
    { id: sessionId, title: options.title ?? "", createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null },
    null,
    [...history, q, reply],
  );
  addSession(session);
  // Taken once at placement, so run() sends the history as it was then, whatever happens to the
  // stored session afterwards.
  const path = currentPath(session);
  return {
    sessionId,
    replyId: reply.id,
    // The last two messages of the path are the question and the pending reply. The question is
    // passed separately, so both are cut from the history: historyOf(3) gives a path of 8
    // messages, of which 6 are sent as history.
    run: () =>
      streamReply(sessionId, reply, { history: path.slice(0, -2), question: q, voiceCall: options.voiceCall === true }),
    // Gives undefined when the session is not cached, the message is not found, or it is not an
    // assistant's; hence the `?.` in the tests.
    reply: () => {
      const s = getCachedSession(sessionId);
      const found = s ? findMessage(s, reply.id) : undefined;
      return found?.role === "assistant" ? found : undefined;
    },
    session: () => getCachedSession(sessionId),
  };
}

/** Settings for a test against the stand-in: no reminder, memory or title unless asked for. */
export function useSettingsForTest(standInUrl: string, patch: Partial<Settings> = {}): void {
  settingsForStandIn(standInUrl, patch);
}

function settingsForStandIn(standInUrl: string, patch: Partial<Settings>): void {
  // Reloading comes first, so that the fixed values below are laid over the stored settings and
  // not overwritten by them.
  reloadSettingsFromStorage();
  // `patch` is spread last, so a test's own values win over these defaults.
  SettingsStore.setState({
    apiKey: "u-test-key",
    chatProtocol: "keltra",
    apiOrigin: "",
    customHeaders: "",
    model: "stand-in-chat",
    systemPrompt: "",
    sendLatestReminder: false,
    autoTitle: false,
    generateTitles: false,
    savedMemoryEnabled: false,
    autoExtractMemory: false,
    crossChatMemory: false,
    autoPlayVoice: false,
    safetyCheck: false,
    readUrl: false,
    temperature: null,
    topP: null,
    maxTokens: null,
    ...patch,
  });
  setEndpointOrigin(standInUrl);
}

/**
 * Sets no settings itself; those come from settingsForStandIn. It must be awaited before a session
 * is placed, or the store's reset could still be running.
 */
export async function resetLoopTestState(): Promise<void> {
  // Backoff resolves at once, and frames are zero-delay timers because Node has no
  // requestAnimationFrame. A test that needs other timing sets it after this reset.
  setStreamReplyTimingForTests({
    waitBackoff: () => Promise.resolve(),
    requestFrame: (callback) => setTimeout(callback, 0),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isPageHidden: () => false,
  });
  resetReplyHandoffsForTests();
  resetChatTitlesForTests();
  resetParamRepairsForTests();
  clearUploadTasks();
  removeKey(SKIPPED_FILES_KEY);
  await resetSessionStoreForTests();
}

/**
 * The stand-in provider of a loop test file: started once and handed to `use`, reset with the
 * loop's state before each test; `settings` (the default) also points the settings at it.
 */
export function withLoopStandIn(use: (standIn: StandIn) => void, options: { settings?: boolean } = {}): void {
  // Stays undefined if starting the server fails, which is why the hooks below guard each use.
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIn();
    use(standIn);
  });
  afterAll(() => {
    // The origin and the timing are module-wide, so both are put back once the file's tests are
    // done.
    setEndpointOrigin("");
    setStreamReplyTimingForTests(null);
    // Returning the result lets vitest wait for the server to close if close() gives a promise.
    return standIn?.close();
  });
  // Runs before the body of each test, so settings, timing or links chosen inside a test come
  // later and take effect over these.
  beforeEach(async () => {
    standIn?.reset();
    await resetLoopTestState();
    if (standIn && options.settings !== false) settingsForStandIn(standIn.url, {});
  });
}

/** A native error answer with the provider's complaint. */
export function rejected(message: string, status = 400) {
  // The error type is always the same; callers vary the message and, if need be, the status. Tests
  // that expect different handling therefore differ in the wording of the complaint.
  return {
    path: "/messages",
    status,
    body: { type: "error", error: { type: "invalid_request_error", message } },
  };
}
