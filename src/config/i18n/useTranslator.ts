import { useStore } from "zustand";
import { useSettings } from "../settingsStore.ts";
import { LocaleTableStore, shownLocale } from "./localeTables.ts";
import { getTranslator, type Translator } from "./translate.ts";

/** The translate function of the current locale; the calling screen redraws when the locale changes. */
export function useTranslator(): Translator {
  const chosen = useSettings((settings) => settings.locale);
  const shown = useStore(LocaleTableStore, (state) => shownLocale(state, chosen));
  return getTranslator(shown ?? chosen);
}
