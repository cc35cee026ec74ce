// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  setAllowRefusedContext,
  setLocale,
  setModel,
  setRefusalEnabled,
  setRefusalKeywords,
  setRefusalMessage,
  setThinking,
} from "../config/settingsStore.ts";
import { buildRequestMessages } from "./request/buildRequestMessages.ts";
import {
  branchToNewChat,
  continueReply,
  deleteMessageBranch,
  preloadReplyStream,
  regenerateReply,
  saveEditedReply,
  sendQuestion,
  sendVoiceCallQuestion,
  setImageReplyGenerator,
  stopReply,
} from "./editing.ts";
import type { AssistantMessage, Message, OutgoingFile, Session, UserMessage } from "./records.ts";
import { replyText } from "./stream/reducer.ts";
import {
  SessionStore,
  addSession,
  getCachedSession,
  lockedSessionIds,
  pendingFileBlobs,
  resetSessionStoreForTests,
  setImportingHistory,
  setStreamingController,
} from "./store/sessionStore.ts";
import { streamReply } from "./stream/streamReply.ts";
import { appendToPath, currentPath, siblingsOf } from "./tree.ts";

// The dynamic import in editing.ts receives this mock too. It resolves at once without finishing
// the reply or clearing the controller, so a started reply stays pending and its session stays
// busy for the rest of the test.
vi.mock("./stream/streamReply.ts", () => ({ streamReply: vi.fn(() => Promise.resolve()) }));
const started = vi.mocked(streamReply);
// Once fetched, the loop starts in the same turn as the operation.
await preloadReplyStream();

function user(id: string, content = id): UserMessage {
  return { id, role: "user", content, files: [], createdAt: 1 };
}

/**
 * The defaults give a finished reply, which continueReply turns down. Because patch is spread last
 * it can replace any default, blocks included, and several tests rely on the "answer <id>" text.
 */
function reply(id: string, patch: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text: `answer ${id}` }], status: "done", stopReason: "end_turn", ...patch };
}

/** q1 a1 q2 a2, cached under "s". */
function seed(title = "Trip", last: Partial<AssistantMessage> = {}): Session {
  // The messages are built without tree links. appendToPath chains them from a null parent, which
  // is how q1 becomes the root.
  const empty: Session = { id: "s", title, createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null };
  const session = appendToPath(empty, null, [user("q1"), reply("a1"), user("q2"), reply("a2", last)]);
  addSession(session, false);
  // The returned object is the very one in the cache, so a test can check with toBe that an
  // operation left the session alone.
  return session;
}

function ids(messages: readonly Message[]): string[] {
  return messages.map((m) => m.id);
}

// The store and the settings live at module level and would leak from test to test. mockClear
// forgets the recorded calls but keeps the resolving implementation.
beforeEach(async () => {
  started.mockClear();
  await resetSessionStoreForTests();
  // sendVoiceCallQuestion returns nothing while ready is false, so without this its sends would
  // fail for the wrong reason.
  SessionStore.setState({ ready: true });
  setRefusalEnabled(false);
  setRefusalKeywords("");
  setRefusalMessage("");
  setAllowRefusedContext(false);
  // The title of a branched chat ends in a translated suffix, so the locale has to be fixed.
  setLocale("en-US");
  setModel("");
  setThinking(false);
});
// The generator sits in a module slot of its own. Left registered, it would take over the reply of
// a later test that sends with imageGen.
afterEach(() => setImageReplyGenerator(undefined));

describe("guards", () => {
  // A state missing from refusedBy is a claim as well: the operation must then go through. Six
  // operations times four states give 24 tests, of which 22 expect a refusal.
  type Op = [name: string, run: () => unknown, refusedBy: Array<"importing" | "locked" | "busy" | "notCached">];
  // The two gaps are deliberate in the code under test: sendQuestion does not ask for the
  // importing guard, and branchToNewChat skips the busy guard because it reads the source session
  // without changing it. The calls are wrapped in closures so that they run after the seed.
  const ops: Op[] = [
    ["sendQuestion", () => sendQuestion("s", "hi", []), ["locked", "busy", "notCached"]],
    ["sendVoiceCallQuestion", () => sendVoiceCallQuestion("s", "hi"), ["importing", "locked", "busy", "notCached"]],
    ["regenerateReply", () => regenerateReply("s"), ["importing", "locked", "busy", "notCached"]],
    ["continueReply", () => continueReply("s", "a2"), ["importing", "locked", "busy", "notCached"]],
    ["branchToNewChat", () => branchToNewChat("s", "a2"), ["importing", "locked", "notCached"]],
    ["deleteMessageBranch", () => deleteMessageBranch("s", "a2"), ["importing", "locked", "busy", "notCached"]],
  ];
  const states = {
    importing: () => setImportingHistory(true),
    locked: () => lockedSessionIds.add("s"),
    busy: () => setStreamingController("s", new AbortController()),
    // This empties the cache but leaves the session list in place, so the session is still listed
    // while getCachedSession finds nothing.
    notCached: () => SessionStore.setState({ sessionCache: {} }),
  } as const;

  for (const [name, run, refusedBy] of ops) {
    for (const state of Object.keys(states) as Array<keyof typeof states>) {
      const refused = refusedBy.includes(state);
      it(`${name} ${refused ? "refuses" : "works"} when ${state}`, () => {
        // A stopped a2 may be continued. With the default finished reply, continueReply would
        // return at canContinue anyway, and its refusals would prove nothing about the guards.
        seed("Trip", { status: "stopped" });
        const before = SessionStore.getState();
        states[state]();
        // Setting up a state may itself write to the store, as notCached replaces sessionCache. A
        // refusal is therefore measured from this second snapshot, not from the one taken before.
        const afterGuard = SessionStore.getState();
        const result = run();
        if (refused) {
          // deleteMessageBranch reports a refusal as false, the other operations as undefined.
          // Regenerate and continue return nothing even on success, so for them the store checks
          // below carry the proof.
          expect(result === undefined || result === false).toBe(true);
          // toBe compares references, so even a rewrite with equal content would fail here.
          expect(SessionStore.getState().sessionCache).toBe(afterGuard.sessionCache);
          expect(SessionStore.getState().sessions).toBe(afterGuard.sessions);
          expect(started).not.toHaveBeenCalled();
        } else {
          expect(SessionStore.getState().sessions).not.toBe(before.sessions);
        }
      });
    }
  }

  it("a voice-call send with blank text and no files, or before the list loaded, returns nothing", () => {
    seed();
    // The text trims to "" and the file list defaults to empty. A single file would be enough to
    // get past this check.
    expect(sendVoiceCallQuestion("s", "  \n ")).toBeUndefined();
    SessionStore.setState({ ready: false });
    // The text must not be blank here, since the blank check comes before the one on ready.
    expect(sendVoiceCallQuestion("s", "hello")).toBeUndefined();
    expect(started).not.toHaveBeenCalled();
  });
});

describe("sendQuestion", () => {
  it("with no session creates one at the front, active, and streams the reply", () => {
    // A session already in the list gives the later check for the front position something to tell
    // apart.
    seed();
    const blob = new Blob(["bytes"], { type: "text/plain" });
    const outgoing: OutgoingFile = { id: "f1", serverId: null, name: "a.txt", size: 5, isImage: false, mimeType: "text/plain", blob };
    const result = sendQuestion(null, " spaced ", [outgoing], { voiceCall: false });
    expect(result).toBeDefined();
    const state = SessionStore.getState();
    expect(state.sessions[0]?.id).toBe(result!.sessionId);
    expect(state.activeId).toBe(result!.sessionId);
    const session = getCachedSession(result!.sessionId)!;
    const path = currentPath(session);
    expect(path.map((m) => m.role)).toEqual(["user", "assistant"]);
    const question = path[0] as UserMessage;
    // sendQuestion stores the text untrimmed; trimming is done by sendVoiceCallQuestion before it
    // delegates.
    expect(question.content).toBe(" spaced ");
    // storedFile copies named fields, so the blob stays out of the message. The bytes go to
    // pendingFileBlobs under the session id instead.
    expect(question.files).toEqual([{ id: "f1", serverId: null, name: "a.txt", size: 5, isImage: false, mimeType: "text/plain" }]);
    expect(path[1]).toMatchObject({ id: result!.replyId, status: "pending" });
    expect(pendingFileBlobs.get(result!.sessionId)).toEqual([{ id: "f1", blob }]);
    // The history is read before the new question is appended, so it is empty here and the
    // question travels separately. The reply passed on is the one placed in the tree, with its
    // links.
    expect(started).toHaveBeenCalledWith(result!.sessionId, path[1], { history: [], question: path[0], voiceCall: false }, expect.any(AbortController));
  });

  it("appends after the current path of an existing session and passes that path as history", () => {
    const session = seed();
    const result = sendQuestion("s", "third", [], { voiceCall: true })!;
    const path = currentPath(getCachedSession("s")!);
    expect(ids(path).slice(0, 4)).toEqual(["q1", "a1", "q2", "a2"]);
    // Index 4 is the new question and index 5 its reply, after the four seeded messages.
    expect(path[5]?.id).toBe(result.replyId);
    expect(started.mock.calls[0]?.[2]).toMatchObject({ history: currentPath(session), voiceCall: true });
    // An existing session is not made active by a send; noteActiveSession is called just for a
    // newly created one.
    expect(SessionStore.getState().activeId).toBeNull();
  });

  it("answers a refusal keyword with a finished template reply and sends nothing, in any mode", () => {
    seed();
    setRefusalEnabled(true);
    setRefusalKeywords("forbidden");
    const generator = vi.fn();
    // With a generator registered and imageGen set, the test shows that the keyword check decides
    // before the image mode is looked at.
    setImageReplyGenerator(generator);
    const results = [
      sendQuestion(null, "a forbidden topic", [], { imageGen: true }),
      sendVoiceCallQuestion(null, "forbidden again"),
    ];
    for (const result of results) {
      const path = currentPath(getCachedSession(result!.sessionId)!);
      const answer = path[1] as AssistantMessage;
      expect(answer.status).toBe("done");
      expect(answer.blocks.some((b) => b.type === "text" && b.isTemplate)).toBe(true);
    }
    expect(started).not.toHaveBeenCalled();
    expect(generator).not.toHaveBeenCalled();
  });

  it.each([
    [false, ["next"]],
    [true, ["forbidden topic", "Not here.", "next"]],
  ])("a keyword-refused round goes along as history only when refused context is allowed (%s)", (allowed, sent) => {
    setRefusalEnabled(true);
    setRefusalKeywords("forbidden");
    setRefusalMessage("Not here.");
    setAllowRefusedContext(allowed);
    const first = sendQuestion(null, "forbidden topic", [])!;
    // The second send is accepted at once because a template reply registers no controller, so the
    // session never became busy.
    sendQuestion(first.sessionId, "next", []);
    // The refused round started no stream, so the first recorded call belongs to "next".
    const context = started.mock.calls[0]![2];
    // The history holds the refused round in both cases. Whether it is sent is decided here, by
    // the last argument.
    const { messages } = buildRequestMessages(context.history, context.question, null, false, null, allowed);
    const texts = messages.map((m) =>
      typeof m.content === "string" ? m.content : m.content.map((part) => ("text" in part ? part.text : "")).join(""),
    );
    expect(texts).toEqual(sent);
  });

  it("in image mode hands the reply to the image generator with the image file ids", async () => {
    const generator = vi.fn();
    setImageReplyGenerator(generator);
    const image: OutgoingFile = { id: "img", serverId: null, name: "r.png", size: 1, isImage: true, mimeType: "image/png", blob: new Blob(["x"]) };
    const doc: OutgoingFile = { ...image, id: "doc", isImage: false, mimeType: "text/plain" };
    const result = sendQuestion(null, "draw a fox", [image, doc], { imageGen: true })!;
    // The generator is called from a promise callback queued during sendQuestion, so one microtask
    // turn is enough for it to have run.
    await Promise.resolve();
    expect(generator).toHaveBeenCalledWith(result.sessionId, expect.objectContaining({ id: result.replyId }), "draw a fox", ["img"]);
    expect(started).not.toHaveBeenCalled();
  });
});

describe("regenerate, continue and edit", () => {
  it("regenerating a reply in the middle uses only the messages before its question", () => {
    seed();
    regenerateReply("s", "a1");
    const session = getCachedSession("s")!;
    const path = currentPath(session);
    expect(ids(path).slice(0, 1)).toEqual(["q1"]);
    // The path is now q1 and the new reply: with a1 at index 1, the history is slice(0, 0), and q2
    // and a2 drop off the current path.
    expect(path).toHaveLength(2);
    expect(ids(siblingsOf(session, "a1"))).toEqual(["a1", path[1]!.id]);
    // The later messages stay below the old version.
    expect(session.messages.find((m) => m.id === "q2")?.parentId).toBe("a1");
    expect(started).toHaveBeenCalledWith("s", path[1], { history: [], question: path[0] }, expect.any(AbortController));
  });

  it("regenerates the last reply when no id is given, and refuses a reply not on the path", () => {
    seed();
    // An unknown id gives index -1, which the check for at < 1 turns away before a controller is
    // set, so the next call is not refused as busy.
    regenerateReply("s", "nope");
    expect(started).not.toHaveBeenCalled();
    regenerateReply("s");
    const context = started.mock.calls[0]![2];
    expect(context.question.id).toBe("q2");
    expect(ids(context.history)).toEqual(["q1", "a1"]);
  });

  it("continues only the last reply, and only when it may be continued", () => {
    seed("Trip", { status: "stopped", stopDetails: { why: "user" }, error: { kind: "x", message: "y" } });
    const stored = getCachedSession("s")!.messages.find((m) => m.id === "a2") as AssistantMessage;
    // The seeded a2 has no model or thinking choice of its own, so continueReply falls back to
    // these settings and trims the model name.
    setModel("  chosen-model ");
    setThinking(true);

    continueReply("s", "a1"); // not the last reply
    expect(started).not.toHaveBeenCalled();

    continueReply("s", "a2");
    const continued = getCachedSession("s")!.messages.find((m) => m.id === "a2") as AssistantMessage;
    expect(continued).toMatchObject({ status: "pending", model: "chosen-model", thinking: true, blocks: stored.blocks });
    // The fields are deleted, not set to undefined, and the reply keeps its id: it is replaced in
    // place instead of gaining a sibling.
    expect(continued).not.toHaveProperty("stopReason");
    expect(continued).not.toHaveProperty("stopDetails");
    expect(continued).not.toHaveProperty("error");
    const context = started.mock.calls[0]![2];
    expect(ids(context.history)).toEqual(["q1", "a1"]);
    expect(context.question.id).toBe("q2");
    // The prefix is the reply as it was before the change, still stopped and with its error.
    expect(context.prefix).toEqual(stored);
  });

  it("leaves a finished reply that cannot be continued untouched", async () => {
    const session = seed(); // a2 is done with end_turn
    await resetSessionStoreForTests();
    addSession(session, false);
    continueReply("s", "a2");
    expect(getCachedSession("s")).toBe(session);
    expect(started).not.toHaveBeenCalled();
  });

  it("saves an edited reply as a new current version beside the old one", () => {
    seed();
    saveEditedReply("s", "a1", "better answer");
    const session = getCachedSession("s")!;
    const path = currentPath(session);
    expect(path).toHaveLength(2);
    expect(path[1]).toMatchObject({ role: "assistant", status: "done" });
    expect(replyText(path[1] as AssistantMessage)).toBe("better answer");
    expect(ids(siblingsOf(session, "a1"))).toEqual(["a1", path[1]!.id]);
    expect(started).not.toHaveBeenCalled();
    // Blank or unchanged text saves nothing.
    saveEditedReply("s", "a1", "  ");
    // By now a1 is off the current path, yet it is still found, because saveEditedReply searches
    // the whole session.
    saveEditedReply("s", "a1", "answer a1");
    expect(getCachedSession("s")).toBe(session);
  });
});

describe("branch, delete and stop", () => {
  it.each([
    ["en-US", "Trip", "Trip · Branch"],
    ["zh-CN", " Trip ", "Trip · 分支"],
    ["en-US", "   ", ""],
  ] as const)("in %s a session titled %j branches as %j", (locale, title, expected) => {
    setLocale(locale);
    const source = seed(title);
    const id = branchToNewChat("s", "a1");
    expect(id).toBeDefined();
    const state = SessionStore.getState();
    expect(state.sessions[0]?.id).toBe(id);
    expect(state.activeId).toBe(id);
    const branch = getCachedSession(id!)!;
    expect(branch.title).toBe(expected);
    // The copies are compared by text because copyPathForBranch is handed newId for their ids.
    expect(currentPath(branch).map((m) => (m.role === "user" ? m.content : replyText(m)))).toEqual(["q1", "answer a1"]);
    expect(branch.rootMessageId).toBe(branch.messages[0]!.id);
    expect(getCachedSession("s")).toBe(source);
  });

  it("branches while the source streams, and the copied pending reply ends as stopped", () => {
    seed("Trip", { status: "pending", blocks: [] });
    setStreamingController("s", new AbortController());
    const id = branchToNewChat("s", "a2")!;
    // Index 3 is the copy of a2. Nothing streams into the new session, so a pending copy would
    // never end.
    expect(currentPath(getCachedSession(id)!)[3]).toMatchObject({ status: "stopped" });
    expect(branchToNewChat("s", "unknown")).toBeUndefined();
  });

  it("deleting the branch that starts at the root deletes the session", async () => {
    seed();
    expect(deleteMessageBranch("s", "q1")).toBe(true);
    // deleteMessageBranch returns true without awaiting deleteSession, so the removal has to be
    // polled for.
    await vi.waitFor(() => expect(getCachedSession("s")).toBeUndefined());
    expect(SessionStore.getState().sessions.some((s) => s.id === "s")).toBe(false);
  });

  it("deleting a later message keeps the rest; an unknown id removes nothing", () => {
    seed();
    // removeBranch hands back the same session object when nothing matches, and that identity is
    // what yields false.
    expect(deleteMessageBranch("s", "nothing")).toBe(false);
    expect(deleteMessageBranch("s", "q2")).toBe(true);
    expect(ids(currentPath(getCachedSession("s")!))).toEqual(["q1", "a1"]);
  });

  it("stop cancels the running reply's controller", () => {
    const controller = new AbortController();
    setStreamingController("s", controller);
    stopReply("s");
    expect(controller.signal.aborted).toBe(true);
    expect(() => stopReply("none")).not.toThrow();
  });
});
