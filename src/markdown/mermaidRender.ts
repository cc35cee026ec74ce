import mermaid from "mermaid";
import { sanitizeSvg } from "./sanitizeSvg.ts";

let queue: Promise<unknown> = Promise.resolve();
let counter = 0;

/**
 * Renders a diagram to sanitised SVG. The library keeps global state, so renders run one at a
 * time; the text is parsed first so that a broken diagram fails without drawing an error picture.
 */
export function renderMermaid(code: string, dark: boolean): Promise<string> {
  const run = queue.then(async () => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      htmlLabels: false,
      flowchart: { htmlLabels: false },
      suppressErrorRendering: true,
      theme: dark ? "dark" : "default",
    });
    await mermaid.parse(code);
    counter += 1;
    const { svg } = await mermaid.render(`md-mermaid-${counter}`, code);
    return sanitizeSvg(svg);
  });
  queue = run.catch(() => undefined);
  return run;
}
