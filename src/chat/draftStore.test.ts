/*
 * Checks the unsent drafts through the store's exported functions, looking at the raw state only
 * where a missing key or an unchanged object matters. Text and files share one draft per key, and
 * a draft with neither has no key at all. The store is shared by the whole module, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { OutgoingFile } from "../conversation/records.ts";
import {
  DraftStore,
  NEW_CHAT_DRAFT,
  addDraftFiles,
  clearAllDrafts,
  clearDraft,
  draftKeyOf,
  getDraft,
  removeDraftFile,
  setDraftText,
} from "./draftStore.ts";

function outgoing(id: string): OutgoingFile {
  return { id, serverId: null, name: `${id}.txt`, size: 1, isImage: false, mimeType: "text/plain", blob: new Blob(["x"]) };
}

beforeEach(() => clearAllDrafts());

describe("drafts per chat", () => {
  it("keeps each chat's text and files apart, and the new-chat screen has its own", () => {
    setDraftText("a", "first chat");
    addDraftFiles("a", [outgoing("f1")]);
    setDraftText("b", "second chat");
    setDraftText(draftKeyOf(null), "new chat");
    expect(getDraft("a")).toMatchObject({ text: "first chat", files: [{ id: "f1" }] });
    expect(getDraft("b")).toMatchObject({ text: "second chat", files: [] });
    expect(draftKeyOf(null)).toBe(NEW_CHAT_DRAFT);
    expect(getDraft(NEW_CHAT_DRAFT).text).toBe("new chat");
  });

  it("adds a file once and removes it by id", () => {
    addDraftFiles("a", [outgoing("f1"), outgoing("f2")]);
    // A new object with a known id, so the match must be by id and not by reference.
    addDraftFiles("a", [outgoing("f1")]);
    expect(getDraft("a").files.map((f) => f.id)).toEqual(["f1", "f2"]);
    removeDraftFile("a", "f1");
    expect(getDraft("a").files.map((f) => f.id)).toEqual(["f2"]);
  });

  it("an emptied draft leaves the store, and clearing one leaves the others", () => {
    setDraftText("a", "x");
    setDraftText("b", "y");
    // No files are left either, so the key itself goes; with a file attached the draft would stay.
    setDraftText("a", "");
    expect(Object.keys(DraftStore.getState().drafts)).toEqual(["b"]);
    clearDraft("b");
    expect(DraftStore.getState().drafts).toEqual({});
  });

  it("writing the same text changes nothing", () => {
    setDraftText("a", "same");
    const before = DraftStore.getState();
    setDraftText("a", "same");
    // Compared by reference: a new but equal state would still notify subscribers.
    expect(DraftStore.getState()).toBe(before);
  });

  it("an unknown chat reads as an empty draft", () => {
    expect(getDraft("nope")).toEqual({ text: "", files: [] });
  });
});
