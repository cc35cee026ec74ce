import { lazyResource } from "./lazyResource.ts";

export type MathPlugins = typeof import("./mathParsing.ts");

/** The maths plugins and the KaTeX style sheet, fetched the first time a reply holds maths. */
export const mathResource = lazyResource<MathPlugins>(() => import("./mathPlugins.ts"));

export { blockHintsAtMath, mayContainMath } from "./mathHints.ts";
