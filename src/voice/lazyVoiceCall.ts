// The voice call's code stays out of the start-up script: the engine and the call screen are
// fetched together when the user first starts a call.

import { lazyComponent } from "../ui/lazyComponent.tsx";

export const loadCallEngine = () => import("./callEngine.ts");

export const LazyVoiceCallScreen = lazyComponent(() => import("./VoiceCallScreen.tsx").then((m) => m.VoiceCallScreen));
