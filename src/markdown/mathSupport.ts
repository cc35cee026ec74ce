import { lazyResource } from "./lazyResource.ts";

export type MathPlugins = typeof import("./mathPlugins.ts");

/** The maths plugins and the KaTeX style sheet, fetched the first time a reply holds maths. */
export const mathResource = lazyResource<MathPlugins>(() => import("./mathPlugins.ts"));

const MATH_HINT = /\$\$|\\\[|\\\(|\$[^\s$](?:[^$\n]*[^\s$])?\$/;

/** Whether a block may hold maths: display or inline dollars, or the \[ \] and \( \) forms. */
export function mayContainMath(raw: string): boolean {
  return MATH_HINT.test(raw);
}

/**
 * Rewrites the LaTeX delimiters \[ \] and \( \) into the dollar forms the maths parser reads,
 * leaving code spans and fenced code untouched.
 */
export function normaliseMathDelimiters(raw: string): string {
  if (!raw.includes("\\[") && !raw.includes("\\(")) return raw;
  let out = "";
  let i = 0;
  while (i < raw.length) {
    const ch = raw[i];
    if (ch === "`") {
      let run = 1;
      while (raw[i + run] === "`") run++;
      const fence = "`".repeat(run);
      let close = raw.indexOf(fence, i + run);
      while (close !== -1 && raw[close + run] === "`") {
        let skip = close;
        while (raw[skip] === "`") skip++;
        close = raw.indexOf(fence, skip);
      }
      const end = close === -1 ? i + run : close + run;
      out += raw.slice(i, end);
      i = end;
      continue;
    }
    if (ch === "\\" && (raw[i + 1] === "[" || raw[i + 1] === "(")) {
      const display = raw[i + 1] === "[";
      const closer = display ? "\\]" : "\\)";
      const close = raw.indexOf(closer, i + 2);
      if (close !== -1) {
        const dollars = display ? "$$" : "$";
        out += dollars + raw.slice(i + 2, close) + dollars;
        i = close + 2;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}
