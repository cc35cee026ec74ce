// The two text tables, fetched as pieces of their own: a page needs only the table of its
// language, and fetches the other when the language changes.

import { createStore } from "zustand/vanilla";
import type { Locale } from "../settingsTypes.ts";
import type { TextKey } from "./zhCN.ts";

export type TextTable = Readonly<Record<TextKey, string>>;

export interface LoadedTables {
  tables: Partial<Record<Locale, TextTable>>;
  /** The first screen's own texts (firstScreenZhCN.ts, firstScreenEnUS.ts), fetched before it draws. */
  firstScreen: Partial<Record<Locale, Readonly<Record<string, string>>>>;
  /** The table that arrived last: shown while the chosen language's table is still on its way. */
  latest: Locale | null;
}

export const LocaleTableStore = createStore<LoadedTables>()(() => ({ tables: {}, firstScreen: {}, latest: null }));

const IMPORTS: Record<Locale, () => Promise<TextTable>> = {
  "zh-CN": () => import("./zhCN.ts").then((m) => m.zhCN),
  "en-US": () => import("./enUS.ts").then((m) => m.enUS),
};

const FIRST_SCREEN_IMPORTS: Record<Locale, () => Promise<Readonly<Record<string, string>>>> = {
  "zh-CN": () => import("./firstScreenZhCN.ts").then((m) => m.firstScreenTexts),
  "en-US": () => import("./firstScreenEnUS.ts").then((m) => m.firstScreenTexts),
};

const pending = new Map<Locale, Promise<void>>();
let firstScreenPending: Promise<void> | undefined;

/** Fetches the first screen's texts of a locale; resolves (never rejects) once they are here or could not come. */
export function loadFirstScreenTexts(locale: Locale): Promise<void> {
  const importTexts = Object.hasOwn(FIRST_SCREEN_IMPORTS, locale) ? FIRST_SCREEN_IMPORTS[locale] : FIRST_SCREEN_IMPORTS["zh-CN"];
  return (firstScreenPending ??= importTexts().then(
    (texts) => {
      const state = LocaleTableStore.getState();
      LocaleTableStore.setState({ firstScreen: { ...state.firstScreen, [locale]: texts } });
    },
    () => undefined,
  ));
}

export function installLocaleTable(locale: Locale, table: TextTable): void {
  const { tables } = LocaleTableStore.getState();
  LocaleTableStore.setState({ tables: { ...tables, [locale]: table }, latest: locale });
}

/** Fetches a locale's table once; a failed fetch may be tried again later. */
export function loadLocaleTable(locale: Locale): Promise<void> {
  if (LocaleTableStore.getState().tables[locale]) return Promise.resolve();
  const importTable = Object.hasOwn(IMPORTS, locale) ? IMPORTS[locale] : IMPORTS["zh-CN"];
  let loading = pending.get(locale);
  if (!loading) {
    loading = importTable()
      .then((table) => installLocaleTable(locale, table))
      .finally(() => pending.delete(locale));
    pending.set(locale, loading);
  }
  return loading;
}

/** The locale whose texts show for the chosen one: itself once its table is here. */
export function shownLocale(state: LoadedTables, chosen: Locale): Locale | null {
  return state.tables[chosen] ? chosen : state.latest;
}
