// Every form but native upload: files are read from the device at send time. Images become
// data URLs and short text files inline text; with a custom vision or document channel the
// current question's files are turned into text by that channel first.

import { effectiveOrigin } from "../../config/endpoint.ts";
import { channelApiKey } from "../../config/channelKeys.ts";
import { getSettings, type ChannelConfig, type Settings } from "../../config/settingsStore.ts";
import { completeRounds } from "../request/completeRounds.ts";
import type { AttachedFile, InlineImages, InlineTexts, UserMessage } from "../records.ts";
import { toDataUrl } from "./dataUrl.ts";
import { fileKey, fitsInlineText, isTextLikeFile, readTextHead } from "./fileKinds.ts";
import { recognizeWithChannel } from "./recognize.ts";
import { readSessionFile, type AttachmentContext } from "./sessionFiles.ts";

/**
 * The parts belong together: question may be a rewritten copy whose content and files differ from
 * the stored message, while both maps are keyed by fileKey and can hold files of earlier questions
 * too.
 */
export interface InlineAttachments {
  question: UserMessage;
  inlineImages: InlineImages;
  inlineTexts: InlineTexts;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Blank settings fall back one by one: a baseUrl of "  " trims to "" and gives effectiveOrigin(),
 * and a blank model gives the main chat model, or "" when that is not a string.
 */
function channelTarget(channel: ChannelConfig, settings: Settings): { baseUrl: string; apiKey: string; model: string } {
  return {
    baseUrl: trimmed(channel.baseUrl) || effectiveOrigin(),
    apiKey: channelApiKey(channel, settings.apiKey),
    model: trimmed(channel.model) || (typeof settings.model === "string" ? settings.model : ""),
  };
}

/**
 * A missing or non-array files value counts as no files, and empty entries are dropped, so callers
 * can loop without checks.
 */
function filesOf(message: { files?: unknown }): AttachedFile[] {
  return Array.isArray(message.files) ? (message.files as AttachedFile[]).filter(Boolean) : [];
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

export async function prepareInlineAttachments(
  sessionId: string,
  prepared: AttachmentContext,
  signal: AbortSignal,
): Promise<InlineAttachments> {
  const settings = getSettings();
  // When this is true neither map gets an entry; the loop then only serves custom channels, whose
  // text ends up in the question.
  const native = settings.chatProtocol === "keltra";
  const vision = settings.visionChannel;
  const ocr = settings.ocrChannel;
  // Null prototype: keys are file ids and must not reach Object.prototype.
  const inlineImages = Object.create(null) as InlineImages;
  const inlineTexts = Object.create(null) as InlineTexts;
  const recognized: string[] = [];
  const consumed = new Set<string>();

  const currentFiles = filesOf(prepared.question);
  // The current question's files go first, so an image that cannot be read fails the call before
  // the same file is met as an earlier, forgivable one. A file consumed by a channel is in neither
  // map, so an earlier copy of it is still read and may be inlined.
  const work: Array<{ file: AttachedFile; current: boolean }> = currentFiles.map((file) => ({ file, current: true }));
  for (const [user] of completeRounds(prepared.history, settings.allowRefusedContext === true)) {
    for (const file of filesOf(user)) work.push({ file, current: false });
  }

  for (const { file, current } of work) {
    throwIfCancelled(signal);
    const key = fileKey(file);
    // The same file in several questions is read once.
    if (!current && (Object.hasOwn(inlineImages, key) || Object.hasOwn(inlineTexts, key))) continue;
    const bytes = await readSessionFile(sessionId, file.id);
    // Missing bytes are no error: the file is passed over and, not being consumed, stays in the
    // question's files.
    if (!bytes) continue;

    if (file.isImage) {
      if (vision?.mode === "custom" && current) {
        const text = await recognizeWithChannel({
          ...channelTarget(vision, settings),
          prompt: `请详细识别并描述这张图片（${file.name}）中的关键内容、文字与细节，供后续对话回答使用。`,
          dataUrl: await toDataUrl(bytes, file.mimeType),
          signal,
        });
        if (text) recognized.push(`[图片识别（${file.name}）：${text}]`);
        // Marked even when the answer was "", so the image leaves the question's files although no
        // text replaces it.
        consumed.add(file.id);
      } else if (!native) {
        const dataUrl = await readDataUrl(bytes, file, current);
        if (dataUrl !== undefined) inlineImages[key] = dataUrl;
      }
      continue;
    }

    // A text file that fits is read here even with a custom document channel, which saves a
    // request; other files go to the channel.
    const textLike = isTextLikeFile(file) && fitsInlineText(file, bytes);
    if (ocr?.mode === "custom" && current) {
      if (textLike) {
        const text = await readTextHead(bytes);
        if (text === undefined) continue; // unreadable as text: left as it is
        recognized.push(`[文件文本（${file.name}）：\n${text}]`);
      } else {
        const text = await recognizeWithChannel({
          ...channelTarget(ocr, settings),
          prompt: `请完整提取并识别文件「${file.name}」中的所有文字内容。`,
          dataUrl: await toDataUrl(bytes, file.mimeType),
          signal,
        });
        if (text) recognized.push(`[文字识别（${file.name}）：${text}]`);
      }
      consumed.add(file.id);
      // Without this a current text file would be sent twice, once in the question's content and
      // once through inlineTexts.
      continue;
    }

    if (!native && textLike) {
      const text = await readTextHead(bytes);
      if (text !== undefined) inlineTexts[key] = `[文件：${file.name}]\n${text}`;
    }
  }

  // The check in the loop runs before each file, so a cancellation during the last one is only
  // noticed here.
  throwIfCancelled(signal);
  const question = prepared.question;
  if (recognized.length === 0 && consumed.size === 0) return { question, inlineImages, inlineTexts };
  // Dropping empty parts avoids leading blank lines: "" with one recognized block gives just that
  // block, "hi" with two gives three parts separated by blank lines.
  const content = [typeof question.content === "string" ? question.content : "", ...recognized]
    .filter((part) => part !== "")
    .join("\n\n");
  return {
    question: { ...question, content, files: currentFiles.filter((file) => !consumed.has(file.id)) },
    inlineImages,
    inlineTexts,
  };
}

/** An image's data URL; an earlier question's unreadable image is left out rather than failing. */
async function readDataUrl(bytes: Blob, file: AttachedFile, current: boolean): Promise<string | undefined> {
  try {
    // The await matters: a bare return would let the rejection pass by this catch.
    return await toDataUrl(bytes, file.mimeType);
  } catch (error) {
    if (current) throw error;
    return undefined;
  }
}
