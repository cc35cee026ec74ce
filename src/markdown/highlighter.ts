import { createHighlighterCore, type HighlighterCore } from "shiki/core";
import { createJavaScriptRegexEngine } from "shiki/engine/javascript";
import { bundledLanguages } from "shiki/langs";

/** The page theme a block is coloured for; tokens carry that theme's colours only. */
export type CodeTheme = "light" | "dark";

/** Themes whose token colours keep 4.5:1 on the code block background. */
export const CODE_THEMES: Record<CodeTheme, string> = { light: "github-light-default", dark: "github-dark-default" };
// The light theme's comment grey falls just short of 4.5:1 on the block's grey.
export const CODE_COLOR_REPLACEMENTS: Record<string, string> = { "#6e7781": "#59636e" };

// Lines longer than this stay plain: tokenising minified code costs more than it shows.
const MAX_TOKENIZED_LINE = 1000;

let highlighter: Promise<HighlighterCore> | null = null;
const languageLoads = new Map<string, Promise<string | null>>();
const loadedLanguages = new Map<string, LoadedLanguage>();

// One highlighter for the page: its grammars compile their patterns once and keep them.
function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [import("shiki/themes/github-light-default.mjs"), import("shiki/themes/github-dark-default.mjs")],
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

export interface CodeToken {
  readonly content: string;
  /** Shared between tokens of the same look, so views can compare and reuse them. */
  readonly style?: TokenStyle;
}

export interface TokenStyle {
  readonly color?: string;
  readonly fontStyle?: "italic";
  readonly fontWeight?: "bold";
  readonly textDecoration?: string;
}

export type TokenLine = readonly CodeToken[];

type GrammarState = NonNullable<ReturnType<HighlighterCore["getLastGrammarState"]>>;

const styles = new Map<string, TokenStyle>();

// Font style bits of the grammar tokens: 1 italic, 2 bold, 4 underline, 8 strike-through.
function styleOf(color: string | undefined, fontStyle: number | undefined): TokenStyle | undefined {
  const bits = fontStyle ?? 0;
  if (!color && bits <= 0) return undefined;
  const key = `${color ?? ""}|${bits}`;
  let style = styles.get(key);
  if (!style) {
    const decorations = [bits & 4 ? "underline" : "", bits & 8 ? "line-through" : ""].filter(Boolean);
    style = {
      ...(color ? { color } : {}),
      ...(bits & 1 ? { fontStyle: "italic" as const } : {}),
      ...(bits & 2 ? { fontWeight: "bold" as const } : {}),
      ...(decorations.length ? { textDecoration: decorations.join(" ") } : {}),
    };
    styles.set(key, style);
  }
  return style;
}

/**
 * Colours a growing block line by line. Finished lines (those followed by a line break) are
 * tokenised once, in order, each starting from the grammar state the previous one left, and kept;
 * only the open last line is tokenised again while it grows.
 */
export class LineTokenizer {
  readonly lang: string;
  readonly theme: CodeTheme;
  readonly #core: HighlighterCore;
  #text = "";
  #lines: TokenLine[] = [];
  #state: GrammarState | undefined;
  #open: { text: string; tokens: TokenLine } | null = null;
  readonly #lineTimeLimitMs: number;

  /** `lineTimeLimitMs` caps one line's tokenising (0: no cap), so one pathological line cannot stall colouring. */
  constructor({ highlighter: core, lang }: LoadedLanguage, theme: CodeTheme, lineTimeLimitMs = 200) {
    this.#core = core;
    this.lang = lang;
    this.theme = theme;
    this.#lineTimeLimitMs = lineTimeLimitMs;
  }

  /** The finished lines tokenised so far, each kept as the same array from then on. */
  get lines(): readonly TokenLine[] {
    return this.#lines;
  }

  /** The text of those lines, each with its line break. */
  get text(): string {
    return this.#text;
  }

  /**
   * Whether this tokenizer's finished lines are the start of `code`, or all of it: a block whose
   * fence closed keeps its code without the last line break that the streaming code had.
   */
  fits(code: string): boolean {
    return (
      code.startsWith(this.#text) || (this.#text.length === code.length + 1 && this.#text.startsWith(code))
    );
  }

  #tokenize(line: string): { tokens: TokenLine; state: GrammarState | undefined } {
    try {
      const result = this.#core.codeToTokens(line, {
        lang: this.lang,
        theme: CODE_THEMES[this.theme],
        colorReplacements: CODE_COLOR_REPLACEMENTS,
        grammarState: this.#state,
        tokenizeMaxLineLength: MAX_TOKENIZED_LINE,
        tokenizeTimeLimit: this.#lineTimeLimitMs,
      });
      const tokens = (result.tokens[0] ?? []).map((token): CodeToken => ({
        content: token.content,
        style: styleOf(token.color, token.fontStyle),
      }));
      return { tokens, state: result.grammarState ?? this.#state };
    } catch {
      return { tokens: line ? [{ content: line }] : [], state: this.#state };
    }
  }

  /**
   * Tokenises the finished lines of `code` not yet done, in order, until they are all done or
   * `budgetMs` has passed (at least one line per call). Returns whether every finished line is done.
   */
  advance(code: string, budgetMs = Infinity): boolean {
    if (!this.fits(code)) {
      this.#text = "";
      this.#lines = [];
      this.#state = undefined;
      this.#open = null;
    }
    const started = budgetMs === Infinity ? 0 : performance.now();
    let from = this.#text.length;
    for (let end = code.indexOf("\n", from); end !== -1; end = code.indexOf("\n", from)) {
      const { tokens, state } = this.#tokenize(code.slice(from, end));
      this.#lines.push(tokens);
      this.#state = state;
      from = end + 1;
      this.#text = code.slice(0, from);
      if (budgetMs !== Infinity && performance.now() - started >= budgetMs) {
        return code.indexOf("\n", from) === -1;
      }
    }
    return true;
  }

  /** Whether every finished line of `code` has its tokens. */
  caughtUp(code: string): boolean {
    return this.fits(code) && code.indexOf("\n", this.#text.length) === -1;
  }

  /** Tokens of the open last line of `code`; call once caught up. */
  openLine(code: string): TokenLine {
    const text = code.slice(this.#text.length);
    if (this.#open?.text !== text) this.#open = { text, tokens: text ? this.#tokenize(text).tokens : [] };
    return this.#open.tokens;
  }
}

/** All lines of `code` tokenised in one go, for tests and whole blocks. */
export function tokenizeAll(
  language: LoadedLanguage,
  theme: CodeTheme,
  code: string,
  lineTimeLimitMs?: number,
): TokenLine[] {
  const tokenizer = new LineTokenizer(language, theme, lineTimeLimitMs);
  tokenizer.advance(code);
  return [...tokenizer.lines, tokenizer.openLine(code)];
}
