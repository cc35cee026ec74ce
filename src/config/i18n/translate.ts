import type { Locale } from "../settingsTypes.ts";
import { SettingsStore } from "../settingsStore.ts";
import { LocaleTableStore, loadFirstScreenTexts, loadLocaleTable, shownLocale } from "./localeTables.ts";
import type { TextKey } from "./zhCN.ts";

export type { TextKey };

/** Values for "{name}" placeholders; only texts and numbers are substituted. */
export type TranslateParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type Translator = (key: TextKey, params?: TranslateParams) => string;

export const LOCALES: readonly Locale[] = ["zh-CN", "en-US"];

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

function lookUp(locale: Locale, key: string): string {
  const { tables, firstScreen } = LocaleTableStore.getState();
  // Until the language's table has arrived the first screen's own texts serve; the other table
  // stands in only for a key a table lacks (a programming error); else the key itself, so it is
  // noticed.
  for (const table of [tables[locale], firstScreen[locale], tables[locale === "zh-CN" ? "en-US" : "zh-CN"]]) {
    if (table && Object.hasOwn(table, key)) return table[key as TextKey] as string;
  }
  return key;
}

function makeTranslator(locale: Locale): Translator {
  return (key, params) => fillPlaceholders(lookUp(locale, key), params);
}

const TRANSLATORS: Record<Locale, Translator> = {
  "zh-CN": makeTranslator("zh-CN"),
  "en-US": makeTranslator("en-US"),
};

/** The translate function of a locale; the same function every time for the same locale. */
export function getTranslator(locale: Locale): Translator {
  return Object.hasOwn(TRANSLATORS, locale) ? TRANSLATORS[locale] : TRANSLATORS["zh-CN"];
}

/** The locale whose texts show now: the chosen one, or the last shown while its table loads. */
export function currentLocale(): Locale {
  const chosen = SettingsStore.getState().locale;
  return shownLocale(LocaleTableStore.getState(), chosen) ?? chosen;
}

/** Translates with the locale current at the moment of the call; for code outside screens. */
export function translate(key: TextKey, params?: TranslateParams): string {
  return getTranslator(currentLocale())(key, params);
}

/** True only for a text that is a key of the tables (both hold the same keys). */
export function hasTranslationKey(value: unknown): value is TextKey {
  if (typeof value !== "string") return false;
  const { tables, firstScreen } = LocaleTableStore.getState();
  const table = tables["zh-CN"] ?? tables["en-US"] ?? firstScreen["zh-CN"] ?? firstScreen["en-US"];
  return table !== undefined && Object.hasOwn(table, value);
}

/** Fetches the chosen language's first-screen texts; the first render waits for them. Never rejects. */
export function loadChosenFirstScreenTexts(): Promise<void> {
  return loadFirstScreenTexts(SettingsStore.getState().locale);
}

/**
 * Fetches the chosen language's table; resolves once it is here or could not come. The first
 * screen draws without waiting; lazy pieces wait for it (src/ui/lazyComponent.tsx).
 */
export function loadChosenLocale(): Promise<void> {
  return loadLocaleTable(SettingsStore.getState().locale).catch(() => undefined);
}

// A language change fetches the other table; screens switch once it has arrived.
SettingsStore.subscribe((state, previous) => {
  if (state.locale !== previous.locale) void loadLocaleTable(state.locale).catch(() => undefined);
});
