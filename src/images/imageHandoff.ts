// After a chat reply has finished: a generate_image tag at its end becomes an image block,
// waiting for the user's confirmation or generated at once.

import { getSettings } from "../config/settingsStore.ts";
import type { AssistantMessage, ContentBlock } from "../conversation/records.ts";
import { replyText } from "../conversation/stream/reducer.ts";
import type { ImageHandoffRequest } from "../conversation/stream/replyHandoffs.ts";
import { doneImageBlock, generateImage, pendingImageBlock } from "./imageFlow.ts";
import { handoffSize } from "./imageSize.ts";
import { extractImagePrompt, removeFirstImageTag } from "./imageTag.ts";

/**
 * The first tag in each text block goes, not just the first in the whole reply. A block also
 * counts as changed when removeFirstImageTag merely trims outer whitespace. When no text differs,
 * the same reply object comes back.
 */
function withoutTags(reply: AssistantMessage): AssistantMessage {
  let changed = false;
  const blocks = reply.blocks.map((block): ContentBlock => {
    if (block.type !== "text") return block;
    const text = removeFirstImageTag(block.text);
    if (text === block.text) return block;
    changed = true;
    return { ...block, text };
  });
  return changed ? { ...reply, blocks } : reply;
}

function appended(reply: AssistantMessage, block: ContentBlock): AssistantMessage {
  return { ...reply, blocks: [...reply.blocks, block] };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * The prompt is read from the reply before the tags are taken out. A refusal, or a reply without a
 * usable prompt, returns untouched, tag text included.
 */
export async function runImageHandoff(request: ImageHandoffRequest): Promise<AssistantMessage> {
  const { reply, question, signal, sessionId } = request;
  if (reply.stopReason === "refusal") return reply;
  const prompt = extractImagePrompt(replyText(reply));
  if (prompt === undefined) return reply;

  // A question without files yields no references. With two image files and a channel size of
  // "1024x1024", handoffSize still gives "match".
  const references = (question.files ?? []).filter((file) => file?.isImage).map((file) => file.id);
  const stripped = withoutTags(reply);
  const channel = getSettings().imageGenChannel;
  const size = handoffSize(references.length, channel.size);

  if (channel.requireConfirm) return appended(stripped, pendingImageBlock(prompt, size, references));

  // The stripped reply is handed over before the wait for the image, so the text without its tag
  // does not depend on how generation ends.
  request.writeReply(stripped);
  try {
    const image = await generateImage(prompt, signal, sessionId, references, size);
    return appended(stripped, doneImageBlock(image, prompt, size, references));
  } catch (error) {
    // Cancelling leaves the text alone; any other generation failure becomes a visible text block
    // instead of a rejection.
    if (signal.aborted) return stripped;
    return appended(stripped, { type: "text", text: `\n\n[生图失败：${messageOf(error)}]` });
  }
}
