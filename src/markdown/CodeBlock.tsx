import { memo, useEffect, useState } from "react";
import { CopyButton } from "./CopyButton.tsx";
import type { LoadedLanguage, TokenLine } from "./highlighter.ts";
import { lazyResource, useLazyResource } from "./lazyResource.ts";
import { useDarkMode } from "./useDarkMode.ts";

/** Blocks past these sizes are shown plain: highlighting them would stall the page. */
export const MAX_HIGHLIGHT_CHARS = 60_000;
export const MAX_HIGHLIGHT_LINES = 3_000;

type HighlighterModule = typeof import("./highlighter.ts");

const highlighterResource = lazyResource<HighlighterModule>(() => import("./highlighter.ts"));

function canHighlight(code: string): boolean {
  if (code.length > MAX_HIGHLIGHT_CHARS) return false;
  let lines = 1;
  for (let i = code.indexOf("\n"); i !== -1; i = code.indexOf("\n", i + 1)) {
    if (++lines > MAX_HIGHLIGHT_LINES) return false;
  }
  return true;
}

function useLanguage(
  lang: string,
  wanted: boolean,
): { module: HighlighterModule; language: LoadedLanguage } | null {
  const module = useLazyResource(highlighterResource, wanted);
  const [loaded, setLoaded] = useState<LoadedLanguage | null>(() => module?.getLoadedLanguage(lang) ?? null);
  useEffect(() => {
    if (!module || !wanted) return;
    let current = true;
    module.loadLanguage(lang).then(
      (language) => current && setLoaded(language),
      () => current && setLoaded(null),
    );
    return () => {
      current = false;
    };
  }, [module, lang, wanted]);
  if (!module || !wanted) return null;
  const language = loaded ?? module.getLoadedLanguage(lang);
  return language && language.lang === lang.trim().toLowerCase() ? { module, language } : null;
}

// Tokenising inside a render stays within this; the rest goes in idle-time slices.
const RENDER_BUDGET_MS = 4;
const SLICE_BUDGET_MS = 8;

type Tokenizer = ReturnType<HighlighterModule["tokenizerFor"]>;

/** Runs `step` in idle time (or soon, on a busy page) until it reports that it is done. */
function runInSlices(step: (budgetMs: number) => boolean): () => void {
  let handle: number | null = null;
  let cancelled = false;
  const idle = typeof requestIdleCallback === "function";
  const next = () => {
    if (cancelled) return;
    if (idle) {
      handle = requestIdleCallback(
        (deadline) => {
          handle = null;
          const budget = deadline.didTimeout ? SLICE_BUDGET_MS : Math.min(SLICE_BUDGET_MS, deadline.timeRemaining());
          if (!step(Math.max(1, budget))) next();
        },
        { timeout: 200 },
      );
    } else {
      handle = window.setTimeout(() => {
        handle = null;
        if (!step(SLICE_BUDGET_MS)) next();
      }, 0);
    }
  };
  next();
  return () => {
    cancelled = true;
    if (handle === null) return;
    if (idle) cancelIdleCallback(handle);
    else window.clearTimeout(handle);
  };
}

const CodeLine = memo(function CodeLine({ tokens, last }: { tokens: TokenLine; last: boolean }) {
  return (
    <span className="md-code-line">
      {tokens.map((token, i) => (
        <span key={i} style={token.style}>
          {token.content}
        </span>
      ))}
      {last ? null : "\n"}
    </span>
  );
});

function HighlightedCode({ code, tokenizer }: { code: string; tokenizer: Tokenizer }) {
  // Finished lines keep their tokens in the tokenizer; a frame of a streaming block adds a line or two.
  tokenizer.advance(code, RENDER_BUDGET_MS);
  const caughtUp = tokenizer.caughtUp(code);
  const [, setProgress] = useState(0);
  useEffect(() => {
    if (caughtUp) return undefined;
    return runInSlices((budget) => {
      const done = tokenizer.advance(code, budget);
      setProgress((n) => n + 1);
      return done;
    });
  }, [tokenizer, code, caughtUp]);
  const lines = tokenizer.lines;
  const count = lines.length;
  const rows = [];
  for (let i = 0; i < count; i++) rows.push(<CodeLine key={i} tokens={lines[i]!} last={false} />);
  if (caughtUp) rows.push(<CodeLine key={count} tokens={tokenizer.openLine(code)} last />);
  else rows.push(<span key={count}>{code.slice(tokenizer.text.length)}</span>);
  return rows;
}

/** A fenced code block: plain text at once, coloured once its grammar has loaded, with a copy button. */
export const CodeBlock = memo(function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const highlightable = lang !== "" && canHighlight(code);
  const loaded = useLanguage(lang, highlightable);
  const theme = useDarkMode() ? "dark" : "light";
  const tokenizer = loaded ? loaded.module.tokenizerFor(loaded.language, theme, code) : null;
  return (
    <div className="md-code-block">
      <div className="md-code-header">
        <span className="md-code-lang">{lang || "text"}</span>
        <CopyButton text={code} />
      </div>
      <pre className="md-code">
        <code>
          {tokenizer ? <HighlightedCode code={code} tokenizer={tokenizer} /> : code}
        </code>
      </pre>
    </div>
  );
});
