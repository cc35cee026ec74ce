// Hands the image flow's entry points to the layers below it, which cannot import it: the reply
// loop's hand-off, the composer's image mode, and the reply view's image card. Imported once at
// start-up; the flow's code is fetched the first time one of them is used.

import { setImageReplyGenerator } from "../conversation/imageReplySlot.ts";
import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { setImageCardComponent } from "../conversation/view/imageCardSlot.tsx";
import { ImageCardPlaceholder } from "../conversation/view/ImageCardPlaceholder.tsx";
import { lazyComponent } from "../ui/lazyComponent.tsx";

// The card's code (and the viewer's save action it shares) is fetched when a reply first shows an
// image block; the placeholder stands in until then.
const ImageBlockCard = lazyComponent(() => import("./ImageBlockCard.tsx").then((m) => m.ImageBlockCard), ImageCardPlaceholder);

export function registerImageFlow(): () => void {
  const undoHandoff = setReplyHandoffs({
    runImageHandoff: async (request) => (await import("./imageHandoff.ts")).runImageHandoff(request),
  });
  setImageReplyGenerator(async (...args) => (await import("./imageFlow.ts")).generateImageReply(...args));
  setImageCardComponent(ImageBlockCard);
  return () => {
    undoHandoff();
    setImageReplyGenerator(undefined);
    setImageCardComponent(undefined);
  };
}

registerImageFlow();
