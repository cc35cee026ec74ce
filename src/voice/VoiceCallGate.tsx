// Mounts the voice call screen from the first call on. A piece of its own, drawn once the first
// screen is up, so the call's store stays out of the start-up script.

import { useOpenedOnce } from "../ui/lazyComponent.tsx";
import { LazyVoiceCallScreen } from "./lazyVoiceCall.ts";
import { useVoiceCallStore } from "./voiceCallStore.ts";

export function VoiceCallGate() {
  const open = useOpenedOnce(useVoiceCallStore((s) => s.active));
  return open ? <LazyVoiceCallScreen /> : null;
}
