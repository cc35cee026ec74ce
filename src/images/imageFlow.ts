// Making images: one generation through the image channel, an image block run again from its
// card, the composer's image-only reply, and a generated image reused as the next reference.

import { acceptComposerFile } from "../chat/composerFiles.ts";
import { effectiveOrigin } from "../config/endpoint.ts";
import { channelApiKey, channelCustomHeaders } from "../config/channelKeys.ts";
import { getSettings, setImageGen } from "../config/settingsStore.ts";
import { ApiError, isApiError } from "../conversation/apiError.ts";
import { readSessionFile } from "../conversation/attachments/sessionFiles.ts";
import { getFileBlob, putFileBlobs } from "../conversation/store/fileBlobStore.ts";
import type { AssistantMessage, AttachedFile, ContentBlock, ErrorRecord, ImageBlock } from "../conversation/records.ts";
import { newId } from "../conversation/records.ts";
import { finalizeMessage } from "../conversation/stream/reducer.ts";
import { titleFromText } from "../conversation/titleText.ts";
import { currentPath } from "../conversation/treeIndex.ts";
import {
  SessionStore,
  clearStreamingController,
  getCachedSession,
  lockedSessionIds,
  persistSession,
  replaceMessage,
  setStreamingController,
  updateSession,
} from "../conversation/store/sessionStore.ts";
import { requestImage, type ReferenceImage } from "./imageService.ts";
import { composerImageSize, followsReference, pickSizeForReference, requestSize } from "./imageSize.ts";

/**
 * Makes images for two callers that share one worker: one redraws a block already in a reply, the
 * other writes a whole reply to a question asked in image mode. The worker resolves the channel
 * settings, gathers the references, sends the request and stores the bytes under a new id; it
 * changes no message and throws on failure or stop. Its callers turn that outcome into block or
 * reply state. While they run, a controller registered for the session marks it busy and carries
 * the stop, and they clear it and save the session at the end.
 */
export const MISSING_IMAGE_MODEL = "未配置生图模型名称，请在设置 → 模型与接口中填写生图模型";

export interface GeneratedImage {
  fileId: string;
  mimeType: string;
  revisedPrompt?: string;
  resolvedSize?: string;
}

/**
 * Anything that is not a string counts as blank, so the chains of fallbacks below can rely on ""
 * meaning "not set".
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Returns references in the order of the ids. An id whose bytes cannot be read is skipped, so the
 * result may be shorter than the list, and the first readable one then decides the size.
 */
async function collectReferences(
  sessionId: string | undefined,
  referenceIds: readonly string[],
  signal: AbortSignal,
): Promise<ReferenceImage[]> {
  if (sessionId === undefined || referenceIds.length === 0) return [];
  // Message records supply only the name and type; the bytes are read separately. When an id
  // occurs in several messages, its first record counts.
  const records = new Map<string, AttachedFile>();
  for (const message of getCachedSession(sessionId)?.messages ?? []) {
    if (message.role !== "user" || !Array.isArray(message.files)) continue;
    for (const file of message.files) if (file && !records.has(file.id)) records.set(file.id, file);
  }
  const references: ReferenceImage[] = [];
  for (const id of referenceIds) {
    // Checked before each file, so a stop does not have to wait for the remaining reads.
    if (signal.aborted) throw abortError(signal);
    const bytes = await readSessionFile(sessionId, id);
    if (!bytes) continue;
    const record = records.get(id);
    references.push({
      blob: bytes,
      name: record ? record.name : "reference.png",
      mimeType: trimmed(record?.mimeType) || bytes.type || "image/png",
    });
  }
  return references;
}

/**
 * Throws an ApiError when no model is set, and otherwise passes on what the request, the storage
 * or a stop throws. Without a session id the reference ids are ignored.
 */
export async function generateImage(
  prompt: string,
  signal: AbortSignal,
  sessionId?: string,
  referenceIds: readonly string[] = [],
  size?: string,
): Promise<GeneratedImage> {
  const settings = getSettings();
  const channel = settings.imageGenChannel;
  const baseUrl = trimmed(channel.baseUrl) || effectiveOrigin();
  const apiKey = channelApiKey(channel, settings.apiKey);
  const model = trimmed(channel.model);
  // Comes before any file is read or request sent, so a missing model fails at once.
  if (model === "") throw new ApiError("protocol", MISSING_IMAGE_MODEL);

  const references = await collectReferences(sessionId, referenceIds, signal);
  // The caller's size goes before the channel's; a blank one counts as not given.
  const asked = trimmed(size) || trimmed(channel.size);
  const first = references[0];
  // Only the first reference is measured, and only when the wanted size is one that follows the
  // reference.
  const picked = first && followsReference(asked) ? await pickSizeForReference(first.blob) : undefined;
  // Measuring takes no signal, so a stop that came meanwhile is caught here, before a request goes
  // out.
  if (signal.aborted) throw abortError(signal);
  const sent = requestSize(asked, first !== undefined, picked);

  const result = await requestImage({
    baseUrl,
    apiKey,
    model,
    prompt,
    ...(sent !== "" ? { size: sent } : {}),
    protocol: channel.protocol,
    preferResponses: settings.chatProtocol === "responses",
    customHeadersRaw: channelCustomHeaders(channel, settings.customHeaders),
    referenceImages: references,
    signal,
  });

  const fileId = newId();
  // Awaited before the id is returned, so no block is given an id whose bytes are not stored yet.
  await putFileBlobs([{ id: fileId, blob: result.blob }], sessionId);
  const generated: GeneratedImage = { fileId, mimeType: result.mimeType };
  if (result.revisedPrompt) generated.revisedPrompt = result.revisedPrompt;
  // Records the size that was really sent. When none was sent the field stays out and the block
  // keeps the size it was asked for.
  if (sent !== "") generated.resolvedSize = sent;
  return generated;
}

/** A finished image block; the references only when there are any. */
export function doneImageBlock(image: GeneratedImage, prompt: string, size: string, sources: readonly string[] | undefined): ImageBlock {
  // Built afresh instead of from the old block, so an error from an earlier run cannot carry over.
  // A block asked for "match" and sent as "1792x1024" records "1792x1024".
  const block: ImageBlock = {
    type: "image",
    fileId: image.fileId,
    mimeType: image.mimeType,
    prompt,
    size: image.resolvedSize ?? size,
    status: "done",
  };
  if (sources && sources.length > 0) block.sourceFileIds = [...sources];
  return block;
}

/**
 * The empty file id and the PNG type hold the place until a run replaces the block with a finished
 * one.
 */
export function pendingImageBlock(prompt: string, size: string, sources: readonly string[]): ImageBlock {
  const block: ImageBlock = { type: "image", fileId: "", mimeType: "image/png", prompt, size, status: "pending_confirm" };
  if (sources.length > 0) block.sourceFileIds = [...sources];
  return block;
}

/**
 * Changes one block by copying it, its list, the message and the session, so older objects stay as
 * they were. If the message or image block is gone, or the change returns the same object, the
 * session is returned untouched.
 */
export function updateImageBlock(
  sessionId: string,
  messageId: string,
  index: number,
  change: (block: ImageBlock) => ImageBlock,
): void {
  updateSession(sessionId, (session) => {
    const at = session.messages.findIndex((m) => m.id === messageId);
    // An unknown message id gives index -1, which reads as undefined and is caught by the next
    // check.
    const message = session.messages[at];
    if (!message || message.role !== "assistant") return session;
    const block = message.blocks[index];
    if (!block || block.type !== "image") return session;
    const next = change(block);
    if (next === block) return session;
    const blocks: ContentBlock[] = message.blocks.slice();
    blocks[index] = next;
    const messages = session.messages.slice();
    messages[at] = { ...message, blocks };
    return { ...session, messages };
  });
}

// Blocks whose last run the user stopped, so their card can say so until the next run.
const cancelledBlocks = new Set<string>();

/**
 * The zero character keeps the parts apart; without it, message "m1" at index 2 and message "m" at
 * index 12 would share a key.
 */
function blockKey(sessionId: string, messageId: string, index: number): string {
  return `${sessionId}\u0000${messageId}\u0000${index}`;
}

export function wasImageBlockCancelled(sessionId: string, messageId: string, index: number): boolean {
  return cancelledBlocks.has(blockKey(sessionId, messageId, index));
}

function imageBlockAt(sessionId: string, messageId: string, index: number): ImageBlock | undefined {
  const message = getCachedSession(sessionId)?.messages.find((m) => m.id === messageId);
  if (!message || message.role !== "assistant") return undefined;
  const block = message.blocks[index];
  return block && block.type === "image" ? block : undefined;
}

/**
 * Does nothing, and reports nothing, when the session is importing, locked or busy, when the block
 * is gone, or when no prompt is left. Otherwise it ends with the block done, in error or back at
 * confirmation; a failed or stopped generation does not reject.
 */
export async function runImageBlock(
  sessionId: string,
  messageId: string,
  index: number,
  prompt?: string,
  size?: string,
): Promise<void> {
  const state = SessionStore.getState();
  if (state.importingHistory || lockedSessionIds.has(sessionId) || Object.hasOwn(state.streaming, sessionId)) return;
  const block = imageBlockAt(sessionId, messageId, index);
  if (!block) return;
  // An edited prompt that is blank falls back to the one on the block.
  const text = trimmed(prompt) || trimmed(block.prompt);
  if (text === "") return;
  const chosenSize = trimmed(size) || trimmed(block.size) || trimmed(getSettings().imageGenChannel.size);
  const sources = block.sourceFileIds ?? [];

  const controller = new AbortController();
  // There is no await between the busy check and this line, so two quick calls cannot both start a
  // run.
  setStreamingController(sessionId, controller);
  const key = blockKey(sessionId, messageId, index);
  cancelledBlocks.delete(key);
  // The block takes the edited prompt and size before the request, which is how they survive a
  // failure or a stop. The old error is removed from the copy only.
  updateImageBlock(sessionId, messageId, index, (old) => {
    const next: ImageBlock = { ...old, prompt: text, size: chosenSize, status: "generating" };
    delete next.error;
    return next;
  });
  // Not awaited, so saving does not hold up the request; the final save below is awaited.
  void persistSession(sessionId);

  try {
    const image = await generateImage(text, controller.signal, sessionId, sources, chosenSize);
    updateImageBlock(sessionId, messageId, index, () => doneImageBlock(image, text, chosenSize, sources));
  } catch (error) {
    // Goes by the signal and not by the kind of error, since a stop can surface as whatever reason
    // the abort carried.
    if (controller.signal.aborted) {
      cancelledBlocks.add(key);
      updateImageBlock(sessionId, messageId, index, (old) => ({ ...old, status: "pending_confirm" }));
    } else {
      updateImageBlock(sessionId, messageId, index, (old) => ({ ...old, status: "error", error: messageOf(error) }));
    }
  } finally {
    // Runs after every outcome; with the controller left in place, the busy check would refuse all
    // later runs.
    clearStreamingController(sessionId, controller);
    await persistSession(sessionId);
  }
}

/**
 * Keeps kind, status and local message of an ApiError, such as kind "http", message "bad key",
 * status 401. Any other error is recorded as "protocol" with its text.
 */
function errorRecordOf(error: unknown): ErrorRecord {
  if (isApiError(error)) {
    const record: ErrorRecord = { kind: error.kind, message: error.message };
    if (error.status !== undefined) record.status = error.status;
    if (error.localMessage !== undefined) record.localMessage = error.localMessage;
    return record;
  }
  return { kind: "protocol", message: messageOf(error) };
}

// A chat begun by drawing has no reply text to name it after (no server title, no model title):
// its prompt names it, as the first question would, unless chats are not to be named for the user.
function nameChatAfterPrompt(sessionId: string, reply: AssistantMessage, prompt: string): void {
  if (!getSettings().generateTitles) return;
  const session = getCachedSession(sessionId);
  if (!session || session.title !== "") return;
  const path = currentPath(session);
  // Exactly two messages means the question and this reply, so a chat that was already going is
  // left unnamed.
  if (path.length !== 2 || path[1]?.id !== reply.id) return;
  const title = titleFromText(prompt);
  if (title !== undefined) updateSession(sessionId, (current) => (current.title ? current : { ...current, title }));
}

/**
 * Fills in the reply handed over by the caller. With confirmation on it writes one pending block
 * and ends there; otherwise it draws now, and a failure or stop becomes the reply's status instead
 * of being thrown.
 */
export async function generateImageReply(
  sessionId: string,
  reply: AssistantMessage,
  prompt: string,
  referenceIds: readonly string[] = [],
): Promise<void> {
  const channel = getSettings().imageGenChannel;
  const text = trimmed(prompt);
  // Done before the confirmation branch, so a chat gets its name whether the image waits or is
  // drawn at once.
  nameChatAfterPrompt(sessionId, reply, text);
  const sources = [...referenceIds];
  const size = composerImageSize(sources.length, channel.size);

  if (channel.requireConfirm) {
    replaceMessage(sessionId, {
      ...reply,
      status: "done",
      stopReason: "end_turn",
      blocks: [pendingImageBlock(text, size, sources)],
    });
    await persistSession(sessionId);
    return;
  }

  const controller = new AbortController();
  setStreamingController(sessionId, controller);
  // The card shows the generation under way instead of the bare waiting dots. Only the screen
  // sees this block: every ending below is built from the reply as it was handed in.
  replaceMessage(sessionId, { ...reply, blocks: [{ ...pendingImageBlock(text, size, sources), status: "generating" }] });
  let finished: AssistantMessage;
  try {
    const image = await generateImage(text, controller.signal, sessionId, sources, size);
    const blocks: ContentBlock[] = [doneImageBlock(image, text, size, sources)];
    if (image.revisedPrompt) blocks.push({ type: "text", text: image.revisedPrompt });
    finished = { ...reply, status: "done", stopReason: "end_turn", blocks };
  } catch (error) {
    // Both endings start from the reply as it was passed in, which drops the generating block.
    finished = controller.signal.aborted
      ? finalizeMessage(reply, "stopped", Date.now())
      : finalizeMessage(reply, "error", Date.now(), errorRecordOf(error));
  }
  // The finished reply goes in before the controller is cleared, so whoever waits for the session
  // to become idle finds the final state.
  replaceMessage(sessionId, finished);
  clearStreamingController(sessionId, controller);
  await persistSession(sessionId);
}

function extensionFor(mimeType: string): string {
  if (mimeType.includes("jpeg")) return "jpg";
  if (mimeType.includes("webp")) return "webp";
  return "png";
}

/**
 * Without stored bytes it returns false before touching the settings or the composer.
 */
export async function reuseImageAsReference(sessionId: string, fileId: string, mimeType: string): Promise<boolean> {
  const bytes = await getFileBlob(fileId);
  if (!bytes) return false;
  const type = trimmed(mimeType);
  // A blank type is treated as PNG in both the file name and the type, so the two agree.
  const file = new File([bytes], `reference-${fileId.slice(0, 8)}.${extensionFor(type)}`, { type: type || "image/png" });
  setImageGen(true);
  acceptComposerFile(sessionId, file, getSettings().apiKey);
  return true;
}
