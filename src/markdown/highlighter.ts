import { createHighlighterCore, type HighlighterCore, type ThemedToken } from "shiki/core";
import { createJavaScriptRegexEngine } from "shiki/engine/javascript";
import { bundledLanguages } from "shiki/langs";

const THEMES = { light: "github-light", dark: "github-dark" } as const;

// Lines longer than this stay plain: tokenising minified code costs more than it shows.
const MAX_TOKENIZED_LINE = 1000;

let highlighter: Promise<HighlighterCore> | null = null;
const languageLoads = new Map<string, Promise<string | null>>();
const loadedLanguages = new Map<string, LoadedLanguage>();

function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [import("shiki/themes/github-light.mjs"), import("shiki/themes/github-dark.mjs")],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  return highlighter;
}

export interface LoadedLanguage {
  readonly highlighter: HighlighterCore;
  readonly lang: string;
}

function normaliseName(name: string): string {
  return name.trim().toLowerCase();
}

/** A grammar that has already loaded, so a remounted block shows colours in its first frame. */
export function getLoadedLanguage(name: string): LoadedLanguage | null {
  return loadedLanguages.get(normaliseName(name)) ?? null;
}

/** Loads the grammar for a fence's language name; null for a language without a grammar. */
export function loadLanguage(name: string): Promise<LoadedLanguage | null> {
  const key = normaliseName(name);
  const registration = Object.hasOwn(bundledLanguages, key)
    ? bundledLanguages[key as keyof typeof bundledLanguages]
    : undefined;
  if (!registration) return Promise.resolve(null);
  let load = languageLoads.get(key);
  if (!load) {
    load = getHighlighter().then(async (core) => {
      await core.loadLanguage(registration);
      return key;
    });
    load.catch(() => languageLoads.delete(key));
    languageLoads.set(key, load);
  }
  return Promise.all([getHighlighter(), load]).then(([core, lang]) => {
    if (!lang) return null;
    const loaded = loadedLanguages.get(lang) ?? { highlighter: core, lang };
    loadedLanguages.set(lang, loaded);
    return loaded;
  });
}

export type TokenLine = readonly ThemedToken[];

type GrammarState = NonNullable<ReturnType<HighlighterCore["getLastGrammarState"]>>;

/**
 * Tokenises growing code line by line: finished lines keep their tokens and the grammar state
 * after them, so each new frame of a streaming block tokenises only its new lines and the open one.
 */
export function createLineTokenizer({ highlighter: core, lang }: LoadedLanguage) {
  let doneText = "";
  let doneLines: TokenLine[] = [];
  let state: GrammarState | undefined;

  const run = (code: string, grammarState: GrammarState | undefined) =>
    core.codeToTokens(code, {
      lang,
      themes: THEMES,
      defaultColor: false,
      grammarState,
      tokenizeMaxLineLength: MAX_TOKENIZED_LINE,
      tokenizeTimeLimit: 200,
    });

  return (code: string): TokenLine[] => {
    if (!code.startsWith(doneText)) {
      doneText = "";
      doneLines = [];
      state = undefined;
    }
    const lastBreak = code.lastIndexOf("\n");
    if (lastBreak + 1 > doneText.length) {
      const fresh = code.slice(doneText.length, lastBreak);
      const result = run(fresh, state);
      doneLines = doneLines.concat(result.tokens);
      state = result.grammarState ?? state;
      doneText = code.slice(0, lastBreak + 1);
    }
    const open = code.slice(doneText.length);
    if (!open) return doneText ? doneLines.concat([[]]) : [];
    return doneLines.concat(run(open, state).tokens);
  };
}
