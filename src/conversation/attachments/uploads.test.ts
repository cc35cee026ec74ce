// @vitest-environment node
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { ApiError } from "../apiError.ts";
import type { UserMessage } from "../records.ts";
import { getCachedSession, resetSessionStoreForTests, updateSession } from "../store/sessionStore.ts";
import { appendToPath, currentPath } from "../tree.ts";
import { clearUploadTasks, getUploadTask, markUploadDone } from "../store/uploadTaskStore.ts";
import { setUploadTimeoutForTests } from "./fileService.ts";
import { clearExpiredUploads, uploadFileToProvider, uploadForNative, uploadStoredFile } from "./index.ts";
import { answer, cacheSession, configure, file, pngBlob, putBytes, question } from "./testFixtures.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  standIn.reset();
  clearUploadTasks();
  await resetSessionStoreForTests();
  configure({ origin: standIn.url, protocol: "keltra" });
});

/**
 * Splits the current path as a reply would: the last message is the question, the rest its
 * history. It reads the cached session when called, so the session must be cached first.
 */
function contextOf(sessionId: string) {
  const path = currentPath(getCachedSession(sessionId)!);
  return { history: path.slice(0, -1), question: path[path.length - 1] as UserMessage };
}

/**
 * Goes through all stored messages, not just the current path, so question versions on other
 * branches show up as well.
 */
function serverIdsIn(sessionId: string): Record<string, Array<string | null>> {
  const out: Record<string, Array<string | null>> = {};
  for (const m of getCachedSession(sessionId)!.messages) {
    if (m.role === "user") out[m.id] = m.files.map((f) => f.serverId);
  }
  return out;
}

describe("uploadForNative", () => {
  it("uploads the question's files side by side, writes the ids back and follows each upload", async () => {
    putBytes("s1", { a: pngBlob(), b: new Blob(["hello"], { type: "text/plain" }) });
    cacheSession("s1", [question("q", [file("a", "a.png", "image/png", 70), file("b", "b.txt", "text/plain", 5)], "hi")]);

    const prepared = await uploadForNative("s1", contextOf("s1"), new AbortController().signal);
    // Both run at once, so either may finish first.
    expect(prepared.question.files.map((f) => f.serverId).sort()).toEqual(["file-standin0001", "file-standin0002"]);
    // The returned question is re-read from the store after the ids are written, so both must show
    // the same ids in the same file order.
    expect(serverIdsIn("s1")).toEqual({ q: prepared.question.files.map((f) => f.serverId) });
    expect(getUploadTask("a")).toEqual({ status: "done", serverId: prepared.question.files[0]!.serverId });

    const uploads = standIn.files.uploads;
    // The purpose follows isImage, giving "image" for a.png and "file" for b.txt. Sorting removes
    // the arrival order, which is not fixed.
    expect(uploads.map((u) => [u.name, u.purpose, u.type]).sort()).toEqual([
      ["a.png", "image", "image/png"],
      ["b.txt", "file", "text/plain"],
    ]);
    expect(standIn.requestsTo("/files")[0]?.headers.authorization).toBe("Bearer sk-test-main");
  });

  it("keeps the id obtained when another upload of the question fails, and fails with the first failure", async () => {
    // The scripted answer serves one request, so whichever upload arrives first gets the 503 and
    // the other succeeds.
    standIn.script({ path: "/files", status: 503, body: { error: { message: "busy" } } });
    // No pending bytes are stored under the id "missing", so that file sends no request and its id
    // stays null.
    putBytes("s2", { a: pngBlob(), b: pngBlob(), gone: pngBlob() });
    cacheSession("s2", [
      question("q", [file("a", "a.png", "image/png", 70), file("b", "b.png", "image/png", 70), file("missing", "m.png", "image/png", 1)]),
    ]);

    const failure = await uploadForNative("s2", contextOf("s2"), new AbortController().signal).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 503 });
    // One of the two reached the service; its id is stored, the failed one and the missing one not.
    const ids = serverIdsIn("s2").q!;
    expect(ids.filter(Boolean)).toEqual(["file-standin0001"]);
    expect(ids[2]).toBeNull();
    // Either a or b may have met the 503; the one still without an id is the one whose task must
    // show the error.
    const failedId = ids[0] === null ? "a" : "b";
    expect(getUploadTask(failedId)).toEqual({
      status: "error",
      retryable: true,
      error: { key: "uploadServerBusy" },
    });
  });

  it("reuses ids of finished upload tasks and uploads earlier files one at a time, skipping the skip set", async () => {
    // resolveServerId takes the id of a finished task before it looks for bytes, so cur causes no
    // upload although its bytes are there.
    markUploadDone("cur", "file-known");
    putBytes("s3", { cur: pngBlob(), old1: pngBlob(), old2: pngBlob(), skipped: pngBlob() });
    cacheSession("s3", [
      question("q1", [file("old1", "1.png", "image/png", 70), file("skipped", "s.png", "image/png", 70)]),
      answer("a1"),
      question("q2", [file("old2", "2.png", "image/png", 70)]),
      answer("a2"),
      question("q3", [file("cur", "c.png", "image/png", 70)]),
    ]);

    const prepared = await uploadForNative("s3", contextOf("s3"), new AbortController().signal, new Set(["skipped"]));
    expect(prepared.question.files[0]?.serverId).toBe("file-known");
    // Newest round first.
    expect(standIn.files.uploads.map((u) => u.name)).toEqual(["2.png", "1.png"]);
    // The numbers show the order: old2 in the later round got 0001, old1 got 0002. The skipped
    // file keeps null even though its bytes are pending.
    expect(serverIdsIn("s3")).toEqual({
      q1: ["file-standin0002", null],
      q2: ["file-standin0001"],
      q3: ["file-known"],
    });
    expect(prepared.history.map((m) => m.id)).toEqual(["q1", "a1", "q2", "a2"]);
    // History is refreshed after the write-back, so the caller sees the new id without reading the
    // session again.
    expect((prepared.history[0] as UserMessage).files[0]?.serverId).toBe("file-standin0002");
  });

  it("stops at once when cancelled during the uploads of earlier files", async () => {
    let release = () => {};
    standIn.script({
      path: "/files",
      // Holds the answer open until release is called; release is only replaced once the request
      // has arrived.
      handler: (_request, response) =>
        new Promise<void>((resolve) => {
          release = () => {
            response.writeHead(200, { "Content-Type": "application/json" });
            response.end(JSON.stringify({ id: "file-late" }));
            resolve();
          };
        }),
    });
    putBytes("s4", { old1: pngBlob(), old2: pngBlob() });
    cacheSession("s4", [
      question("q1", [file("old1", "1.png", "image/png", 70)]),
      answer("a1"),
      question("q2", [file("old2", "2.png", "image/png", 70)]),
      answer("a2"),
      question("q3", [], "text only"),
    ]);
    const controller = new AbortController();
    const running = uploadForNative("s4", contextOf("s4"), controller.signal);
    // The abort has to wait until the first upload is under way; any sooner and the test would not
    // cover cancelling during an upload.
    await expect.poll(() => standIn.requestsTo("/files").length).toBe(1);
    controller.abort(new Error("user stopped"));
    // The error is the very reason given to abort, since the wait races the upload against the
    // signal.
    await expect(running).rejects.toThrow("user stopped");
    release();
    // The second earlier file was never started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(standIn.requestsTo("/files")).toHaveLength(1);
  });
});

describe("clearExpiredUploads", () => {
  // f1 is held by both versions of the first question, f2 only by q1, which lets the tests tell
  // clearing by file from clearing by message. The upload tasks are marked done so that forgetting
  // them can be seen.
  function twoVersionSession() {
    const shared = file("f1", "a.png", "image/png", 70, { serverId: "file-aaa111" });
    const other = file("f2", "b.png", "image/png", 70, { serverId: "file-bbb222" });
    const session = cacheSession("s5", [question("q1", [shared, other], "v1"), answer("a1"), question("q2", [], "next")]);
    // A second version of the first question holding the same file.
    updateSession("s5", () => appendToPath(session, null, [question("q1b", [shared], "v2")]));
    markUploadDone("f1", "file-aaa111");
    markUploadDone("f2", "file-bbb222");
    return contextOf("s5");
  }

  it("clears exactly the named id in every version and forgets its upload", () => {
    const context = twoVersionSession();
    const error = new ApiError("http", "File not found: file-aaa111", { status: 400 });
    expect(clearExpiredUploads("s5", context, error)).toBe(true);
    // Only file-aaa111 is named in the error, so f1 loses its id in q1 and q1b while f2 keeps its
    // own in the same question.
    expect(serverIdsIn("s5")).toEqual({ q1: [null, "file-bbb222"], q2: [], q1b: [null] });
    expect(getUploadTask("f1")).toBeUndefined();
    expect(getUploadTask("f2")).toMatchObject({ status: "done" });
    // Nothing left to clear the second time.
    expect(clearExpiredUploads("s5", context, error)).toBe(false);
  });

  it("without a named id clears every id of the context's questions", () => {
    twoVersionSession();
    updateSession("s5", (s) => s); // the path now ends at q1b (the newest root version)
    const path = currentPath(getCachedSession("s5")!);
    // The context holds only q1b and so only f1. That is why f2 keeps its id although no id is
    // named, while f1 is cleared in q1 too, a message outside the context.
    const context = { history: [], question: path[0] as UserMessage };
    expect(clearExpiredUploads("s5", context, new ApiError("http", "The uploaded file has expired"))).toBe(true);
    expect(serverIdsIn("s5")).toEqual({ q1: [null, "file-bbb222"], q2: [], q1b: [null] });
  });

  // Each case lacks one condition: the first is not an ApiError, the second says nothing about a
  // file, and the third names an id that none of the files has.
  it.each([
    ["a plain error", new Error("File not found: file-aaa111")],
    ["another failure", new ApiError("http", "model overloaded", { status: 529 })],
    ["an id no file holds", new ApiError("http", "File not found: file-zzz999")],
  ])("does nothing for %s", (_label, error) => {
    const context = twoVersionSession();
    expect(clearExpiredUploads("s5", context, error)).toBe(false);
    expect(serverIdsIn("s5").q1).toEqual(["file-aaa111", "file-bbb222"]);
  });
});

describe("uploadFileToProvider", () => {
  it("uploads bare bytes and returns the id; a rejected upload is an ApiError with the server's words", async () => {
    await expect(uploadFileToProvider("sk-x", pngBlob())).resolves.toEqual({ id: "file-standin0001" });
    // Called without a name, the upload goes out as "image" with the image purpose.
    expect(standIn.files.uploads[0]).toMatchObject({ name: "image", purpose: "image", size: pngBlob().size });
    standIn.script({ path: "/files", status: 401, body: { error: { message: "invalid api key sk-x" } } });
    await expect(uploadFileToProvider("sk-xyzw", pngBlob(), "frame.jpg")).rejects.toMatchObject({ status: 401 });
  });
});

describe("uploadStoredFile", () => {
  // Runs after a failed test as well, so the 50 ms limit set below cannot leak into the next one.
  afterEach(() => setUploadTimeoutForTests(null));

  /** The next upload gets no answer; the returned list collects its responses. */
  function neverAnswer(): ServerResponse[] {
    // The responses are kept without being ended, so a test can later answer one by hand or watch
    // its connection close.
    const held: ServerResponse[] = [];
    standIn.script({ path: "/files", handler: (_request, response) => void held.push(response) });
    return held;
  }

  // An already destroyed response resolves at once, because its close event may have fired before
  // anyone listened.
  const closed = (response: ServerResponse | undefined) =>
    new Promise<void>((resolve) => {
      if (!response || response.destroyed) resolve();
      else response.on("close", () => resolve());
    });

  it("a caller's cancellation ends its wait and, with nobody else waiting, the stuck request; the next upload starts afresh", async () => {
    const held = neverAnswer();
    const controller = new AbortController();
    const stuck = uploadStoredFile("sk-k", "stuck", pngBlob(), "a.png", true, controller.signal);
    await expect.poll(() => held.length).toBe(1);
    controller.abort();
    await expect(stuck).rejects.toMatchObject({ kind: "aborted" });
    // The rejection alone would only prove that the caller stopped waiting; the closed connection
    // shows that the request itself was given up.
    await closed(held[0]);
    // A cancelled upload leaves no task behind, unlike a failed one, which is kept with status
    // "error".
    expect(getUploadTask("stuck")).toBeUndefined();

    await expect(uploadStoredFile("sk-k", "stuck", pngBlob(), "a.png", true)).resolves.toBe("file-standin0001");
    expect(standIn.requestsTo("/files")).toHaveLength(2);
    expect(getUploadTask("stuck")).toEqual({ status: "done", serverId: "file-standin0001" });
  });

  it("callers of the same file share one request; one leaving does not cancel it for the other", async () => {
    const held = neverAnswer();
    const leaving = new AbortController();
    const first = uploadStoredFile("sk-k", "shared", pngBlob(), "a.png", true, leaving.signal);
    // Same file id and no signal: this call joins the request already running, so the poll below
    // sees a single held response.
    const second = uploadStoredFile("sk-k", "shared", pngBlob(), "a.png", true);
    await expect.poll(() => held.length).toBe(1);
    leaving.abort();
    await expect(first).rejects.toMatchObject({ kind: "aborted" });
    // Answering by hand after the first caller has left works only if its cancellation did not
    // close the shared connection.
    held[0]!.writeHead(200, { "Content-Type": "application/json" });
    held[0]!.end(JSON.stringify({ id: "file-shared01" }));
    await expect(second).resolves.toBe("file-shared01");
    expect(standIn.requestsTo("/files")).toHaveLength(1);
  });

  it("an upload that never gets an answer fails after its time limit and frees the file", async () => {
    setUploadTimeoutForTests(() => 50);
    neverAnswer();
    const failure = await uploadStoredFile("sk-k", "slow", pngBlob(), "a.png", true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Running out of time is reported as "network", not "aborted", which keeps it apart from a
    // caller's cancellation; the task stays marked as retryable.
    expect(failure).toMatchObject({ kind: "network" });
    expect(getUploadTask("slow")).toMatchObject({ status: "error", retryable: true });

    // The retry is answered: under the usual limit, which a loaded machine's answer never nears.
    setUploadTimeoutForTests(null);
    // A new request, not the old failure, must answer here, hence two requests in all.
    await expect(uploadStoredFile("sk-k", "slow", pngBlob(), "a.png", true)).resolves.toBe("file-standin0001");
    expect(standIn.requestsTo("/files")).toHaveLength(2);
  });
});
