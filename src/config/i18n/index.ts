export type { TextKey } from "./zhCN.ts";
export {
  LOCALES,
  currentLocale,
  fillPlaceholders,
  getTranslator,
  hasTranslationKey,
  loadChosenFirstScreenTexts,
  loadChosenLocale,
  translate,
  type TranslateParams,
  type Translator,
} from "./translate.ts";
export { useTranslator } from "./useTranslator.ts";
export { applyDocumentLanguage } from "./documentLanguage.ts";
