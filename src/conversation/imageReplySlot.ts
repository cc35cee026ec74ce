// Where the send operation finds the image generation flow, which lives above this layer and
// hands its entry point in at start-up.

import type { AssistantMessage } from "./records.ts";

/** Produces an image reply from the question text (the image generation flow registers it). */
export type ImageReplyGenerator = (
  sessionId: string,
  reply: AssistantMessage,
  prompt: string,
  imageFileIds: string[],
) => Promise<void> | void;

let imageReplyGenerator: ImageReplyGenerator | undefined;

export function setImageReplyGenerator(generator: ImageReplyGenerator | undefined): void {
  imageReplyGenerator = generator;
}

export function getImageReplyGenerator(): ImageReplyGenerator | undefined {
  return imageReplyGenerator;
}
