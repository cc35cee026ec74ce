export { zhCN, type TextKey } from "./zhCN.ts";
export { enUS } from "./enUS.ts";
export {
  LOCALES,
  fillPlaceholders,
  getTranslator,
  hasTranslationKey,
  translate,
  type TranslateParams,
  type Translator,
} from "./translate.ts";
export { useTranslator } from "./useTranslator.ts";
export { applyDocumentLanguage } from "./documentLanguage.ts";
