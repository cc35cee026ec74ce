// How one question and one reply are rendered into request messages. The shapes here are those
// of the native request body; the OpenAI-type adapters translate them, replacing file
// references by the inline data prepared under the same file key.

import type {
  AssistantMessage,
  AttachedFile,
  ServerToolKind,
  UserMessage,
  WebFetchToolResultBlock,
} from "../records.ts";

export interface TextPart {
  type: "text";
  text: string;
}

export interface ThinkingPart {
  type: "thinking";
  thinking: string;
  signature: string;
}

export interface ServerToolUsePart {
  type: "server_tool_use";
  id: string;
  name: string;
  input: unknown;
  kind: ServerToolKind;
}

/** Native protocol: an uploaded file referred to by its server id. */
export interface NativeFilePart {
  type: "image" | "document";
  source: { type: "file"; file_id: string };
}

/**
 * OpenAI-type protocols: a placeholder that the adapter replaces by the inline image or inline
 * text stored under `key` (see `fileKey`), or drops when nothing was prepared for it.
 */
export interface FileRefPart {
  type: "file_ref";
  key: string;
  name: string;
  mimeType: string;
  isImage: boolean;
}

export type FilePart = NativeFilePart | FileRefPart;
export type UserContentPart = FilePart | TextPart;
export type AssistantContentPart = TextPart | ThinkingPart | ServerToolUsePart | WebFetchToolResultBlock;

export interface UserRequestMessage {
  role: "user";
  content: string | UserContentPart[];
}

export interface AssistantRequestMessage {
  role: "assistant";
  content: AssistantContentPart[];
}

/** The context reminder (date, weekday, location, language); adapters place it for their wire. */
export interface ReminderRequestMessage {
  role: "latest_reminder";
  content: string;
}

export type RequestMessage = UserRequestMessage | AssistantRequestMessage | ReminderRequestMessage;

/** Sent instead of an earlier question whose text was empty and whose every file was skipped. */
export const SKIPPED_FILES_PLACEHOLDER = "[历史附件无法识别，已自动忽略]";

/** Sent for an earlier reply that had nothing left once its link reading was stripped. */
export const STRIPPED_REPLY_PLACEHOLDER = "...";

/** The key of a file in the inline maps: its server id when it has one, else its local id. */
export function fileKey(file: AttachedFile): string {
  return file.serverId ? file.serverId : file.id;
}

// The native protocol can only refer to uploaded copies; OpenAI-type adapters inline any file.
function sendableFiles(files: readonly AttachedFile[], openaiStyle: boolean): AttachedFile[] {
  return openaiStyle ? [...files] : files.filter((file) => !!file.serverId);
}

function filePart(file: AttachedFile, openaiStyle: boolean): FilePart {
  if (openaiStyle) {
    return {
      type: "file_ref",
      key: fileKey(file),
      name: file.name,
      mimeType: file.mimeType,
      isImage: file.isImage,
    };
  }
  return {
    type: file.isImage ? "image" : "document",
    source: { type: "file", file_id: file.serverId ?? "" },
  };
}

/**
 * One part per file that can be sent, in file order, so that a complaint about content block n
 * of a user message maps back to entry n of the `sentFiles` of `buildUserParam`.
 */
export function fileContentParts(files: readonly AttachedFile[], openaiStyle: boolean): FilePart[] {
  return sendableFiles(files, openaiStyle).map((file) => filePart(file, openaiStyle));
}

export interface UserParam {
  param: UserRequestMessage;
  /** The files whose parts were sent, in part order. */
  sentFiles: AttachedFile[];
}

export function buildUserParam(
  message: UserMessage,
  openaiStyle = false,
  skipFileIds?: ReadonlySet<string>,
): UserParam {
  // Stored data may be damaged: a missing list sends no files, a missing text sends none.
  const files = Array.isArray(message.files) ? message.files.filter(Boolean) : [];
  const kept =
    skipFileIds && skipFileIds.size > 0
      ? files.filter(
          (file) => !skipFileIds.has(file.id) && !(file.serverId && skipFileIds.has(file.serverId)),
        )
      : files;
  const sentFiles = sendableFiles(kept, openaiStyle);
  const text = typeof message.content === "string" ? message.content : "";
  if (sentFiles.length === 0) {
    const allSkipped = files.length > 0 && kept.length === 0;
    return {
      param: { role: "user", content: text === "" && allSkipped ? SKIPPED_FILES_PLACEHOLDER : text },
      sentFiles: [],
    };
  }
  const content: UserContentPart[] = sentFiles.map((file) => filePart(file, openaiStyle));
  if (text !== "") content.push({ type: "text", text });
  return { param: { role: "user", content }, sentFiles };
}

function isBlank(text: string | undefined): boolean {
  return !text || text.trim() === "";
}

function imageMarker(prompt: string): string {
  const trimmed = prompt.trim();
  return trimmed ? `[已生成图片：${trimmed}]` : "[已生成图片]";
}

/**
 * A reply as request content. History replies never carry thinking; only a continued reply
 * (`asPrefix`) sends its thinking, and only when thinking is on for the new request.
 */
export function buildAssistantParam(
  message: AssistantMessage,
  asPrefix = false,
  withThinking = false,
  stripReadLink = false,
): AssistantRequestMessage {
  // Fetched pages without a signature cannot be replayed; their calls go with them.
  const blocks = Array.isArray(message.blocks) ? message.blocks.filter(Boolean) : [];
  const unsigned = new Set<string>();
  for (const block of blocks) {
    if (
      block.type === "web_fetch_tool_result" &&
      block.kind === "read_link" &&
      block.content?.type === "web_fetch_result" &&
      isBlank(block.signature)
    ) {
      unsigned.add(block.tool_use_id);
    }
  }

  const output: AssistantContentPart[] = [];
  let current: TextPart | null = null;

  for (const block of blocks) {
    if (asPrefix && block.type === "thinking" && isBlank(block.thinking)) continue;

    if (block.type === "image") {
      if (!block.fileId) continue;
      const marker = imageMarker(block.prompt ?? "");
      if (current) {
        current.text += `\n${marker}`;
      } else {
        current = { type: "text", text: marker };
        output.push(current);
      }
      continue;
    }

    if (block.type === "text") {
      const blockText = typeof block.text === "string" ? block.text : "";
      if (current) {
        current.text += blockText;
      } else {
        const last = output[output.length - 1];
        current = { type: "text", text: last?.type === "text" ? `\n\n${blockText}` : blockText };
        output.push(current);
      }
      continue;
    }

    current = null;
    if (block.type === "thinking") {
      if (asPrefix && withThinking) {
        output.push({ type: "thinking", thinking: block.thinking, signature: block.signature ?? "" });
      }
    } else if (!stripReadLink && block.type === "server_tool_use") {
      if (block.kind === "read_link" && !unsigned.has(block.id)) {
        output.push({
          type: "server_tool_use",
          id: block.id,
          name: block.name,
          input: block.input,
          kind: block.kind,
        });
      }
    } else if (!stripReadLink && block.type === "web_fetch_tool_result") {
      if (block.kind === "read_link" && !unsigned.has(block.tool_use_id)) output.push(block);
    }
  }

  const content = output.filter((part) => part.type !== "text" || part.text !== "");
  if (stripReadLink && content.length === 0) {
    return { role: "assistant", content: [{ type: "text", text: STRIPPED_REPLY_PLACEHOLDER }] };
  }
  return { role: "assistant", content };
}
