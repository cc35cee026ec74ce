// @vitest-environment node
// A question with an image and a text file, end to end against the stand-in: sent, prepared,
// streamed, and repaired after the provider forgets the uploads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { setAutoTitle, setSendLatestReminder } from "../../config/settingsStore.ts";
import { sendQuestion } from "../editing.ts";
import type { AssistantMessage, OutgoingFile, UserMessage } from "../records.ts";
import { replyText } from "../stream/reducer.ts";
import { getCachedSession, getStreamingController, resetSessionStoreForTests } from "../store/sessionStore.ts";
import { setStreamReplyTimingForTests } from "../stream/streamReply.ts";
import { clearUploadTasks } from "../store/uploadTaskStore.ts";
import { toDataUrl } from "./index.ts";
import { configure, pngBlob } from "./testFixtures.ts";

/**
 * One server serves the whole file: beforeAll starts it, beforeEach resets it, and afterAll closes
 * it. The tests run in turn against it, so the indexes into its recorded requests hold only within
 * a single test.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  setStreamReplyTimingForTests(null);
  await standIn.close();
});
beforeEach(async () => {
  // The tests count uploads and requests from zero, and the second one expects the id
  // "file-standin0001" although the first has already uploaded four files. Server, upload tasks
  // and sessions therefore all start over before each test.
  standIn.reset();
  clearUploadTasks();
  await resetSessionStoreForTests();
  setAutoTitle(false);
  setSendLatestReminder(false);
  // The retry after an expired upload need not wait its second here.
  setStreamReplyTimingForTests({ waitBackoff: () => Promise.resolve() });
});

/**
 * Both server ids are null, so the native protocol has to upload the files before it can refer to
 * them. The local ids are the same on each call, which is why upload tasks must not outlive a
 * test. The text file's size of 11 is the byte length of "hello notes".
 */
function outgoing(): OutgoingFile[] {
  return [
    { id: "img-1", serverId: null, name: "cat.png", size: pngBlob().size, isImage: true, mimeType: "image/png", blob: pngBlob() },
    {
      id: "txt-1",
      serverId: null,
      name: "notes.txt",
      size: 11,
      isImage: false,
      mimeType: "text/plain",
      blob: new Blob(["hello notes"], { type: "text/plain" }),
    },
  ];
}

/**
 * Waits until the session has no streaming controller, checking every 20 ms for at most 8 seconds,
 * then reads the reply from the cached session. A failed reply ends the wait as well, so callers
 * check the status themselves.
 */
async function finished(sessionId: string, replyId: string): Promise<AssistantMessage> {
  await expect
    .poll(() => !getStreamingController(sessionId), { timeout: 8000, interval: 20 })
    .toBe(true);
  const reply = getCachedSession(sessionId)!.messages.find((m) => m.id === replyId) as AssistantMessage;
  return reply;
}

type Part = { type: string; source?: { file_id?: string } };

/**
 * Gives one inner list for each user message whose content is an array, and skips messages with
 * plain string content. That is why the result is still [ids1] after the follow-up "and now?": the
 * text-only question adds no empty list.
 */
function nativeFileIds(body: unknown): string[][] {
  const messages = (body as { messages: Array<{ role: string; content: unknown }> }).messages;
  return messages
    .filter((m) => m.role === "user" && Array.isArray(m.content))
    .map((m) => (m.content as Part[]).filter((p) => p.source?.file_id).map((p) => p.source!.file_id!));
}

/**
 * Lists the ids of all stored questions in message order, with null for a file that has no server
 * id at the moment.
 */
function storedServerIds(sessionId: string): Array<string | null> {
  return getCachedSession(sessionId)!
    .messages.filter((m): m is UserMessage => m.role === "user")
    .flatMap((m) => m.files.map((f) => f.serverId));
}

describe("attachments end to end", () => {
  it("under the native protocol uploads, reuses server ids, and re-uploads after they expire", async () => {
    configure({ origin: standIn.url, protocol: "keltra" });

    const first = sendQuestion(null, "what is in these?", outgoing())!;
    const reply1 = await finished(first.sessionId, first.replyId);
    expect(reply1.status).toBe("done");
    expect(replyText(reply1)).toBe("Hello from the stand-in.");
    // Sorted, because the two uploads may reach the server in either order.
    expect(standIn.files.uploads.map((u) => u.name).sort()).toEqual(["cat.png", "notes.txt"]);
    const ids1 = storedServerIds(first.sessionId);
    expect(ids1.every((id) => typeof id === "string")).toBe(true);
    const [native1] = standIn.requestsTo("/messages");
    // Here order does count: the ids in the request must follow the order of the files in the
    // stored question, whichever upload finished first.
    expect(nativeFileIds(native1?.body)).toEqual([ids1]);

    // This question brings no files of its own, but the history still refers to the first two. The
    // upload count staying at 2 shows that their stored ids were reused.
    const second = sendQuestion(first.sessionId, "and now?", [])!;
    expect((await finished(first.sessionId, second.replyId)).status).toBe("done");
    expect(standIn.files.uploads).toHaveLength(2);
    expect(nativeFileIds(standIn.requestsTo("/messages")[1]?.body)).toEqual([ids1]);

    // The session still holds ids1, so the next request names files the server no longer knows.
    // That refusal clears the ids, and the retry uploads both files again, which takes the count
    // from 2 to 4.
    standIn.files.forget();
    const third = sendQuestion(first.sessionId, "once more", [])!;
    const reply3 = await finished(first.sessionId, third.replyId);
    expect(reply3.status).toBe("done");
    expect(standIn.files.uploads).toHaveLength(4);
    const ids3 = storedServerIds(first.sessionId);
    expect(ids3.some((id) => ids1.includes(id))).toBe(false);
    const natives = standIn.requestsTo("/messages");
    // The rejected attempt, then its retry with the new ids.
    expect(natives.slice(2).map((n) => nativeFileIds(n.body))).toEqual([[ids1], [ids3]]);
  }, 15000);

  it("a failed upload of the question's own file ends the reply as an upload error, keeping the id obtained", async () => {
    configure({ origin: standIn.url, protocol: "keltra" });
    // Only one of the two uploads meets the scripted 503, and which one is not fixed. The last
    // check of this test therefore drops nulls instead of looking at a particular file.
    standIn.script({ path: "/files", status: 503, body: { error: { message: "try later" } } });
    const sent = sendQuestion(null, "look", outgoing())!;
    const reply = await finished(sent.sessionId, sent.replyId);
    expect(reply.status).toBe("error");
    expect(reply.error).toMatchObject({ kind: "upload", message: "", retryable: true });
    // The upload failure ends the reply before the model is asked anything.
    expect(standIn.requestsTo("/messages")).toHaveLength(0);
    // The other file's upload went through and is remembered for the next try.
    await expect.poll(() => storedServerIds(sent.sessionId).filter(Boolean)).toEqual(["file-standin0001"]);
  });

  it("under the OpenAI protocol sends the same files inline", async () => {
    configure({ origin: standIn.url, protocol: "openai" });
    const sent = sendQuestion(null, "what is in these?", outgoing())!;
    const reply = await finished(sent.sessionId, sent.replyId);
    expect(reply.status).toBe("done");
    expect(standIn.files.uploads).toHaveLength(0);
    // The comparison runs on serialized JSON, where the line break after the file heading is
    // written as a backslash and an n; hence the doubled backslash in the expected text. The data
    // URL has no characters that JSON escapes.
    const body = JSON.stringify(standIn.requestsTo("/chat/completions")[0]?.body);
    expect(body).toContain(await toDataUrl(pngBlob(), "image/png"));
    expect(body).toContain("[文件：notes.txt]\\nhello notes");
  });
});
