import { memo, useEffect, useMemo, useState, type CSSProperties } from "react";
import { CopyButton } from "./CopyButton.tsx";
import type { LoadedLanguage, TokenLine } from "./highlighter.ts";
import { lazyResource, useLazyResource } from "./lazyResource.ts";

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

function plainLines(code: string): TokenLine[] {
  return code.split("\n").map((content) => [{ content, offset: 0 }]);
}

function makeTokenizer(module: HighlighterModule, language: LoadedLanguage) {
  const run = module.createLineTokenizer(language);
  return (code: string): TokenLine[] => {
    try {
      return run(code);
    } catch {
      return plainLines(code);
    }
  };
}

function HighlightedCode({
  code,
  module,
  language,
}: {
  code: string;
  module: HighlighterModule;
  language: LoadedLanguage;
}) {
  // One tokenizer per block and language; it remembers finished lines between frames.
  const [tokenizer, setTokenizer] = useState(() => ({ language, run: makeTokenizer(module, language) }));
  if (tokenizer.language !== language) setTokenizer({ language, run: makeTokenizer(module, language) });
  const lines = useMemo(() => tokenizer.run(code), [tokenizer, code]);
  return lines.map((line, index) => (
    <span className="md-code-line" key={index}>
      {line.map((token, i) => (
        <span key={i} style={token.htmlStyle as CSSProperties | undefined}>
          {token.content}
        </span>
      ))}
      {index < lines.length - 1 ? "\n" : null}
    </span>
  ));
}

/** A fenced code block: plain text at once, coloured once its grammar has loaded, with a copy button. */
export const CodeBlock = memo(function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const highlightable = lang !== "" && canHighlight(code);
  const loaded = useLanguage(lang, highlightable);
  return (
    <div className="md-code-block">
      <div className="md-code-header">
        <span className="md-code-lang">{lang || "text"}</span>
        <CopyButton text={code} />
      </div>
      <pre className="md-code">
        <code>
          {loaded ? <HighlightedCode code={code} module={loaded.module} language={loaded.language} /> : code}
        </code>
      </pre>
    </div>
  );
});
