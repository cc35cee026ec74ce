/*
 * Runs whole replies against a scripted server and checks the finished reply, the store and the
 * requests that were sent. A test queues answers with standIn.script, places a reply with
 * placeReply and awaits run(), so streamReply goes through its real loop of building, streaming,
 * repairing and finishing. Settings, timing and script must be set before run(), because the loop
 * reads them as it goes. The session store, the list of skipped files and the timing are
 * module-level state that the assertions read or the tests replace.
 */
import { describe, expect, it } from "vitest";
import type { RecordedRequest, StandIn } from "../../../tests/stand-in/server.ts";
import { referencedFileIds } from "../../../tests/stand-in/files.ts";
import { readSkippedFiles } from "./skippedFiles.ts";
import type { AssistantMessage } from "../records.ts";
import {
  SessionStore,
  addPendingFileBlobs,
  getStreamingController,
  renderFlushers,
  titlePendingControllers,
} from "../store/sessionStore.ts";
import { setStreamReplyTimingForTests } from "./streamReply.ts";
import {
  attached,
  historyOf,
  placeReply,
  rejected,
  useSettingsForTest,
  withLoopStandIn,
} from "./streamReplyTestFixtures.ts";

/**
 * Filled by the callback below, so it is read only inside tests and the helpers they call, not
 * while the describe blocks are being set up.
 */
let standIn: StandIn;
withLoopStandIn((started) => (standIn = started));

/**
 * Requests to the native protocol's path. The repair tests take the first entry as the original
 * attempt and the second as its retry.
 */
function chatRequests(): RecordedRequest[] {
  return standIn.requestsTo("/messages");
}

/**
 * A missing request gives an empty list, so a retry that never happened fails an assertion instead
 * of throwing here.
 */
function bodyMessages(request: RecordedRequest | undefined): Array<{ role: string; content: unknown }> {
  const body = request?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  return body?.messages ?? [];
}

/** Earlier rounds in a native request: user messages before the last one. */
function roundsSent(request: RecordedRequest | undefined): number {
  // The question itself is also a user message, hence the minus one: u0, u1 and the question give
  // 2 rounds. A missing request gives -1, which cannot pass for a request with no earlier rounds.
  return bodyMessages(request).filter((m) => m.role === "user").length - 1;
}

describe("streamReply: ending", () => {
  // A break ends the reply done if a stop reason had already arrived, since the catch branch of
  // streamReply looks at working.stopReason. Without one the reply keeps its error of kind
  // "interrupted". Neither case is retried, because content has started by then.
  it.each([
    { breakOff: "afterStop" as const, status: "done", kind: undefined },
    { breakOff: "beforeStop" as const, status: "error", kind: "interrupted" },
  ])("a stream broken off $breakOff ends $status with the content received", async ({ breakOff, status, kind }) => {
    standIn.script({ path: "/messages", reply: { text: ["Hel", "lo"], breakOff } });
    const started = placeReply();
    await started.run();
    const reply = started.reply();
    expect(reply?.status).toBe(status);
    expect(reply?.error?.kind).toBe(kind);
    expect(reply?.blocks).toContainEqual(expect.objectContaining({ type: "text", text: "Hello" }));
  });

  it("cancelling while the reply streams ends it stopped with the text received so far", async () => {
    // Treating the page as hidden makes the loop write to the store after each batch of events,
    // without waiting for a frame. The subscriber below can then react while later text is still
    // on its way.
    setStreamReplyTimingForTests({ isPageHidden: () => true });
    standIn.script({ path: "/messages", reply: { text: ["one ", "two ", "three"], delayMs: 40 } });
    const started = placeReply();
    // The abort happens inside a store write, in the middle of the stream. Later writes may call
    // it again, which does nothing on a controller that is already aborted, and the optional call
    // covers the entry being gone.
    const unsubscribe = SessionStore.subscribe(() => {
      const text = started.reply()?.blocks.find((b) => b.type === "text");
      if (text?.type === "text" && text.text.includes("one")) getStreamingController(started.sessionId)?.abort();
    });
    await started.run();
    unsubscribe();
    const reply = started.reply();
    expect(reply?.status).toBe("stopped");
    expect(reply?.error).toBeUndefined();
    expect(reply?.blocks).toContainEqual(expect.objectContaining({ type: "text", text: expect.stringContaining("one") }));
    // The delay between the pieces leaves time for the abort, so the last piece must not reach the
    // reply.
    expect(JSON.stringify(reply?.blocks)).not.toContain("three");
  });

  it("clears its run state: streaming entry, flusher and title wait", async () => {
    standIn.script({ path: "/messages", reply: { text: "ok" } });
    const started = placeReply();
    // Not awaited yet: streamReply registers its controller and flusher before its first await, so
    // both can be checked while the run is still open.
    const run = started.run();
    expect(getStreamingController(started.sessionId)).toBeDefined();
    expect(renderFlushers.has(started.sessionId)).toBe(true);
    await run;
    expect(getStreamingController(started.sessionId)).toBeUndefined();
    expect(renderFlushers.has(started.sessionId)).toBe(false);
    // The scripted answer brings no title, so a controller waiting for one is removed only by the
    // finally block.
    expect(titlePendingControllers.size).toBe(0);
  });
});

describe("streamReply: history repair", () => {
  it("a complaint about content block 1 of an earlier question skips that file and remembers both its ids", async () => {
    // With two earlier rounds the native list is u0, a0, u1, a1, question, so messages.2 is u1 and
    // content.1 its second file, f2.
    standIn.script(rejected("messages.2.content.1.source: unsupported document"), { path: "/messages", reply: { text: "ok" } });
    const first = attached("f1", "file-srv00001");
    const second = attached("f2", "file-srv00002");
    const started = placeReply({ history: historyOf(2, { 1: [first, second] }) });
    await started.run();

    expect(started.reply()?.status).toBe("done");
    const [, retried] = chatRequests();
    expect(referencedFileIds(retried?.body)).toEqual(["file-srv00001"]);
    // Both the local id and the server id are remembered, unlike in the repairs below that leave
    // the list empty.
    expect([...readSkippedFiles()]).toEqual(["f2", "file-srv00002"]);
  });

  it("a complaint naming a rejected earlier question without files leaves out its round", async () => {
    // messages.0 is u0, which has no file to skip, so the whole round goes and one of the two is
    // left.
    standIn.script(rejected("messages.0: bad request"), { path: "/messages", reply: { text: "ok" } });
    const started = placeReply({ history: historyOf(2) });
    await started.run();
    const [, retried] = chatRequests();
    expect(roundsSent(retried)).toBe(1);
    expect(JSON.stringify(bodyMessages(retried))).not.toContain("question u0");
    expect(readSkippedFiles().size).toBe(0);
  });

  // The retry must still carry part of the history: 10 rounds become 6, and 2 become 1.
  it.each([
    { rounds: 10, dropped: 4 },
    { rounds: 2, dropped: 1 },
  ])("context too long with $rounds rounds drops the $dropped oldest", async ({ rounds, dropped }) => {
    standIn.script(rejected("This model's maximum context length is 8192 tokens."), { path: "/messages", reply: { text: "ok" } });
    const started = placeReply({ history: historyOf(rounds) });
    await started.run();
    const [first, retried] = chatRequests();
    expect(roundsSent(first)).toBe(rounds);
    expect(roundsSent(retried)).toBe(rounds - dropped);
    expect(started.reply()?.status).toBe("done");
  });

  it("context too long with a single round is final", async () => {
    standIn.script(rejected("This model's maximum context length is 8192 tokens."));
    const started = placeReply({ history: historyOf(1) });
    await started.run();
    // Dropping the only round is not tried, so no second request goes out.
    expect(chatRequests()).toHaveLength(1);
    expect(started.reply()?.status).toBe("error");
  });

  it("an image rejection skips the first 8 earlier images, the next one the other 4, for this reply only", async () => {
    const imagesOf = (round: number) => [0, 1, 2].map((i) => attached(`img${round}${i}`, `file-img${round}${i}00`));
    // Three images in each of four rounds make 12. The first repair takes the oldest 8: all of
    // rounds 0 and 1, then img20 and img21. That leaves img22 and round 3, which the second repair
    // removes.
    const history = historyOf(4, { 0: imagesOf(0), 1: imagesOf(1), 2: imagesOf(2), 3: imagesOf(3) });
    standIn.script(
      rejected("This model does not support image input."),
      rejected("This model does not support image input."),
      { path: "/messages", reply: { text: "ok" } },
    );
    const started = placeReply({ history });
    await started.run();
    const counts = chatRequests().map((request) => referencedFileIds(request.body).length);
    expect(counts).toEqual([12, 4, 0]);
    expect(referencedFileIds(chatRequests()[1]?.body)).toEqual(["file-img2200", "file-img3000", "file-img3100", "file-img3200"]);
    expect(started.reply()?.status).toBe("done");
    // The rejection concerns the model and not the files, so later replies may send these images
    // again.
    expect(readSkippedFiles().size).toBe(0);
  });

  it("the ninth repairable failure of one reply is final", async () => {
    // Each repair leaves out the round that is now first, so the same complaint fits again. Eight
    // repairs use 8 of the 12 rounds, which shows that the limit ends the reply and not a lack of
    // rounds.
    standIn.script({ ...rejected("messages.0: bad request"), times: 9 });
    const started = placeReply({ history: historyOf(12) });
    await started.run();
    expect(chatRequests()).toHaveLength(9);
    expect(started.reply()?.status).toBe("error");
    expect(started.reply()?.error?.status).toBe(400);
  });
});

describe("streamReply: history repair under the OpenAI-type protocols", () => {
  const rejectedOn = (path: string, message: string) => ({
    path,
    status: 400,
    body: { error: { message, type: "invalid_request_error" } },
  });
  const PNG = [0x89, 0x50, 0x4e, 0x47];
  // The marker byte makes the data URLs differ, so a request body shows which image it carries.
  const imageBytes = (marker: number) => new Uint8Array([...PNG, marker]);
  const dataUrlOf = (marker: number) => `data:image/png;base64,${Buffer.from(imageBytes(marker)).toString("base64")}`;

  // Round 1 asked with three images; the first has no bytes on the device, so the wire list
  // carries only the other two and its blocks no longer line up with the native ones.
  function placeWithImages(reminderOnFirstReply: boolean) {
    // None of the files has a server id. Only f1 and f2 get bytes below, so natively f2 is content
    // block 2, but block 1 in the list that is sent.
    const files = [attached("gone", null), attached("f1", null), attached("f2", null)];
    const history = historyOf(2, { 1: files });
    if (reminderOnFirstReply) history[1] = { ...(history[1] as AssistantMessage), latestReminder: "R0" };
    const started = placeReply({ history });
    // Needs the session id, so it comes after placeReply, and before run(), which prepares the
    // attachments.
    addPendingFileBlobs(started.sessionId, [
      { id: "f1", blob: new Blob([imageBytes(1)], { type: "image/png" }) },
      { id: "f2", blob: new Blob([imageBytes(2)], { type: "image/png" }) },
    ]);
    return started;
  }

  it.each([
    // chat-completions: the system message comes first, so the earlier question is messages[3].
    { protocol: "openai" as const, path: "/chat/completions", position: "messages[3].content[1]", reminder: false },
    // Responses: the reminder before the first round is folded into it, so the question is input[2].
    { protocol: "responses" as const, path: "/responses", position: "input[2].content[1]", reminder: true },
  ])("under $protocol a complaint about $position skips the image sent there", async ({ protocol, path, position, reminder }) => {
    useSettingsForTest(standIn.url, { chatProtocol: protocol, apiOrigin: standIn.url, systemPrompt: "S" });
    standIn.script(rejectedOn(path, `${position}: unsupported MIME type`), { path, reply: { text: "ok" } });
    const started = placeWithImages(reminder);
    await started.run();

    const [first, retried] = standIn.requestsTo(path).map((request) => JSON.stringify(request.body));
    expect(first).toContain(dataUrlOf(1));
    expect(first).toContain(dataUrlOf(2));
    expect(retried).toContain(dataUrlOf(1));
    expect(retried).not.toContain(dataUrlOf(2));
    // One id only, as f2 was never uploaded and has no server id to remember.
    expect([...readSkippedFiles()]).toEqual(["f2"]);
    expect(started.reply()?.status).toBe("done");
  });

  it("a complaint about the system message makes no targeted repair", async () => {
    useSettingsForTest(standIn.url, { chatProtocol: "openai", apiOrigin: standIn.url, systemPrompt: "S" });
    // Read as a native position, messages[0] would be the first question and its round would be
    // dropped. The second scripted answer would let such a retry succeed, so the single request
    // and the error status prove that none was made.
    standIn.script(rejectedOn("/chat/completions", "messages[0]: invalid content"), {
      path: "/chat/completions",
      reply: { text: "ok" },
    });
    const started = placeReply({ history: historyOf(2) });
    await started.run();
    expect(standIn.requestsTo("/chat/completions")).toHaveLength(1);
    expect(started.reply()?.status).toBe("error");
  });
});

describe("streamReply: server titles", () => {
  // The title arrives padded with spaces and is stored trimmed. It counts only with end_turn or
  // max_tokens, and only while the session has no title.
  it.each([
    { name: "end_turn on an untitled session", stopReason: "end_turn" as const, title: "", expected: "Weather today" },
    { name: "max_tokens on an untitled session", stopReason: "max_tokens" as const, title: "", expected: "Weather today" },
    { name: "refusal", stopReason: "refusal" as const, title: "", expected: "" },
    { name: "a session that already has a title", stopReason: "end_turn" as const, title: "Mine", expected: "Mine" },
  ])("$name", async ({ stopReason, title, expected }) => {
    useSettingsForTest(standIn.url, { autoTitle: true });
    standIn.script({ path: "/messages", reply: { text: "Sunny.", title: "  Weather today  ", stopReason } });
    const started = placeReply({ title });
    await started.run();
    expect(started.session()?.title).toBe(expected);
    const asked = (chatRequests()[0]?.body as { title?: unknown }).title;
    // The request is built before the stop reason is known, so the refusal row asks for a title
    // too. A titled session never joins the waiting controllers and sends no title field.
    expect(asked).toEqual(title ? undefined : { enabled: true });
  });
});

describe("streamReply: screen updates", () => {
  // Collects each distinct text the reply shows in the store, in order. The delay keeps the pieces
  // in separate batches, because a hidden page is written once per batch.
  async function observedTexts(hidden: boolean): Promise<string[]> {
    setStreamReplyTimingForTests({
      isPageHidden: () => hidden,
      requestFrame: () => 1, // frames never come: only direct writes reach the store
      cancelFrame: () => undefined,
    });
    standIn.script({ path: "/messages", reply: { text: ["a", "b", "c", "d"], delayMs: 5 } });
    const started = placeReply();
    const texts: string[] = [];
    const unsubscribe = SessionStore.subscribe(() => {
      const reply = started.reply();
      const text = reply?.blocks.map((b) => (b.type === "text" ? b.text : "")).join("") ?? "";
      if (texts.at(-1) !== text) texts.push(text);
    });
    await started.run();
    unsubscribe();
    return texts;
  }

  it("a hidden page writes every event into the store", async () => {
    const texts = await observedTexts(true);
    expect(texts).toEqual(expect.arrayContaining(["a", "ab", "abc", "abcd"]));
  });

  it("a visible page leaves the writes to animation frames", async () => {
    const texts = await observedTexts(false);
    expect(texts).not.toContain("ab");
    // The full text still arrives without any frame, because the finally block of streamReply
    // writes the finished reply directly.
    expect(texts.at(-1)).toBe("abcd");
  });
});
