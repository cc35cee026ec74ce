import { useCallback } from "react";
import { useStore } from "zustand";
import type { Settings } from "../settingsTypes.ts";
import { useSettings } from "../settingsStore.ts";
import { LocaleTableStore, shownLocale, type LoadedTables } from "./localeTables.ts";
import { getTranslator, type Translator } from "./translate.ts";

// Selectors that stay the same between renders: a new one makes React check the store again after
// every render, in a task of its own when the render was a background one (each streamed write).
const chosenLocale = (settings: Settings) => settings.locale;

/** The translate function of the current locale; the calling screen redraws when the locale changes. */
export function useTranslator(): Translator {
  const chosen = useSettings(chosenLocale);
  const shown = useStore(
    LocaleTableStore,
    useCallback((state: LoadedTables) => shownLocale(state, chosen), [chosen]),
  );
  return getTranslator(shown ?? chosen);
}
