// What a key press in the composer's text area does. Enter sends, Shift+Enter breaks the line;
// nothing happens while an input method composes (its Enter confirms the candidate).

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The event's own composing flag. */
  isComposing: boolean;
  /** 229 while an input method holds the key (some browsers report Enter so after composition). */
  keyCode: number;
}

export interface ComposerKeyContext {
  /** A composition the component saw start and not yet end. */
  composing: boolean;
  /**
   * On-screen keyboards of touch devices have no Shift+Enter: there Enter breaks the line and
   * the button sends. A narrow window with a real keyboard is not one of them.
   */
  touchKeyboard: boolean;
}

export type ComposerKeyAction = "send" | "none";

export function composerKeyAction(event: ComposerKey, context: ComposerKeyContext): ComposerKeyAction {
  if (event.key !== "Enter") return "none";
  if (event.isComposing || context.composing || event.keyCode === 229) return "none";
  if (event.shiftKey || event.altKey) return "none";
  if (event.ctrlKey || event.metaKey) return "send";
  return context.touchKeyboard ? "none" : "send";
}
