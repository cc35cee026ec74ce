// The drawing prompt a chat model leaves at the end of its reply, inside a generate_image tag.

// Shortest match, across line breaks, tag names in any letter case.
const IMAGE_TAG = /<generate_image>([\s\S]*?)<\/generate_image>/i;

/** The trimmed content of the first tag; nothing when there is no tag or it is empty. */
export function extractImagePrompt(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const match = IMAGE_TAG.exec(text);
  const prompt = match?.[1]?.trim() ?? "";
  return prompt === "" ? undefined : prompt;
}

/** The text without its first tag, trimmed. */
export function removeFirstImageTag(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(IMAGE_TAG, "").trim();
}
