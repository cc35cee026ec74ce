// Whether the keyboard shortcut help dialog is open.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export const ShortcutHelpStore = createStore<{ open: boolean }>()(() => ({ open: false }));

export function openShortcutHelp(): void {
  // The check keeps a repeated call from notifying subscribers: `setState` merges into a new state
  // object, which would count as a change even with the same value.
  if (!ShortcutHelpStore.getState().open) ShortcutHelpStore.setState({ open: true });
}

export function closeShortcutHelp(): void {
  if (ShortcutHelpStore.getState().open) ShortcutHelpStore.setState({ open: false });
}

export function useShortcutHelpOpen(): boolean {
  return useStore(ShortcutHelpStore, (s) => s.open);
}
