// Record factories for the request builder's tests.

import type { AssistantMessage, AttachedFile, ContentBlock, UserMessage } from "../records.ts";

/**
 * The name's ending and the mimeType both follow isImage, so file("f", null, true) gives "f.png"
 * with "image/png". Keep the two in step, or the record contradicts itself.
 */
export function file(id: string, serverId: string | null = null, isImage = false): AttachedFile {
  return {
    id,
    serverId,
    name: `${id}.${isImage ? "png" : "pdf"}`,
    size: 10,
    isImage,
    mimeType: isImage ? "image/png" : "application/pdf",
  };
}

/**
 * The default text is built from the id, as in reply, so user("1") holds "q-1" and reply("1")
 * holds "a-1" and a test can tell the two apart.
 */
export function user(id: string, content = `q-${id}`, files: AttachedFile[] = []): UserMessage {
  return { id, role: "user", content, files, createdAt: 1 };
}

export function reply(
  id: string,
  blocks: ContentBlock[] = [{ type: "text", text: `a-${id}` }],
  extra: Partial<AssistantMessage> = {},
): AssistantMessage {
  // The extra fields are spread last, so they replace the defaults, blocks included.
  return { id, role: "assistant", blocks, status: "done", stopReason: "end_turn", ...extra };
}

export const text = (value: string): ContentBlock => ({ type: "text", text: value });

/**
 * The status follows from fileId: an empty id gives an image still "generating", any other id one
 * that is "done".
 */
export const image = (fileId: string, prompt = ""): ContentBlock => ({
  type: "image",
  fileId,
  mimeType: "image/png",
  prompt,
  size: "auto",
  status: fileId ? "done" : "generating",
});

export const readLinkCall = (id: string): ContentBlock => ({
  type: "server_tool_use",
  id,
  name: "keltra_read_url",
  input: { url: "https://example.com" },
  kind: "read_link",
});

/**
 * Without a signature the key is left out rather than set to undefined, so the block has no such
 * property at all.
 */
export const readLinkResult = (toolUseId: string, signature?: string, fetched = true): ContentBlock => ({
  type: "web_fetch_tool_result",
  tool_use_id: toolUseId,
  kind: "read_link",
  content: fetched
    ? { type: "web_fetch_result", url: "https://example.com" }
    : { type: "web_fetch_tool_error" },
  ...(signature === undefined ? {} : { signature }),
});

export const searchCall = (id: string): ContentBlock => ({
  type: "server_tool_use",
  id,
  name: "web_search",
  input: { query: "x" },
  kind: "web_search",
});

export const searchResult = (toolUseId: string): ContentBlock => ({
  type: "web_search_tool_result",
  tool_use_id: toolUseId,
  kind: "web_search",
  results: [],
});

/** Freezes a value and everything inside it, so a test fails when the code under test mutates it. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a value that refers back to itself is found frozen and
    // the recursion ends.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
