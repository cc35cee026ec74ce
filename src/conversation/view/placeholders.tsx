// PLACEHOLDERS for pieces whose owners have not landed yet. Each owner replaces the import at
// the call sites (grep for this file) with the real one and deletes the entry here:
// - showToast: now forwards to the minimal toast line (src/navigation/toast.ts)
// - stopReadAloud, ReadAloudControl: reply read-aloud (src/voice/)

export { showToast } from "../../navigation/toast.ts";

/** Until read-aloud exists there is nothing to stop. */
export function stopReadAloud(): void {}

/** The read-aloud control of one reply; renders nothing until read-aloud exists. */
export function ReadAloudControl(_props: { messageId: string; text: string }) {
  return null;
}
