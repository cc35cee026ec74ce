// Hands the voice module's entry points to the layers below it, once at start-up: automatic
// read-aloud after a reply, the reply view's read-aloud control and the composer's voice controls.

import { setVoiceInputControl } from "../chat/voiceInputSlot.tsx";
import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { setReadAloudView } from "../conversation/view/placeholders.tsx";
import { ComposerVoiceControls } from "./ComposerVoiceControls.tsx";
import { ReadAloudButton } from "./ReadAloudButton.tsx";
import { stopReadAloud, toggleReadAloud } from "./readAloud.ts";
import "./voice.css";

setReplyHandoffs({ toggleReadAloud });
setReadAloudView({ stop: stopReadAloud, Control: ReadAloudButton });
setVoiceInputControl(ComposerVoiceControls);
