// Shared set-up of the attachment tests: sessions with questions and answered rounds, file
// bytes in the page's pending list, and settings pointed at the stand-in.

import {
  setApiKey,
  setApiOrigin,
  setChatProtocol,
  setModel,
  setOcrChannel,
  setVisionChannel,
  setAllowRefusedContext,
} from "../../config/settingsStore.ts";
import type { ChannelConfig, ChatProtocol } from "../../config/settingsTypes.ts";
import type { AssistantMessage, AttachedFile, Message, Session, UserMessage } from "../records.ts";
import { addPendingFileBlobs, addSession } from "../store/sessionStore.ts";
import { appendToPath } from "../tree.ts";

/**
 * prepareInlineAttachments uses a channel only when its mode is "custom", so this one leaves files
 * on the ordinary path.
 */
export const INHERIT: ChannelConfig = { mode: "inherit", baseUrl: "", apiKey: "", model: "" };

/**
 * Sets each of these settings on every call, and an omitted channel goes back to INHERIT, so one
 * test's channel does not carry over into the next.
 */
export function configure(options: {
  origin: string;
  protocol: ChatProtocol;
  vision?: ChannelConfig;
  ocr?: ChannelConfig;
}): void {
  setApiOrigin(options.origin);
  setApiKey("sk-test-main");
  setModel("main-model");
  setChatProtocol(options.protocol);
  setVisionChannel(options.vision ?? INHERIT);
  setOcrChannel(options.ocr ?? INHERIT);
  setAllowRefusedContext(false);
}

/**
 * The null serverId means not uploaded yet, and isImage follows from the MIME type. The extra
 * fields are spread last and override both.
 */
export function file(id: string, name: string, mimeType: string, size: number, extra: Partial<AttachedFile> = {}): AttachedFile {
  return { id, serverId: null, name, size, isImage: mimeType.startsWith("image/"), mimeType, ...extra };
}

export function question(id: string, files: AttachedFile[], content = ""): UserMessage {
  return { id, role: "user", content, files, createdAt: 1 };
}

/**
 * A finished reply, so that the question before it counts as a complete round and its files are
 * considered as earlier files.
 */
export function answer(id: string, text = "ok"): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text }], status: "done", stopReason: "end_turn" };
}

/** A session holding the messages as one chain, cached in the store. */
export function cacheSession(id: string, chain: Message[]): Session {
  const empty: Session = { id, title: "", createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null };
  // With null as parent the chain's first message becomes a root; the array order is the order of
  // the path.
  const session = appendToPath(empty, null, chain);
  addSession(session, false);
  return session;
}

/**
 * Keys are file ids. readSessionFile looks in this pending list first, so the tests need nothing
 * in device storage.
 */
export function putBytes(sessionId: string, files: Record<string, Blob>): void {
  addPendingFileBlobs(
    sessionId,
    Object.entries(files).map(([id, blob]) => ({ id, blob })),
  );
}

// A 1x1 PNG.
export const PNG_BYTES = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

export function pngBlob(): Blob {
  return new Blob([PNG_BYTES], { type: "image/png" });
}

/**
 * The length counts repeats of char; it equals the byte size only for ASCII, as "é" takes two
 * bytes in a Blob.
 */
export function textBlob(length: number, char = "a", type = "text/plain"): Blob {
  return new Blob([char.repeat(length)], { type });
}
