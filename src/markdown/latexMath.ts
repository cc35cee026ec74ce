import type { InlineMath, Math } from "mdast-util-math";
import type { CompileContext, Extension as FromMarkdownExtension, Token } from "mdast-util-from-markdown";
import type { Nodes, Paragraph, PhrasingContent, Root, RootContent } from "mdast";
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from "micromark-util-types";

// The LaTeX delimiters \( \) and \[ \] as maths, recognised by the parser itself, so that code,
// escapes and every other construct keep their meaning: `\(x\)` in a code span or fence is code,
// and `\\(x\\)` is an escaped backslash before a parenthesis.

declare module "micromark-util-types" {
  interface TokenTypeMap {
    latexMath: "latexMath";
    latexMathMarker: "latexMathMarker";
    latexMathData: "latexMathData";
    // Display maths uses the tokens of the dollar maths, so that its handlers build the block.
    mathFlow: "mathFlow";
    mathFlowFence: "mathFlowFence";
    mathFlowFenceSequence: "mathFlowFenceSequence";
    mathFlowValue: "mathFlowValue";
  }
}

const BACKSLASH = 92;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

const isLineEnding = (code: Code) => code !== null && code < -2;
const MATH_CONTENT = /[\p{L}\p{N}]/u;

/**
 * \( … \) or \[ … \] inside one paragraph (the text the parser hands to inline constructs). The
 * first closing delimiter ends it, an escaped backslash (`\\`) is no delimiter, and what stands
 * between must hold a letter or digit: `\(\)` in a run of escaped punctuation stays punctuation.
 */
function tokenizeLatexMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let closer: number = RIGHT_PAREN;
  let content = false;

  const closing: Construct = { tokenize: tokenizeClosing, partial: true };

  return start;

  function start(code: Code): State | undefined {
    effects.enter("latexMath");
    effects.enter("latexMathMarker");
    effects.consume(code);
    return opener;
  }

  function opener(code: Code): State | undefined {
    if (code !== LEFT_PAREN && code !== LEFT_BRACKET) return nok(code);
    closer = code === LEFT_PAREN ? RIGHT_PAREN : RIGHT_BRACKET;
    effects.consume(code);
    effects.exit("latexMathMarker");
    return between;
  }

  function between(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (isLineEnding(code)) {
      effects.enter("lineEnding");
      effects.consume(code);
      effects.exit("lineEnding");
      return between;
    }
    if (code === BACKSLASH) return effects.attempt(closing, closed, backslash)(code);
    effects.enter("latexMathData");
    return data(code);
  }

  function data(code: Code): State | undefined {
    if (code === null || code === BACKSLASH || isLineEnding(code)) {
      effects.exit("latexMathData");
      return between(code);
    }
    if (!content && code > 0 && MATH_CONTENT.test(String.fromCodePoint(code))) content = true;
    effects.consume(code);
    return data;
  }

  function backslash(code: Code): State | undefined {
    effects.enter("latexMathData");
    effects.consume(code);
    return afterBackslash;
  }

  // \\ is a line break in maths, not the start of a closing delimiter.
  function afterBackslash(code: Code): State | undefined {
    if (code !== BACKSLASH) return data(code);
    effects.consume(code);
    return data;
  }

  function closed(code: Code): State | undefined {
    if (!content) return nok(code);
    effects.exit("latexMath");
    return ok(code);
  }

  function tokenizeClosing(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    return (code) => {
      effects.enter("latexMathMarker");
      effects.consume(code);
      return (next) => {
        if (next !== closer) return nok(next);
        effects.consume(next);
        effects.exit("latexMathMarker");
        return ok;
      };
    };
  }
}

const latexMathConstruct: Construct = { name: "latexMath", tokenize: tokenizeLatexMath };

const isSpace = (code: Code) => code === -2 || code === -1 || code === 32;

/**
 * \[ and \] on lines of their own around lines of maths: display maths, which ends a paragraph
 * as a `$$` block does. Lines that would open a list or a quote are maths here, so the block is
 * concrete. It must close before a blank line, a lazy line or the end of its container, with no
 * \] inside a line; otherwise the lines are read as text, where \[ … \] may still be maths.
 */
function tokenizeLatexMathFlow(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  const tail = this.events[this.events.length - 1];
  const lazyLine = () => this.parser.lazy[this.now().line];
  const indent = tail && tail[1].type === "linePrefix" ? tail[2].sliceSerialize(tail[1], true).length : 0;
  let content = false;

  const closingFence: Construct = { tokenize: tokenizeClosingFence, partial: true };

  return start;

  function start(code: Code): State | undefined {
    if (indent >= 4) return nok(code);
    effects.enter("mathFlow");
    effects.enter("mathFlowFence");
    effects.enter("mathFlowFenceSequence");
    effects.consume(code);
    return (next) => {
      if (next !== LEFT_BRACKET) return nok(next);
      effects.consume(next);
      effects.exit("mathFlowFenceSequence");
      return spaces(openEnd);
    };
  }

  function spaces(then: State): State {
    const inside: State = (code) => {
      if (isSpace(code)) {
        effects.consume(code);
        return inside;
      }
      effects.exit("whitespace");
      return then(code);
    };
    return (code) => {
      if (!isSpace(code)) return then(code);
      effects.enter("whitespace");
      return inside(code);
    };
  }

  function openEnd(code: Code): State | undefined {
    if (!isLineEnding(code)) return nok(code);
    effects.exit("mathFlowFence");
    return lineBreak(code);
  }

  function lineBreak(code: Code): State | undefined {
    effects.enter("lineEnding");
    effects.consume(code);
    effects.exit("lineEnding");
    return lineStart;
  }

  function lineStart(code: Code): State | undefined {
    if (lazyLine()) return nok(code);
    return spaces(lineContent)(code);
  }

  function lineContent(code: Code): State | undefined {
    if (code === null || isLineEnding(code)) return nok(code);
    if (code === BACKSLASH) return effects.attempt(closingFence, closed, valueStart)(code);
    return valueStart(code);
  }

  function valueStart(code: Code): State | undefined {
    effects.enter("mathFlowValue");
    return value(code);
  }

  function value(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (isLineEnding(code)) {
      effects.exit("mathFlowValue");
      return lineBreak(code);
    }
    if (!content && code > 0 && MATH_CONTENT.test(String.fromCodePoint(code))) content = true;
    effects.consume(code);
    return code === BACKSLASH ? afterBackslash : value;
  }

  // \] inside a line closes the maths there, in its paragraph; \\ is a line break in maths.
  function afterBackslash(code: Code): State | undefined {
    if (code === RIGHT_BRACKET) return nok(code);
    if (code !== BACKSLASH) return value(code);
    effects.consume(code);
    return value;
  }

  function closed(code: Code): State | undefined {
    if (!content) return nok(code);
    effects.exit("mathFlow");
    return ok(code);
  }

  function tokenizeClosingFence(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    const end: State = (code) => {
      if (code !== null && !isLineEnding(code)) return nok(code);
      effects.exit("mathFlowFence");
      return ok(code);
    };
    return (code) => {
      effects.enter("mathFlowFence");
      effects.enter("mathFlowFenceSequence");
      effects.consume(code);
      return (next) => {
        if (next !== RIGHT_BRACKET) return nok(next);
        effects.consume(next);
        effects.exit("mathFlowFenceSequence");
        return spaces(end);
      };
    };
  }
}

const latexMathFlowConstruct: Construct = {
  name: "latexMathFlow",
  tokenize: tokenizeLatexMathFlow,
  concrete: true,
};

/**
 * The micromark extension. Both run before the backslash escape, which takes over where they
 * fail; the blocks that a `$$` block would make are built by the maths extension's own handlers.
 */
export const latexMathSyntax: Extension = {
  flow: { [BACKSLASH]: latexMathFlowConstruct },
  text: { [BACKSLASH]: latexMathConstruct },
};

// Maths opened by \[ that may stand as a block of its own, once the tree shows its lines.
const displayCandidates = new WeakSet<InlineMath>();

function enterLatexMath(this: CompileContext, token: Token): undefined {
  const node: InlineMath = {
    type: "inlineMath",
    value: "",
    data: { hName: "code", hProperties: { className: ["language-math", "math-inline"] }, hChildren: [] },
  };
  this.enter(node, token);
  this.buffer();
}

function exitLatexMath(this: CompileContext, token: Token): undefined {
  const value = this.resume();
  const node = this.stack[this.stack.length - 1] as InlineMath;
  this.exit(token);
  node.value = value;
  node.data?.hChildren?.push({ type: "text", value });
  if (this.sliceSerialize(token)[1] === "[") displayCandidates.add(node);
}

function exitLatexMathData(this: CompileContext, token: Token): undefined {
  this.config.enter.data?.call(this, token);
  this.config.exit.data?.call(this, token);
}

export const latexMathFromMarkdown: FromMarkdownExtension = {
  enter: { latexMath: enterLatexMath },
  exit: { latexMath: exitLatexMath, latexMathData: exitLatexMathData },
};

const OWN_LINE_START = /^[ \t]*(?:\r\n?|\n)/;
const OWN_LINE_END = /(?:\r\n?|\n)[ \t]*$/;
const LINE_BREAK_BEFORE = /(?:\r\n?|\n)[ \t]*$/;
const LINE_BREAK_AFTER = /^[ \t]*(?:\r\n?|\n)/;

function startsLine(children: readonly PhrasingContent[], at: number): boolean {
  const before = children[at - 1];
  return (
    !before || before.type === "break" || (before.type === "text" && LINE_BREAK_BEFORE.test(before.value))
  );
}

function endsLine(children: readonly PhrasingContent[], at: number): boolean {
  const after = children[at + 1];
  return !after || after.type === "break" || (after.type === "text" && LINE_BREAK_AFTER.test(after.value));
}

/** Whether the child at `at` is \[ … \] with both delimiters on lines of their own. */
function standsAlone(children: readonly PhrasingContent[], at: number): boolean {
  const child = children[at]!;
  return (
    child.type === "inlineMath" &&
    displayCandidates.has(child) &&
    OWN_LINE_START.test(child.value) &&
    OWN_LINE_END.test(child.value) &&
    startsLine(children, at) &&
    endsLine(children, at)
  );
}

function displayMath(from: InlineMath): Math {
  const value = from.value.replace(OWN_LINE_START, "").replace(OWN_LINE_END, "");
  return {
    type: "math",
    meta: null,
    value,
    position: from.position,
    data: {
      hName: "pre",
      hChildren: [
        {
          type: "element",
          tagName: "code",
          properties: { className: ["language-math", "math-display"] },
          children: [{ type: "text", value }],
        },
      ],
    },
  };
}

/** The paragraph's children without the line break that parts them from display maths. */
function trimmed(children: PhrasingContent[]): PhrasingContent[] {
  const first = children[0];
  if (first?.type === "text") {
    const value = first.value.replace(LINE_BREAK_AFTER, "");
    if (value) children[0] = { ...first, value };
    else children.shift();
  }
  const last = children[children.length - 1];
  if (last?.type === "break") children.pop();
  else if (last?.type === "text") {
    const value = last.value.replace(LINE_BREAK_BEFORE, "");
    if (value) children[children.length - 1] = { ...last, value };
    else children.pop();
  }
  return children;
}

/**
 * A paragraph parted around the \[ … \] that stand on lines of their own: those are display
 * maths, as a `$$` block on those lines would be. The block form takes most of them; these are
 * the ones it cannot, such as lazy lines of a quote. Null when there is none.
 */
function splitParagraph(paragraph: Paragraph): RootContent[] | null {
  const { children } = paragraph;
  const alone = children.map((_, i) => standsAlone(children, i));
  if (!alone.includes(true)) return null;
  const out: RootContent[] = [];
  let run: PhrasingContent[] = [];
  const flush = () => {
    const kept = trimmed(run);
    if (kept.length > 0) out.push({ type: "paragraph", children: kept });
    run = [];
  };
  children.forEach((child, i) => {
    if (!alone[i]) {
      run.push(child);
      return;
    }
    flush();
    out.push(displayMath(child as InlineMath));
  });
  flush();
  return out;
}

function splitDisplayMath(parent: Nodes): void {
  if (!("children" in parent) || parent.type === "paragraph" || parent.type === "heading") return;
  const children = parent.children as RootContent[];
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    const parts = child.type === "paragraph" ? splitParagraph(child) : null;
    if (parts) {
      children.splice(i, 1, ...parts);
      i += parts.length - 1;
    } else splitDisplayMath(child);
  }
}

/** The tree step: display maths on lines of its own becomes a block of its own. */
export function displayLatexMath(tree: Root): void {
  splitDisplayMath(tree);
}
