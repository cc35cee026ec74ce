/*
 * Supplies the texts the markdown renderer shows. The hook at the end builds a full set from
 * overrides and the translator, while components read whichever set the nearest context provider
 * gives them. The key list drives that building, so the interface, the list and the English table
 * have to change together.
 */
import { createContext, useContext, useMemo } from "react";
import { useTranslator } from "../config/i18n/useTranslator.ts";

/** Interface texts the renderer shows, under the keys of the locale tables. */
export interface MarkdownLabels {
  copy: string;
  copied: string;
  copyFailed: string;
  mermaidDiagram: string;
  mermaidCode: string;
  mermaidEmpty: string;
  mermaidLoading: string;
  mermaidRenderFail: string;
  mermaidSwitchLabel: string;
  remoteImageLoad: string;
  /** With the site's host name in place of "{name}". */
  remoteImageFrom: string;
}

/**
 * The type check rejects unknown keys but not a missing one: a label left out here would stay
 * English and ignore its override.
 */
export const MARKDOWN_LABEL_KEYS = [
  "copy",
  "copied",
  "copyFailed",
  "mermaidDiagram",
  "mermaidCode",
  "mermaidEmpty",
  "mermaidLoading",
  "mermaidRenderFail",
  "mermaidSwitchLabel",
  "remoteImageLoad",
  "remoteImageFrom",
] as const satisfies readonly (keyof MarkdownLabels)[];

export const ENGLISH_MARKDOWN_LABELS: MarkdownLabels = {
  copy: "Copy",
  copied: "Copied",
  copyFailed: "Copy failed. Please long-press or select the text to copy.",
  mermaidDiagram: "Diagram",
  mermaidCode: "Code",
  mermaidEmpty: "This diagram is empty.",
  mermaidLoading: "Rendering diagram...",
  mermaidRenderFail: "Mermaid rendering failed.",
  mermaidSwitchLabel: "Toggle between Mermaid diagram and code",
  remoteImageLoad: "Load image",
  remoteImageFrom: "Image from {name}",
};

/**
 * Without a provider above it, a component gets the English texts.
 */
export const MarkdownLabelsContext = createContext<MarkdownLabels>(ENGLISH_MARKDOWN_LABELS);

export function useMarkdownLabels(): MarkdownLabels {
  return useContext(MarkdownLabelsContext);
}

/** The renderer's texts in the current locale, with any given overrides on top. */
export function useLocaleMarkdownLabels(overrides?: Partial<MarkdownLabels>): MarkdownLabels {
  const t = useTranslator();
  // Overrides are compared by identity, so an object literal written inline rebuilds the labels on
  // every render.
  return useMemo(() => {
    const labels = { ...ENGLISH_MARKDOWN_LABELS };
    // An empty string counts as an override; just null or undefined falls through to the
    // translator.
    for (const key of MARKDOWN_LABEL_KEYS) labels[key] = overrides?.[key] ?? t(key);
    return labels;
  }, [t, overrides]);
}
