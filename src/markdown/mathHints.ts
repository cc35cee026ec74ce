// Whether a text may hold maths: read by the view and by the parse worker, which must not load
// the page's maths module (its style sheet) to know.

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
