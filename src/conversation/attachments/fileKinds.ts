// What counts as a text file, where inline data is keyed, and how much of a text file travels.

import type { AttachedFile } from "../records.ts";

/** Text files above this many bytes are never inlined or read as text. */
export const INLINE_TEXT_MAX_BYTES = 524288;
/** UTF-16 code units of a text file that travel with a request. */
export const INLINE_TEXT_MAX_CHARS = 12000;

// The first alternative is anchored; the second may occur anywhere in the type.
const TEXT_MIME = /^text\/|application\/(json|xml|javascript|typescript|x-yaml|yaml|csv|markdown)/i;
const TEXT_NAME =
  /\.(txt|md|markdown|json|csv|tsv|yaml|yml|xml|html|htm|css|js|jsx|ts|tsx|py|go|rs|java|c|cpp|h|hpp|sh|sql|log|ini|toml|env)$/i;

/** The key of a file in the inline maps: its server id when it has one, else its local id. */
export function fileKey(file: Pick<AttachedFile, "id" | "serverId">): string {
  return file.serverId ? file.serverId : file.id;
}

export function isTextLikeFile(file: Pick<AttachedFile, "name" | "mimeType">): boolean {
  const type = typeof file.mimeType === "string" ? file.mimeType : "";
  const name = typeof file.name === "string" ? file.name : "";
  return TEXT_MIME.test(type) || TEXT_NAME.test(name);
}

/** Small enough to be read as text. The stored size and the bytes at hand must both agree. */
export function fitsInlineText(file: Pick<AttachedFile, "size">, bytes: Blob): boolean {
  const declared = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : 0;
  return declared <= INLINE_TEXT_MAX_BYTES && bytes.size <= INLINE_TEXT_MAX_BYTES;
}

// A UTF-16 code unit takes at most 3 bytes of UTF-8, so this many bytes always hold the
// characters we keep; the decoder holds back a character cut at the end.
const HEAD_BYTES = INLINE_TEXT_MAX_CHARS * 3 + 4;

/**
 * The first `INLINE_TEXT_MAX_CHARS` code units of the file read as UTF-8. Only the head of the
 * file is read. Undefined when the bytes cannot be read.
 */
export async function readTextHead(bytes: Blob): Promise<string | undefined> {
  try {
    const head = bytes.size > HEAD_BYTES ? bytes.slice(0, HEAD_BYTES) : bytes;
    const buffer = await head.arrayBuffer();
    const text = new TextDecoder("utf-8").decode(new Uint8Array(buffer), { stream: true });
    return text.slice(0, INLINE_TEXT_MAX_CHARS);
  } catch {
    return undefined;
  }
}
