import { createContext, useContext } from "react";

/** Interface texts the renderer shows, under the keys of the locale tables. */
export interface MarkdownLabels {
  readonly copy: string;
  readonly copied: string;
  readonly copyFailed: string;
  readonly mermaidDiagram: string;
  readonly mermaidCode: string;
  readonly mermaidEmpty: string;
  readonly mermaidLoading: string;
  readonly mermaidRenderFail: string;
  readonly mermaidSwitchLabel: string;
}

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
};

export const MarkdownLabelsContext = createContext<MarkdownLabels>(ENGLISH_MARKDOWN_LABELS);

export function useMarkdownLabels(): MarkdownLabels {
  return useContext(MarkdownLabelsContext);
}
