import { lazyResource } from "./lazyResource.ts";

export type MathPlugins = typeof import("./mathParsing.ts");

/** The maths plugins and the KaTeX style sheet, fetched the first time a reply holds maths. */
export const mathResource = lazyResource<MathPlugins>(() => import("./mathPlugins.ts"));

const MATH_HINT = /\$\$|\\\[|\\\(|\$[^\s$](?:[^$\n]*[^\s$])?\$/;

/** Whether a block may hold maths: display or inline dollars, or the \[ \] and \( \) forms. */
export function mayContainMath(raw: string): boolean {
  return MATH_HINT.test(raw);
}

/**
 * Whether a block makes its reply read with maths. Code does not: dollars in a shell line must not
 * turn the prices in the prose around it into maths.
 */
export function blockHintsAtMath(block: { readonly type: string; readonly raw: string }): boolean {
  return block.type !== "code" && mayContainMath(block.raw);
}
