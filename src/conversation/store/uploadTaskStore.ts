// Background uploads of the composer's files, per local file id. The conversation core reads
// only finished tasks ("done" with a server id).

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { UploadTask } from "../records.ts";

/**
 * Keyed by local file id; a file without an entry has no known upload.
 */
export interface UploadTaskStoreState {
  tasks: Record<string, UploadTask>;
}

export const UploadTaskStore = createStore<UploadTaskStoreState>()(() => ({ tasks: {} }));

export function useUploadTaskStore<T>(selector: (state: UploadTaskStoreState) => T): T {
  return useStore(UploadTaskStore, selector);
}

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited from
 * Object.prototype.
 */
export function getUploadTask(fileId: string): UploadTask | undefined {
  const tasks = UploadTaskStore.getState().tasks;
  return Object.hasOwn(tasks, fileId) ? tasks[fileId] : undefined;
}

/** The server id of a finished upload, or nothing. */
export function uploadedServerId(fileId: string): string | undefined {
  const task = getUploadTask(fileId);
  return task && task.status === "done" && task.serverId ? task.serverId : undefined;
}

/**
 * Replaces the file's whole task instead of merging into it, so a retry that calls
 * markUploadStarted also clears the earlier error and retryable flag. The tasks object is copied,
 * which lets subscribers notice the change by identity.
 */
export function setUploadTask(fileId: string, task: UploadTask): void {
  UploadTaskStore.setState((state) => ({ tasks: { ...state.tasks, [fileId]: task } }));
}

export function markUploadStarted(fileId: string): void {
  setUploadTask(fileId, { status: "uploading" });
}

export function markUploadDone(fileId: string, serverId: string): void {
  setUploadTask(fileId, { status: "done", serverId });
}

export function markUploadFailed(fileId: string, error: UploadTask["error"], retryable: boolean): void {
  const task: UploadTask = { status: "error", retryable };
  // The error key is set only when there is one, so it is absent rather than undefined.
  if (error) task.error = error;
  setUploadTask(fileId, task);
}

export function removeUploadTask(fileId: string): void {
  UploadTaskStore.setState((state) => {
    // An unknown id leaves the tasks object itself in place, so selectors on it see no change.
    if (!Object.hasOwn(state.tasks, fileId)) return {};
    const tasks = { ...state.tasks };
    delete tasks[fileId];
    return { tasks };
  });
}

export function clearUploadTasks(): void {
  UploadTaskStore.setState({ tasks: {} });
}
