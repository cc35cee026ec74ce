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

// One import site: each site repeats the chunk's list of pieces in the start-up script.
const loadModule = () => import("./MarkdownView.tsx");

export const LazyMarkdownView = lazyComponent<MarkdownViewProps>(
  () => loadModule().then((module) => module.MarkdownView),
  PlainMarkdownText,
);

/**
 * After the first screen: what a reply's first formula would otherwise fetch mid-stream, then
 * the system fonts its first bold, code or Chinese words would look up inside a streaming frame.
 */
export function warmMarkdownExtras(): Promise<void> {
  return loadModule().then((module) =>
    module.warmMath().then(
      () => module.warmReplyFonts(),
      () => module.warmReplyFonts(),
    ),
  );
}
