import type { Locale } from "../settingsTypes.ts";
import { SettingsStore } from "../settingsStore.ts";
import { enUS } from "./enUS.ts";
import { zhCN, type TextKey } from "./zhCN.ts";

export type { TextKey };

/** Values for "{name}" placeholders; only texts and numbers are substituted. */
export type TranslateParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type Translator = (key: TextKey, params?: TranslateParams) => string;

export const LOCALES: readonly Locale[] = ["zh-CN", "en-US"];

const TABLES: Record<Locale, Readonly<Record<TextKey, string>>> = { "zh-CN": zhCN, "en-US": enUS };

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Replaces every "{name}" whose parameter is a text or a number, in one left-to-right pass, so a
 * substituted value that itself looks like a placeholder stays as it is. Anything else keeps its
 * placeholder visible rather than failing.
 */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    if (typeof value === "string") return value;
    if (typeof value === "number") return String(value);
    return whole;
  });
}

function lookUp(table: Readonly<Record<string, string>>, key: string): string {
  if (Object.hasOwn(table, key)) return table[key] as string;
  // Only a programming error gets here: show the Chinese text, else the key itself, so it is noticed.
  if (Object.hasOwn(zhCN, key)) return zhCN[key as TextKey];
  return key;
}

function makeTranslator(locale: Locale): Translator {
  const table = TABLES[locale];
  return (key, params) => fillPlaceholders(lookUp(table, key), params);
}

const TRANSLATORS: Record<Locale, Translator> = {
  "zh-CN": makeTranslator("zh-CN"),
  "en-US": makeTranslator("en-US"),
};

/** The translate function of a locale; the same function every time for the same locale. */
export function getTranslator(locale: Locale): Translator {
  return Object.hasOwn(TRANSLATORS, locale) ? TRANSLATORS[locale] : TRANSLATORS["zh-CN"];
}

/** Translates with the locale current at the moment of the call; for code outside screens. */
export function translate(key: TextKey, params?: TranslateParams): string {
  return getTranslator(SettingsStore.getState().locale)(key, params);
}

/** True only for a text that is a key of the tables. */
export function hasTranslationKey(value: unknown): value is TextKey {
  return typeof value === "string" && Object.hasOwn(zhCN, value);
}
