// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getFileBlob } from "../../conversation/store/fileBlobStore.ts";
import { listStoredSessions } from "../../conversation/store/storedSessionsRead.ts";
import type { Session } from "../../conversation/records.ts";
import { addPendingFileBlobs, addSession, persistSession, resetSessionStoreForTests } from "../../conversation/store/sessionStore.ts";
import { appendToPath } from "../../conversation/tree.ts";
import { addToastSink, type ToastMessage } from "../../ui/toast.ts";
import { DraftStore, NEW_CHAT_DRAFT, setDraftText } from "../draftStore.ts";
import { runDeleteAll, runImport } from "./dataActions.ts";
import { exportHistory } from "./historyExport.ts";

/**
 * Collects what the sink receives, in order, so a test can compare the whole list and notice an
 * extra message as well as a missing one.
 */
const toasts: ToastMessage[] = [];
let removeSink = () => {};

/**
 * File and message ids are built from the chat id, so chats "a" and "b" never share an image:
 * deleting or replacing one cannot touch "b-f" through "a-f".
 */
function chat(id: string): Session {
  return appendToPath({ id, title: id, createdAt: 1, updatedAt: 2, messages: [], rootMessageId: null }, null, [
    { id: `${id}-q`, role: "user", content: "hi", files: [{ id: `${id}-f`, serverId: null, name: "a.png", size: 1, isImage: true, mimeType: "image/png" }], createdAt: 1 },
    { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: "hello" }], status: "done" },
  ]);
}

async function store(id: string) {
  addSession(chat(id), false);
  // The blob is registered before the save, because persisting the chat is what moves its pending
  // files into storage.
  addPendingFileBlobs(id, [{ id: `${id}-f`, blob: new Blob([new Uint8Array([1])], { type: "image/png" }) }]);
  await persistSession(id);
}

beforeEach(async () => {
  await resetSessionStoreForTests();
  DraftStore.setState({ drafts: {} });
  toasts.length = 0;
  removeSink = addToastSink((message) => toasts.push(message));
});
// Without this the next beforeEach would add a second sink and each toast would be recorded twice.
afterEach(() => removeSink());

describe("Data page actions", () => {
  it("delete all removes chats, their files and every draft", async () => {
    await store("a");
    setDraftText("a", "unsent");
    setDraftText(NEW_CHAT_DRAFT, "new chat text");
    expect(await runDeleteAll()).toBe(true);
    expect(await listStoredSessions()).toEqual([]);
    expect(await getFileBlob("a-f")).toBeUndefined();
    expect(DraftStore.getState().drafts).toEqual({});
    expect(toasts).toEqual([{ key: "historyDeleted" }]);
  });

  it("tells the outcome of an import: one chat, several chats, or the reason of a refusal", async () => {
    await store("a");
    // Taken before "b" is stored, so this archive holds one chat and the later one holds two.
    const one = (await exportHistory()).blob;
    await store("b");
    const two = (await exportHistory()).blob;
    setDraftText("b", "draft of a chat the import removes");
    setDraftText(NEW_CHAT_DRAFT, "kept");

    // Importing the one-chat archive removes "b", so its draft goes too, while the new-chat draft
    // belongs to no chat and stays.
    await runImport(one);
    expect(DraftStore.getState().drafts).toEqual({ [NEW_CHAT_DRAFT]: { text: "kept", files: [] } });
    await runImport(two);
    // Starts with the ZIP signature and is longer than 22 bytes, so it passes the first look; the
    // missing directory then makes it incomplete rather than unrecognized.
    await runImport(new Blob(["PK\u0003\u0004 an archive that was cut off"]));
    expect(toasts).toEqual([
      { key: "historyImportedOne" },
      { key: "historyImported", params: { count: 2 } },
      { key: "backupIncomplete", type: "error" },
    ]);
    // The refused third import leaves the two chats of the second one in place.
    expect((await listStoredSessions()).map((s) => s.id).sort()).toEqual(["a", "b"]);
  });
});
