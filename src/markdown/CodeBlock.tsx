import { memo, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { ReplyStreamingContext, useBlockOpen, type StreamingFlag } from "./blockContext.ts";
import { CopyButton } from "./CopyButton.tsx";
import type { TokenLine } from "./highlighter.ts";
import { lazyResource, useLazyResource } from "./lazyResource.ts";
import { atNextReplyWrite } from "./replyWrites.ts";
import type { TokenSource } from "./tokenSource.ts";
import { useDarkMode } from "./useDarkMode.ts";

/** Blocks past these sizes are shown plain: highlighting them would stall the page. */
export const MAX_HIGHLIGHT_CHARS = 60_000;
export const MAX_HIGHLIGHT_LINES = 3_000;

const tokenSourceResource = lazyResource(() => import("./tokenSource.ts"));

function canHighlight(code: string): boolean {
  if (code.length > MAX_HIGHLIGHT_CHARS) return false;
  let lines = 1;
  for (let i = code.indexOf("\n"); i !== -1; i = code.indexOf("\n", i + 1)) {
    if (++lines > MAX_HIGHLIGHT_LINES) return false;
  }
  return true;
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

/**
 * Text the highlighter has not reached yet, an element a line like the coloured lines, so that a
 * write lays out the lines it changed instead of every line of the block again.
 */
function plainLines(text: string, first: number) {
  const parts = text.split("\n");
  return parts.map((part, i) => (
    <span key={first + i} className="md-code-text">
      {part}
      {i === parts.length - 1 ? null : "\n"}
    </span>
  ));
}

// A block still streaming in redraws with every write of the reply, and then shows the tokens
// that have arrived; redrawing it for each answer of the highlighter as well would double its
// renders and frames. Tokens that arrive while the reply pauses are shown after this long.
const OPEN_BLOCK_TOKEN_DELAY_MS = 250;

function delayedSubscribe(source: TokenSource): TokenSource["subscribe"] {
  return (listener) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = source.subscribe(() => {
      timer ??= setTimeout(() => {
        timer = null;
        listener();
      }, OPEN_BLOCK_TOKEN_DELAY_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  };
}

// A finished block of a reply that is still streaming is redrawn for its tokens just before the
// reply's next write, in the frame that draws that write, instead of in a frame of its own.
function heldSubscribe(source: TokenSource, streaming: StreamingFlag): TokenSource["subscribe"] {
  return (listener) => {
    let cancel: (() => void) | null = null;
    const run = () => {
      cancel = null;
      listener();
    };
    const stop = source.subscribe(() => {
      if (!streaming.get()) listener();
      else cancel ??= atNextReplyWrite(run);
    });
    return () => {
      stop();
      cancel?.();
    };
  };
}

/** Coloured lines as far as their tokens have arrived, the rest plain; finished lines never redraw. */
export function HighlightedCode({ code, source }: { code: string; source: TokenSource }) {
  const open = useBlockOpen();
  const streaming = useContext(ReplyStreamingContext);
  const subscribe = useMemo(
    () => (open ? delayedSubscribe(source) : heldSubscribe(source, streaming)),
    [open, source, streaming],
  );
  useSyncExternalStore(subscribe, source.version, source.version);
  // After the commit's passive effects: the answer then finds the subscription those effects check.
  useEffect(() => source.request(code), [source, code]);
  const lines = source.lines;
  const covered = source.text;
  if (!source.fits(code)) return code;
  const whole = covered.length === code.length + 1;
  const rows = [];
  for (let i = 0; i < lines.length; i++) {
    rows.push(<CodeLine key={i} tokens={lines[i]!} last={whole && i === lines.length - 1} />);
  }
  if (!whole) {
    const open = source.openLine(code);
    if (open) rows.push(<CodeLine key={lines.length} tokens={open} last />);
    else rows.push(...plainLines(code.slice(covered.length), lines.length));
  }
  return rows;
}

/** A fenced code block: plain text at once, coloured as its tokens arrive, with a copy button. */
export const CodeBlock = memo(function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const tokens = useLazyResource(tokenSourceResource, lang !== "");
  const theme = useDarkMode() ? "dark" : "light";
  const source =
    tokens?.hasGrammar(lang) && canHighlight(code) ? tokens.tokenSourceFor(lang, theme, code) : null;
  return (
    <div className="md-code-block">
      <div className="md-code-header">
        <span className="md-code-lang">{lang || "text"}</span>
        <CopyButton text={code} />
      </div>
      <pre className="md-code">
        <code>{source ? <HighlightedCode code={code} source={source} /> : code}</code>
      </pre>
    </div>
  );
});
