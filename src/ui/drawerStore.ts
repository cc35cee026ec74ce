/*
 * Keeps one open flag for the whole app; both setters check it first, so a repeated call writes
 * nothing and subscribers are not notified.
 */
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface DrawerState {
  open: boolean;
}

export const DrawerStore = createStore<DrawerState>(() => ({ open: false }));

export function openDrawer(): void {
  if (!DrawerStore.getState().open) DrawerStore.setState({ open: true });
}

export function closeDrawer(): void {
  if (DrawerStore.getState().open) DrawerStore.setState({ open: false });
}

export function useDrawerOpen(): boolean {
  return useStore(DrawerStore, (s) => s.open);
}
