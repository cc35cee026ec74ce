import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

/** Pages of the settings dialog; "model" is the Models & API page. */
export type SettingsPage = "general" | "model" | "memory" | "data";

/** A field the opened page puts in focus (and scrolls to): the one the user came to fill in. */
export type SettingsFocus = "apiOrigin" | "localDiscovery" | "model" | "apiKey";

export interface SettingsDialogState {
  open: boolean;
  page: SettingsPage;
  /** Taken (and cleared) by the page once it has focused the field. */
  focus: SettingsFocus | null;
}

export const SettingsDialogStore = createStore<SettingsDialogState>(() => ({ open: false, page: "general", focus: null }));

export function openSettings(page: SettingsPage = "general", focus: SettingsFocus | null = null): void {
  SettingsDialogStore.setState({ open: true, page, focus });
}

/** The field to focus, once: the page calls this when it has drawn. */
export function takeSettingsFocus(): SettingsFocus | null {
  const { focus } = SettingsDialogStore.getState();
  if (focus !== null) SettingsDialogStore.setState({ focus: null });
  return focus;
}

export function closeSettings(): void {
  if (SettingsDialogStore.getState().open) SettingsDialogStore.setState({ open: false });
}

export function useSettingsDialog<T>(selector: (state: SettingsDialogState) => T): T {
  return useStore(SettingsDialogStore, selector);
}
