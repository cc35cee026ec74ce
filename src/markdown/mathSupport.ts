import { lazyResource } from "./lazyResource.ts";

export type MathPlugins = typeof import("./mathPlugins.ts");

/** The maths plugins and the KaTeX style sheet, fetched the first time a reply holds maths. */
export const mathResource = lazyResource<MathPlugins>(() => import("./mathPlugins.ts"));

const MATH_HINT = /\$\$|\\\[|\\\(|\$[^\s$](?:[^$\n]*[^\s$])?\$/;

/** Whether a block may hold maths: display or inline dollars, or the \[ \] and \( \) forms. */
export function mayContainMath(raw: string): boolean {
  return MATH_HINT.test(raw);
}

const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;
const PARAGRAPH_BREAK = /\n(?:[ \t]*\n| {0,3}(?:```|~~~))/g;
const FENCE_OPEN = / {0,3}(`{3,}|~{3,})/y;
const MATH_CONTENT = /[\p{L}\p{N}]/u;

/** Where the paragraph around `from` ends: at the next blank line or code fence, or the end of `raw`. */
function paragraphEnd(raw: string, from: number): number {
  PARAGRAPH_BREAK.lastIndex = from;
  return PARAGRAPH_BREAK.exec(raw)?.index ?? raw.length;
}

/**
 * The end of a fenced code block opened at `start` by `fence` indented by `indent`: past its
 * closing line; else before a line indented less, where the list item holding it ends; else the
 * text's end.
 */
function fenceEnd(raw: string, start: number, fence: string, indent: number): number {
  const closing = new RegExp(`^ {0,3}${fence[0] === "`" ? "`" : "~"}{${fence.length},}[ \\t]*$`);
  let line = raw.indexOf("\n", start);
  while (line !== -1) {
    const next = raw.indexOf("\n", line + 1);
    const end = next === -1 ? raw.length : next;
    const text = raw.slice(line + 1, end);
    if (closing.test(text)) return end;
    if (indent > 0 && /\S/.test(text) && text.search(/\S/) < indent) return line;
    line = next;
  }
  return raw.length;
}

/** The end of a code span opened by the backtick run at `start`, or of the run itself when unclosed. */
function codeSpanEnd(raw: string, start: number): number {
  let run = 1;
  while (raw[start + run] === "`") run++;
  const limit = paragraphEnd(raw, start);
  for (let i = start + run; i < limit; i++) {
    if (raw[i] !== "`") continue;
    let close = 1;
    while (raw[i + close] === "`") close++;
    if (close === run && i + close <= limit) return i + close;
    i += close - 1;
  }
  return start + run;
}

/** Where the maths opened at `start` by \( or \[ closes (index of the closing backslash), or -1. */
function mathClose(raw: string, start: number, closer: string): number {
  const limit = paragraphEnd(raw, start);
  for (let i = start + 2; i < limit - 1; i++) {
    if (raw[i] !== "\\") continue;
    if (raw[i + 1] === closer) return i;
    // An escaped backslash is no delimiter: \\) is a line break and a parenthesis.
    if (raw[i + 1] === "\\") i++;
  }
  return -1;
}

/** Whether only spaces stand between the start of the line and `at`. */
function blankBefore(raw: string, at: number): boolean {
  return /^[ \t]*$/.test(raw.slice(raw.lastIndexOf("\n", at - 1) + 1, at));
}

/** Whether only spaces stand between `at` and the end of the line. */
function blankAfter(raw: string, at: number): boolean {
  const end = raw.indexOf("\n", at);
  return /^[ \t]*$/.test(raw.slice(at, end === -1 ? raw.length : end));
}

/**
 * The maths between the delimiters at `open` and `close`. Display maths on lines of its own
 * becomes a `$$` block; otherwise it is kept on one line, since a `$$` starting a line would open
 * a block that runs on past the closing delimiter.
 */
function mathBody(raw: string, open: number, close: number, display: boolean): string {
  const content = raw.slice(open + 2, close);
  if (!content.includes("\n")) return content;
  const ownLines =
    blankBefore(raw, open) &&
    blankAfter(raw, open + 2) &&
    blankBefore(raw, close) &&
    blankAfter(raw, close + 2);
  // Inside a block quote the lines carry its markers.
  return display && ownLines ? content : content.replace(/[ \t]*\n[ \t>]*/g, " ");
}

/**
 * Rewrites the LaTeX delimiters \[ \] and \( \) into the dollar forms the maths parser reads,
 * leaving code spans and fenced code untouched. A delimiter pair stays inside one paragraph and
 * must hold a letter or digit: `\(\)` or `\[\\\]` in a run of escaped punctuation is not maths.
 */
export function normaliseMathDelimiters(raw: string): string {
  if (!raw.includes("\\[") && !raw.includes("\\(")) return raw;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < raw.length) {
    const ch = raw[i];
    if (i === 0 || raw[i - 1] === "\n") {
      FENCE_OPEN.lastIndex = i;
      const fence = FENCE_OPEN.exec(raw)?.[1];
      const lineEnd = raw.indexOf("\n", i);
      // A backtick in the info string makes the line a code span, not a fence.
      const info = fence ? raw.slice(FENCE_OPEN.lastIndex, lineEnd === -1 ? raw.length : lineEnd) : "";
      if (fence && !(fence[0] === "`" && info.includes("`"))) {
        i = fenceEnd(raw, i, fence, FENCE_OPEN.lastIndex - i - fence.length);
        continue;
      }
    }
    if (ch === "`") {
      i = codeSpanEnd(raw, i);
      continue;
    }
    if (ch === "\\") {
      const next = raw[i + 1] ?? "";
      if (next === "(" || next === "[") {
        const close = mathClose(raw, i, next === "(" ? ")" : "]");
        const content = close === -1 ? "" : raw.slice(i + 2, close);
        if (close !== -1 && MATH_CONTENT.test(content)) {
          const dollars = next === "[" ? "$$" : "$";
          out += raw.slice(copied, i) + dollars + mathBody(raw, i, close, next === "[") + dollars;
          i = close + 2;
          copied = i;
          continue;
        }
      }
      i += ASCII_PUNCTUATION.test(next) ? 2 : 1;
      continue;
    }
    i++;
  }
  return copied === 0 ? raw : out + raw.slice(copied);
}
