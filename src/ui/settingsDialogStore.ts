import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

/** Pages of the settings dialog; "model" is the Models & API page. */
export type SettingsPage = "general" | "model" | "memory" | "data";

export interface SettingsDialogState {
  open: boolean;
  page: SettingsPage;
}

export const SettingsDialogStore = createStore<SettingsDialogState>(() => ({ open: false, page: "general" }));

export function openSettings(page: SettingsPage = "general"): void {
  SettingsDialogStore.setState({ open: true, page });
}

export function closeSettings(): void {
  if (SettingsDialogStore.getState().open) SettingsDialogStore.setState({ open: false });
}

export function useSettingsDialog<T>(selector: (state: SettingsDialogState) => T): T {
  return useStore(SettingsDialogStore, selector);
}
