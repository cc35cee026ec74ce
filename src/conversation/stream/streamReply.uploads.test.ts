// @vitest-environment node
// Uploads run in the node environment: the test DOM's FormData never reaches the real fetch.
import { describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import type { RecordedRequest, StandIn } from "../../../tests/stand-in/server.ts";
import { referencedFileIds } from "../../../tests/stand-in/files.ts";
import { addPendingFileBlobs, getStreamingController } from "../store/sessionStore.ts";
import { setStreamReplyTimingForTests } from "./streamReply.ts";
import { attached, historyOf, placeReply, question, rejected, withLoopStandIn } from "./streamReplyTestFixtures.ts";

/**
 * Assigned in a beforeAll hook, so it is still undefined while the describe blocks are being
 * collected. Read it inside tests and handlers, not at module level.
 */
let standIn: StandIn;
withLoopStandIn((started) => (standIn = started));

const chatRequests = () => standIn.requestsTo("/messages");

/**
 * Stores four bytes under the attachment's id, which gives a file with a null server id something
 * to upload. Call it after placeReply, which supplies the session id, and before run().
 */
function withBytes(sessionId: string, fileId: string): void {
  addPendingFileBlobs(sessionId, [{ id: fileId, blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: "image/png" }) }]);
}

describe("streamReply: preparing the question's files", () => {
  it("cancelling while the question's file uploads ends the reply stopped, not as an upload error", async () => {
    // The promise executor runs synchronously, so the resolver is set before the handler can call
    // it; the `!` tells the type checker so.
    let uploadArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (uploadArrived = resolve));
    standIn.script({
      path: "/files",
      handler: (_request: RecordedRequest, response: ServerResponse) => {
        uploadArrived();
        response.on("close", () => undefined); // never answered
      },
    });
    const file = attached("local-1", null);
    const started = placeReply({ question: question("q", [file]) });
    withBytes(started.sessionId, file.id);
    const run = started.run();
    // The abort has to land while the upload is in flight. Aborting right after run() might find
    // no controller yet, and the `?.` would then skip it silently, leaving the run waiting on an
    // upload that is never answered.
    await arrived;
    getStreamingController(started.sessionId)?.abort();
    await run;
    expect(started.reply()?.status).toBe("stopped");
    expect(started.reply()?.error).toBeUndefined();
    expect(chatRequests()).toHaveLength(0);
  });

  it("an upload failure of the question's own file ends as an upload error with the classifier's retryable flag", async () => {
    standIn.script({ path: "/files", status: 503, body: { error: { message: "overloaded" } } });
    const file = attached("local-2", null);
    const started = placeReply({ question: question("q", [file]) });
    withBytes(started.sessionId, file.id);
    await started.run();
    expect(started.reply()?.status).toBe("error");
    // The provider's "overloaded" text is not passed on: message stays empty and the wording for
    // the user sits in localMessage.
    expect(started.reply()?.error).toMatchObject({ kind: "upload", message: "", retryable: true });
    expect(started.reply()?.error?.localMessage).toBeTruthy();
  });

});

describe("streamReply: expired uploads", () => {
  it("retries after 1 s and then 2 s, re-uploading the file, and the third complaint is final", async () => {
    const waits: number[] = [];
    setStreamReplyTimingForTests({
      // Records the zero-based attempt number and resolves at once, so the test never really
      // waits. The 1 s and 2 s of the test's name appear here as attempts 0 and 1.
      waitBackoff: (attempt) => {
        waits.push(attempt);
        return Promise.resolve();
      },
      isPageHidden: () => false,
    });
    // The provider forgets every upload it is shown.
    standIn.script({
      path: "/messages",
      times: Infinity,
      handler: (request, response) => {
        // The complaint quotes the id this very request carried, so a freshly uploaded copy is
        // refused under its own new id too.
        const [id] = referencedFileIds(request.body);
        response.writeHead(400, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: `No such File object: ${id}` } }));
      },
    });
    const file = attached("local-3", null);
    const started = placeReply({ question: question("q", [file]) });
    withBytes(started.sessionId, file.id);
    await started.run();

    // Two waits separate three chat requests, and three uploads match them, so no refused id was
    // sent again. The third refusal causes no further wait.
    expect(waits).toEqual([0, 1]);
    expect(chatRequests()).toHaveLength(3);
    expect(standIn.files.uploads).toHaveLength(3);
    const reply = started.reply();
    expect(reply?.status).toBe("error");
    expect(reply?.error).toMatchObject({ kind: expect.any(String), status: 400 });
    expect(reply?.error?.message).toMatch(/No such File object/);
  });

  it("after two repairs an expired file is no longer retried", async () => {
    const waits: number[] = [];
    setStreamReplyTimingForTests({ waitBackoff: async (attempt) => void waits.push(attempt) });
    // The answers are used up in order, one per request: two refusals that the loop answers with a
    // changed request, then the missing file. With both repairs spent, the third is final.
    standIn.script(
      rejected("messages.0.content.0: invalid content"),
      rejected("messages.0.content.0: invalid content"),
      rejected("No such File object: file-abc12345"),
    );
    const started = placeReply({
      history: historyOf(3),
      question: question("q", [attached("local-1", "file-abc12345")]),
    });
    await started.run();
    // An empty list shows that the two repairs were sent without any backoff, and that the missing
    // file did not start one either.
    expect(waits).toEqual([]);
    expect(chatRequests()).toHaveLength(3);
    expect(started.reply()?.status).toBe("error");
  });
});

