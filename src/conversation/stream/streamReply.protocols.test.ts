// @vitest-environment node
// Node environment: the native protocol uploads the question's image, which the test DOM's
// FormData cannot send through the real fetch.
import { describe, expect, it, vi } from "vitest";
import type { StandIn } from "../../../tests/stand-in/server.ts";
import { referencedFileIds } from "../../../tests/stand-in/files.ts";
import type { ChatProtocol } from "../../config/settingsStore.ts";
import type { AssistantMessage } from "../records.ts";
import { setReplyHandoffs, type ImageHandoffRequest, type MemoryExtractionRequest } from "./replyHandoffs.ts";
import {
  SessionStore,
  addPendingFileBlobs,
  addSession,
  getCachedSession,
  loadSession,
  loadSessionList,
  resetSessionStoreForTests,
} from "../store/sessionStore.ts";
import { streamReply } from "./streamReply.ts";
import { attached, historyOf, placeReply, question, useSettingsForTest, withLoopStandIn } from "./streamReplyTestFixtures.ts";
import { appendToPath, findMessage } from "../tree.ts";

let standIn: StandIn;
withLoopStandIn((started) => (standIn = started));

/**
 * The first four bytes of the PNG signature, which in base64 begin with the `iVBORw` that the
 * inline image check looks for.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe("streamReply end to end", () => {
  it.each<{ protocol: ChatProtocol; path: string }>([
    { protocol: "keltra", path: "/v1/messages" },
    { protocol: "openai", path: "/v1/chat/completions" },
    { protocol: "responses", path: "/v1/responses" },
    { protocol: "local", path: "/v1/chat/completions" },
  ])("a reply streams from the stand-in into a stored session under $protocol", async ({ protocol, path }) => {
    useSettingsForTest(standIn.url, {
      chatProtocol: protocol,
      apiOrigin: protocol === "keltra" ? "" : standIn.url,
      systemPrompt: "  Be brief.  ",
      sendLatestReminder: true,
    });
    const usage = vi.fn();
    setReplyHandoffs({ recordReplyUsage: usage });
    // The text comes in two pieces, which have to end up as the single block "Hi there" in the
    // stored reply.
    standIn.script({ reply: { text: ["Hi ", "there"], usage: { input_tokens: 20, output_tokens: 5 } } });
    const image = attached("photo", null);
    const started = placeReply({ history: historyOf(1), question: question("q", [image], "What is this?") });
    // The image's bytes are registered under the session that `placeReply` made, and before the
    // run, which needs them to build the request.
    addPendingFileBlobs(started.sessionId, [{ id: image.id, blob: new Blob([PNG], { type: "image/png" }) }]);
    await started.run();

    // Filtering by path sets the chat request apart from the image upload that the native protocol
    // also makes.
    const [request] = standIn.requests.filter((r) => r.path === path);
    expect(request?.headers.authorization).toBe("Bearer u-test-key");
    const wire = JSON.stringify(request?.body);
    expect(wire).toContain("Be brief.");
    expect(wire).toContain("What is this?");
    expect(wire).toContain("当前日期");
    // The native protocol uploads the image once and refers to it by id. The others carry it
    // inline as a data URL and must not show native names: the reminder's text is in their
    // request, as checked above, but not under `latest_reminder`.
    if (protocol === "keltra") {
      expect(standIn.files.uploads).toHaveLength(1);
      expect(referencedFileIds(request?.body)).toHaveLength(1);
    } else {
      expect(wire).toContain("data:image/png;base64,iVBORw");
      expect(wire).not.toContain("file_ref");
      expect(wire).not.toContain("latest_reminder");
    }

    // What a page reload finds in device storage.
    await resetSessionStoreForTests({ dropDatabase: false });
    // The reset kept the database, so what these loads return must have been written to storage
    // during the run.
    await loadSessionList();
    await loadSession(started.sessionId);
    const stored = getCachedSession(started.sessionId);
    const reply = stored ? (findMessage(stored, started.replyId) as AssistantMessage | undefined) : undefined;
    expect(reply?.status).toBe("done");
    expect(reply?.blocks).toContainEqual(expect.objectContaining({ type: "text", text: "Hi there" }));
    expect(reply?.latestReminder).toContain("当前日期");
    expect(reply?.usage?.input_tokens).toBe(20);
    // The usage must be handed over once per reply, not once per streamed piece.
    expect(usage).toHaveBeenCalledTimes(1);
    expect(usage).toHaveBeenCalledWith(expect.objectContaining({ input_tokens: 20, output_tokens: 5 }));
  });

  it("the native body carries its keys in the fixed order", async () => {
    useSettingsForTest(standIn.url, {
      systemPrompt: "S",
      safetyCheck: true,
      readUrl: true,
      temperature: 0.5,
      topP: 0.9,
      maxTokens: 1024,
      autoTitle: true,
    });
    standIn.script({ path: "/messages", reply: { text: "ok" } });
    const started = placeReply();
    await started.run();
    const body = standIn.requestsTo("/messages")[0]?.body as Record<string, unknown>;
    // Comparing the key list as an array makes the order count, which an object comparison would
    // ignore. The settings above switch on the optional fields so that their places are checked
    // too.
    expect(Object.keys(body)).toEqual([
      "model",
      "system",
      "messages",
      "thinking",
      "safety_check",
      "tools",
      "temperature",
      "top_p",
      "max_tokens",
      "title",
      "stream",
    ]);
    // Thinking is sent explicitly as disabled instead of being left out, and the boolean safety
    // setting becomes the level "high".
    expect(body).toMatchObject({ model: "stand-in-chat", thinking: { type: "disabled" }, safety_check: "high" });
  });
});

describe("streamReply hand-offs", () => {
  it("hands a finished reply to image generation, memory extraction, read-aloud and the usage count, in that order", async () => {
    useSettingsForTest(standIn.url, {
      savedMemoryEnabled: true,
      autoExtractMemory: true,
      autoPlayVoice: true,
      imageGenChannel: {
        enabled: true,
        protocol: "auto",
        baseUrl: "",
        apiKey: "",
        model: "painter",
        size: "",
        customHeaders: "",
        requireConfirm: false,
      },
    });
    // All the stubs push to this one list, so it records their order relative to each other.
    const calls: string[] = [];
    let extraction: MemoryExtractionRequest | undefined;
    let imageRequest: ImageHandoffRequest | undefined;
    setReplyHandoffs({
      buildMemoryPrompt: () => "MEMORY BLOCK",
      runImageHandoff: async (request) => {
        calls.push("image");
        imageRequest = request;
        // The returned reply replaces the streamed one: it lacks the image tag, and the later
        // hand-offs and the stored reply must all show this text.
        return { ...request.reply, blocks: [{ type: "text", text: "A cat." }] };
      },
      extractMemories: (request) => {
        calls.push("memory");
        extraction = request;
        // A failed extraction must not disturb the reply: the run still resolves, the status is
        // "done" and the usage is still counted.
        return Promise.reject(new Error("ignored"));
      },
      toggleReadAloud: (id, text) => calls.push(`read:${id}:${text}`),
      recordReplyUsage: () => calls.push("usage"),
    });
    standIn.script({ path: "/messages", reply: { text: "A cat. <generate_image>a cat</generate_image>" } });
    const started = placeReply({ question: question("q", [], "Draw a cat") });
    // A reply is read aloud only while its session is the active one, so the session is activated
    // before the run.
    SessionStore.setState({ activeId: started.sessionId });
    await started.run();

    expect(calls).toEqual(["image", "memory", `read:${started.replyId}:A cat.`, "usage"]);
    expect(imageRequest?.question.content).toBe("Draw a cat");
    // `toEqual` also rejects additional fields, so this is the full set of values handed to the
    // extraction.
    expect(extraction).toEqual({
      apiKey: "u-test-key",
      model: "stand-in-chat",
      protocol: "keltra",
      baseUrl: "",
      customHeaders: "",
      userText: "Draw a cat",
      assistantText: "A cat.",
    });
    expect(started.reply()).toMatchObject({ status: "done", blocks: [{ type: "text", text: "A cat." }] });
    const system = (standIn.requestsTo("/messages")[0]?.body as { system?: string }).system ?? "";
    // A missing text gives -1, which would let the order check below pass with the image
    // instructions absent, so their presence is checked first.
    expect(system.indexOf("生图模型")).toBeGreaterThanOrEqual(0);
    expect(system.indexOf("MEMORY BLOCK")).toBeGreaterThan(system.indexOf("生图模型"));
  });

  it("a refused reply, or one in a session no longer on screen, is not read aloud nor mined for memories", async () => {
    useSettingsForTest(standIn.url, { savedMemoryEnabled: true, autoExtractMemory: true, autoPlayVoice: true });
    const extract = vi.fn();
    const read = vi.fn();
    setReplyHandoffs({ extractMemories: extract, toggleReadAloud: read });

    standIn.script({ path: "/messages", reply: { text: "No.", stopReason: "refusal" } });
    const refused = placeReply({ sessionId: "s-refused" });
    // This session is on screen, so only the refusal can keep the reply from being read aloud.
    SessionStore.setState({ activeId: "s-refused" });
    await refused.run();

    standIn.script({ path: "/messages", reply: { text: "Fine." } });
    const elsewhere = placeReply({ sessionId: "s-elsewhere" });
    // Here the reply finishes normally and only the active session differs, which tests the other
    // condition by itself.
    SessionStore.setState({ activeId: "another" });
    await elsewhere.run();

    expect(read).not.toHaveBeenCalled();
    // The count covers both runs: one extraction in all, against no reading aloud.
    expect(extract).toHaveBeenCalledTimes(1);
  });

  // The last column lists the token sums expected to be recorded: none for the failed request, and
  // 7 + 3 = 10 for the successful one. Counting the earlier part as well would add its 150.
  it.each([
    ["a continued reply whose request fails", { status: 500, body: { type: "error", error: { type: "api_error", message: "down" } } }, []],
    ["a continued reply that reports its own usage", { reply: { text: " more", usage: { input_tokens: 7, output_tokens: 3 } } }, [10]],
  ])("%s counts only the usage of its own request", async (_label, answerScript, counted) => {
    const recorded: number[] = [];
    setReplyHandoffs({ recordReplyUsage: (usage) => recorded.push(usage.input_tokens + usage.output_tokens) });
    const q = question("q");
    // A reply cut off by its token limit, which already holds 150 tokens of usage from its first
    // request.
    const stored: AssistantMessage = {
      id: "r",
      role: "assistant",
      blocks: [{ type: "text", text: "The start" }],
      status: "done",
      stopReason: "max_tokens",
      prefix: true,
      usage: { input_tokens: 100, output_tokens: 50, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    };
    // `streamReply` is called directly here, so the session with the question and the earlier
    // reply has to be built by hand.
    const session = appendToPath({ id: "s-cont", title: "t", createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null }, null, [q, stored]);
    addSession(session);
    // The copy still carries the old usage, so a request that fails without reporting any would
    // expose a mistaken second count.
    const continued: AssistantMessage = { ...stored, status: "pending" };
    // The stop reason belongs to the earlier request. Deleting it from the copy leaves `stored`
    // intact, which is passed on below as the prefix.
    delete continued.stopReason;
    standIn.script({ path: "/messages", ...answerScript });
    await streamReply("s-cont", continued, { history: [], question: q, prefix: stored });
    // The earlier part was counted when it was produced.
    expect(recorded).toEqual(counted);
  });
});
