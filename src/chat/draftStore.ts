// Unsent questions, one per chat, kept while the user moves between chats. The new-chat screen
// has its own draft, which the first send hands over to nobody: it is cleared.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { OutgoingFile } from "../conversation/records.ts";

/** Draft key of the new-chat screen; session ids never take this form. */
export const NEW_CHAT_DRAFT = "\u0000new-chat";

export interface Draft {
  text: string;
  files: OutgoingFile[];
}

export interface DraftStoreState {
  drafts: Record<string, Draft>;
}

const EMPTY_DRAFT: Draft = Object.freeze({ text: "", files: Object.freeze([]) as unknown as OutgoingFile[] });

export const DraftStore = createStore<DraftStoreState>()(() => ({ drafts: {} }));

export function draftKeyOf(sessionId: string | null): string {
  return sessionId ?? NEW_CHAT_DRAFT;
}

export function getDraft(key: string): Draft {
  const drafts = DraftStore.getState().drafts;
  return Object.hasOwn(drafts, key) ? drafts[key]! : EMPTY_DRAFT;
}

export function useDraft(key: string): Draft {
  return useStore(DraftStore, (state) => (Object.hasOwn(state.drafts, key) ? state.drafts[key]! : EMPTY_DRAFT));
}

/** The draft's files; a change of its text alone re-renders nothing. */
export function useDraftFiles(key: string): readonly OutgoingFile[] {
  return useStore(DraftStore, (state) => (Object.hasOwn(state.drafts, key) ? state.drafts[key]! : EMPTY_DRAFT).files);
}

/** Whether the draft has text other than blanks; re-renders only when that flips. */
export function useDraftHasText(key: string): boolean {
  return useStore(DraftStore, (state) => Object.hasOwn(state.drafts, key) && state.drafts[key]!.text.trim() !== "");
}

/** Calls back on every change of the drafts; returns the function that stops it. */
export function subscribeDrafts(listener: () => void): () => void {
  return DraftStore.subscribe(listener);
}

function writeDraft(key: string, draft: Draft): void {
  DraftStore.setState((state) => {
    const drafts = { ...state.drafts };
    if (draft.text === "" && draft.files.length === 0) delete drafts[key];
    else drafts[key] = draft;
    return { drafts };
  });
}

export function setDraftText(key: string, text: string): void {
  const draft = getDraft(key);
  if (draft.text === text) return;
  writeDraft(key, { ...draft, text });
}

/** Appends files, skipping ids the draft already holds. */
export function addDraftFiles(key: string, files: readonly OutgoingFile[]): void {
  const draft = getDraft(key);
  const known = new Set(draft.files.map((file) => file.id));
  const added = files.filter((file) => !known.has(file.id));
  if (added.length === 0) return;
  writeDraft(key, { ...draft, files: [...draft.files, ...added] });
}

export function removeDraftFile(key: string, fileId: string): void {
  const draft = getDraft(key);
  if (!draft.files.some((file) => file.id === fileId)) return;
  writeDraft(key, { ...draft, files: draft.files.filter((file) => file.id !== fileId) });
}

export function clearDraft(key: string): void {
  if (Object.hasOwn(DraftStore.getState().drafts, key)) writeDraft(key, EMPTY_DRAFT);
}

/** Deleting every chat deletes the unsent drafts too. */
export function clearAllDrafts(): void {
  DraftStore.setState({ drafts: {} });
}
