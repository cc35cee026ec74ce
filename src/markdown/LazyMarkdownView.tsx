// The markdown renderer outside the start-up script. Until its code is there the text is shown
// as it stands, wrapped, so a reply can be read the moment its chat opens.

import { lazyComponent } from "../ui/lazyComponent.tsx";
import type { MarkdownViewProps } from "./MarkdownView.tsx";

function PlainMarkdownText({ content, className }: MarkdownViewProps) {
  return (
    <div className={className ? `markdown-plain ${className}` : "markdown-plain"} style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {content}
    </div>
  );
}

export const LazyMarkdownView = lazyComponent<MarkdownViewProps>(
  () => import("./MarkdownView.tsx").then((module) => module.MarkdownView),
  PlainMarkdownText,
);

/** After the first screen: what a reply's first formula would otherwise fetch mid-stream. */
export function warmMarkdownExtras(): Promise<void> {
  return import("./MarkdownView.tsx").then((module) => module.warmMath());
}
