import { useSettings } from "../settingsStore.ts";
import { getTranslator, type Translator } from "./translate.ts";

/** The translate function of the current locale; the calling screen redraws when the locale changes. */
export function useTranslator(): Translator {
  return getTranslator(useSettings((settings) => settings.locale));
}
