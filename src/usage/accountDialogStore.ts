/*
 * Holds whether the dialog is open and which view it shows, outside any component: plain functions
 * write it, and React components subscribe through a selector.
 */
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export type AccountDialogView = "quota" | "account";

export interface AccountDialogState {
  open: boolean;
  view: AccountDialogView;
}

export const AccountDialogStore = createStore<AccountDialogState>()(() => ({ open: false, view: "quota" }));

export function openAccountDialog(view: AccountDialogView = "quota"): void {
  AccountDialogStore.setState({ open: true, view });
}

/** Closes the dialog; the view stays for the next opening. */
export function closeAccountDialog(): void {
  // Closing an already closed dialog writes nothing, so subscribers are not notified.
  if (AccountDialogStore.getState().open) AccountDialogStore.setState({ open: false });
}

export function useAccountDialog<T>(selector: (state: AccountDialogState) => T): T {
  return useStore(AccountDialogStore, selector);
}
