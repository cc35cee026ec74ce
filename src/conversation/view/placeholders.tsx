// PLACEHOLDERS for pieces whose owners have not landed yet. Each owner replaces the import at
// the call sites (grep for this file) with the real one and deletes the entry here:
// - showToast: now forwards to the minimal toast line (src/navigation/toast.ts)
// - stopReadAloud, ReadAloudControl: filled in by read-aloud (src/voice/register.ts), which sits
//   above this layer and so cannot be imported here

import type { ComponentType } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export { showToast } from "../../navigation/toast.ts";

export interface ReadAloudView {
  stop: () => void;
  Control: ComponentType<{ messageId: string; text: string }>;
}

const ReadAloudViewStore = createStore<{ view: ReadAloudView | null }>()(() => ({ view: null }));

export function setReadAloudView(view: ReadAloudView | null): void {
  ReadAloudViewStore.setState({ view });
}

/** Stops a running read-aloud; nothing to stop while none is registered. */
export function stopReadAloud(): void {
  ReadAloudViewStore.getState().view?.stop();
}

/** The read-aloud control of one reply; renders nothing while none is registered. */
export function ReadAloudControl(props: { messageId: string; text: string }) {
  const Control = useStore(ReadAloudViewStore, (state) => state.view?.Control);
  return Control ? <Control {...props} /> : null;
}
