// Pages of the settings dialog that other parts of the program fill (Models & API, Memory,
// Data), and the General page's sections that belong to others (avatar crop, update check,
// today's token figures). Each owner hands its piece in here; until then a heading or nothing
// holds the place.

import type { ComponentType } from "react";
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { SettingsPage } from "../ui/settingsDialogStore.ts";

export interface TodayUsageFigures {
  total: number;
  input: number;
  output: number;
  /** Money texts, already formatted. */
  pay: string;
  saved: string;
}

export interface SettingsSlots {
  pages: Partial<Record<Exclude<SettingsPage, "general">, ComponentType>>;
  /** Opens the avatar crop dialog (Part of the settings screens). */
  openAvatarCrop: (() => void) | null;
  /** The update check's button and its states. */
  updateCheck: ComponentType | null;
  /** Today's token figures, read by a hook of the usage module. */
  useTodayUsage: (() => TodayUsageFigures | null) | null;
  /** Clears today's count. */
  resetTodayUsage: (() => void) | null;
}

export const SettingsSlotStore = createStore<SettingsSlots>()(() => ({
  pages: {},
  openAvatarCrop: null,
  updateCheck: null,
  useTodayUsage: null,
  resetTodayUsage: null,
}));

export function registerSettingsPage(page: Exclude<SettingsPage, "general">, component: ComponentType | null): void {
  SettingsSlotStore.setState((state) => {
    const pages = { ...state.pages };
    if (component) pages[page] = component;
    else delete pages[page];
    return { pages };
  });
}

export function setSettingsSlots(slots: Partial<Omit<SettingsSlots, "pages">>): void {
  SettingsSlotStore.setState(slots);
}

export function useSettingsSlots<T>(selector: (slots: SettingsSlots) => T): T {
  return useStore(SettingsSlotStore, selector);
}

const noUsage = (): TodayUsageFigures | null => null;

/**
 * Today's figures. The hook handed in must be set once before the first render and never
 * swapped, as hooks go.
 */
export function useTodayUsage(): TodayUsageFigures | null {
  const hook = SettingsSlotStore.getState().useTodayUsage ?? noUsage;
  return hook();
}
