// Hands the image flow's entry points to the layers below it, which cannot import it: the reply
// loop's hand-off, the composer's image mode, and the reply view's image card. Imported once at
// start-up.

import { setImageReplyGenerator } from "../conversation/editing.ts";
import { setReplyHandoffs } from "../conversation/replyHandoffs.ts";
import { setImageCardComponent } from "../conversation/view/imageCardSlot.tsx";
import { ImageBlockCard } from "./ImageBlockCard.tsx";
import { generateImageReply } from "./imageFlow.ts";
import { runImageHandoff } from "./imageHandoff.ts";

export function registerImageFlow(): () => void {
  const undoHandoff = setReplyHandoffs({ runImageHandoff });
  setImageReplyGenerator(generateImageReply);
  setImageCardComponent(ImageBlockCard);
  return () => {
    undoHandoff();
    setImageReplyGenerator(undefined);
    setImageCardComponent(undefined);
  };
}

registerImageFlow();
