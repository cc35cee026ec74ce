// Hands the voice module's entry points to the layers below it, once at start-up: automatic
// read-aloud after a reply, the reply view's read-aloud control and the composer's voice controls.
// Their code is fetched the first time one of them is drawn or used.

import { PlaceholderVoiceButton, setVoiceInputControl } from "../chat/voiceInputSlot.tsx";
import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { setReadAloudView } from "../conversation/view/placeholders.tsx";
import { lazyComponent } from "../ui/lazyComponent.tsx";

type ReadAloudModule = typeof import("./readAloud.ts");
let readAloud: ReadAloudModule | undefined;
const loadReadAloud = () => import("./readAloud.ts").then((loaded) => (readAloud = loaded));

export const ComposerVoiceControls = lazyComponent(
  () => import("./ComposerVoiceControls.tsx").then((m) => m.ComposerVoiceControls),
  PlaceholderVoiceButton,
);
export const ReadAloudButton = lazyComponent(() => import("./ReadAloudButton.tsx").then((m) => m.ReadAloudButton));

setReplyHandoffs({
  toggleReadAloud: (messageId, text, onError) =>
    void loadReadAloud().then((loaded) => loaded.toggleReadAloud(messageId, text, onError), onError),
});
// Before its code was fetched nothing can be reading aloud.
setReadAloudView({ stop: () => readAloud?.stopReadAloud(), Control: ReadAloudButton });
setVoiceInputControl(ComposerVoiceControls);
