// The application's single transient notice. `showToast` hands the message to every registered
// sink; the toast line's presenter is the usual one (AppRoot adds it at mount). This module has
// no imports beyond the store facility, so any layer may call it.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface ToastLink {
  href: string;
  /** Text key of the link's text. */
  key: string;
}

export interface ToastRecord {
  /** Text key of the notice. */
  key: string;
  params?: Readonly<Record<string, string | number>>;
  type?: "error";
  link?: ToastLink;
}

export type ToastMessage = string | ToastRecord;

export type ToastSink = (message: ToastMessage) => void;

export const toastSinks = new Set<ToastSink>();

export function addToastSink(sink: ToastSink): () => void {
  toastSinks.add(sink);
  return () => {
    toastSinks.delete(sink);
  };
}

function isShowable(message: unknown): message is ToastMessage {
  if (typeof message === "string") return message !== "";
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as { key?: unknown }).key === "string" &&
    (message as { key: string }).key !== ""
  );
}

export function showToast(message: ToastMessage): void {
  if (!isShowable(message)) return;
  for (const sink of toastSinks) {
    try {
      sink(message);
    } catch {
      // One broken sink must not keep the others from showing the toast.
    }
  }
}

export interface ToastEntry {
  id: number;
  message: ToastMessage;
}

export interface ToastState {
  current: ToastEntry | null;
}

export const TOAST_MS = 3000;

let nextToastId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const ToastStore = createStore<ToastState>()(() => ({ current: null }));

/** The toast line's presenter: a new toast replaces the one on show and stays about three seconds. */
export function presentToast(message: ToastMessage): void {
  if (!isShowable(message)) return;
  const id = nextToastId++;
  ToastStore.setState({ current: { id, message } });
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (ToastStore.getState().current?.id === id) ToastStore.setState({ current: null });
  }, TOAST_MS);
}

export function dismissToast(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  if (ToastStore.getState().current) ToastStore.setState({ current: null });
}

export function useCurrentToast(): ToastEntry | null {
  return useStore(ToastStore, (state) => state.current);
}
