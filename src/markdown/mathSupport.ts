import { lazyResource } from "./lazyResource.ts";

export type MathPlugins = typeof import("./mathParsing.ts");

/** The maths plugins and the KaTeX style sheet, fetched the first time a reply holds maths. */
export const mathResource = lazyResource<MathPlugins>(() => import("./mathPlugins.ts"));

// KaTeX's upright and italic faces (nearly every formula) and its first two sizes of large
// operators and brackets.
const COMMON_MATH_FONTS = ["1em KaTeX_Main", "italic 1em KaTeX_Math", "1em KaTeX_Size1", "1em KaTeX_Size2"];

/**
 * Fetches the maths plugins, their style sheet and the commonest maths fonts ahead of a first
 * formula. Arriving mid-reply, the style sheet restyles the whole page and each font lays out
 * its text again, inside a streaming frame.
 */
export function warmMath(): Promise<void> {
  return mathResource.load().then((loaded) => {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (!loaded || !fonts) return;
    for (const font of COMMON_MATH_FONTS) void fonts.load(font).catch(() => undefined);
  });
}

export { blockHintsAtMath, mayContainMath } from "./mathHints.ts";
