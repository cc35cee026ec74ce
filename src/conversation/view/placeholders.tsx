// Pieces of other folders that the reply view uses. Read-aloud sits above this layer, so it
// registers its stop and its control here at start-up (src/voice/register.ts); the toast is
// the navigation folder's.

import type { ComponentType } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export { showToast } from "../../ui/toast.ts";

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
