// What the update check found, apart from the check itself: the root watches it to mount the
// update dialog, and the check's code is fetched only when a check runs.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { ReleaseInfo } from "./releases.ts";

export interface UpdateState {
  checking: boolean;
  /** The release the dialog offers; the dialog is open while it is set. */
  offered: ReleaseInfo | null;
}

export const UpdateStore = createStore<UpdateState>()(() => ({ checking: false, offered: null }));

export function useUpdateState<T>(selector: (state: UpdateState) => T): T {
  return useStore(UpdateStore, selector);
}
