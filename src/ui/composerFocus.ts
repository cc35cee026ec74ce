// The one composer on screen registers how to focus it, so that a shortcut can put the typing
// focus there without knowing which screen shows it.

type Focuser = () => void;

const focusers: Focuser[] = [];

/** Registers the composer on screen; the latest registered wins. Returns the remover. */
export function registerComposerFocus(focus: Focuser): () => void {
  focusers.push(focus);
  return () => {
    const index = focusers.lastIndexOf(focus);
    if (index >= 0) focusers.splice(index, 1);
  };
}

/** Focuses the composer on screen; false when there is none. */
export function focusComposer(): boolean {
  const focus = focusers[focusers.length - 1];
  if (!focus) return false;
  focus();
  return true;
}
