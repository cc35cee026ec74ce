/** A web page that a reply cites; marker n in the text refers to the source whose `index` is n, else to the n-th. */
export interface CitationSource {
  readonly url: string;
  readonly title?: string;
  readonly siteName?: string;
  readonly index?: number;
}

/** Markers the models write: [1], [^1] and [citation:1]. */
const MARKER = /\[(?:\^|citation:)?(\d{1,3})\]/g;

/** The property that marks a citation element for the renderer. */
export const CITATION_PROPERTY = "dataCitation";

export function findCitationSource(
  sources: readonly CitationSource[] | undefined,
  marker: number,
): CitationSource | undefined {
  if (!sources || sources.length === 0) return undefined;
  return sources.find((source) => source.index === marker) ?? (marker >= 1 ? sources[marker - 1] : undefined);
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  data?: Record<string, unknown>;
}

function citationNode(marker: string, written: string): MdNode {
  return {
    type: "citation",
    data: {
      hName: "sup",
      hProperties: { [CITATION_PROPERTY]: marker },
      hChildren: [{ type: "text", value: written }],
    },
  };
}

function splitText(value: string): MdNode[] | null {
  MARKER.lastIndex = 0;
  const parts: MdNode[] = [];
  let last = 0;
  for (let match = MARKER.exec(value); match; match = MARKER.exec(value)) {
    if (match.index > last) parts.push({ type: "text", value: value.slice(last, match.index) });
    parts.push(citationNode(match[1] ?? "", match[0]));
    last = match.index + match[0].length;
  }
  if (parts.length === 0) return null;
  if (last < value.length) parts.push({ type: "text", value: value.slice(last) });
  return parts;
}

function walk(node: MdNode): void {
  const children = node.children;
  if (!children) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (!child) continue;
    if (child.type === "text" && typeof child.value === "string") {
      const parts = splitText(child.value);
      if (parts) {
        children.splice(i, 1, ...parts);
        i += parts.length - 1;
      }
    } else if (child.type !== "link" && child.type !== "linkReference") {
      walk(child);
    }
  }
}

/**
 * Turns citation markers in prose into citation elements. Which source a marker names is decided
 * when it is shown, so a rendered block stays valid while the reply's sources are still arriving.
 */
export function remarkCitations() {
  return (tree: MdNode) => walk(tree);
}
