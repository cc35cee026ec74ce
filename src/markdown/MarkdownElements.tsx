/*
 * Supplies the elements that stand in for the plain link, image, code, superscript and table tags
 * of rendered markdown. Code is read from the syntax tree instead of the rendered children, then
 * goes to the diagram view or the code view. Image consent and citation sources come from context.
 * A link or citation that lacks a usable address keeps its words and loses only the link.
 */
import { useState, type ComponentProps, type ReactNode } from "react";
import type { Components, ExtraProps } from "react-markdown";
import { CITATION_PROPERTY, findCitationSource } from "./citations.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { MermaidBlock } from "./MermaidBlock.tsx";
import { useBlockOpen, useCitationSources, useRemoteImagePolicy } from "./blockContext.ts";
import { useMarkdownLabels } from "./labels.ts";
import { safeLinkUrl } from "./urlPolicy.ts";

type HastNode = NonNullable<ExtraProps["node"]>;
type HastChild = HastNode["children"][number];

/**
 * Joins the text depth first, so code split over nested elements comes back whole. Nodes with
 * neither text nor children add nothing.
 */
function textOf(node: HastChild | HastNode): string {
  if (node.type === "text") return node.value;
  if ("children" in node) return node.children.map((child) => textOf(child as HastChild)).join("");
  return "";
}

/**
 * The class may be a list or one string, and the first match wins: `["x", "language-ts"]` gives
 * "ts". No match gives "", which `CodeBlock` labels as "text".
 */
function languageOf(node: HastChild): string {
  if (node.type !== "element") return "";
  const classes: unknown = node.properties.className;
  const list: unknown[] = Array.isArray(classes)
    ? classes
    : typeof classes === "string"
      ? classes.split(" ")
      : [];
  for (const name of list) {
    if (typeof name === "string" && name.startsWith("language-")) return name.slice("language-".length);
  }
  return "";
}

function Link({ href, children, title }: ComponentProps<"a"> & ExtraProps) {
  if (!href) return <span className="md-link-inert">{children}</span>;
  return (
    <a href={href} title={title} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * `new URL` throws on an address it cannot parse; the empty host then keeps the placeholder
 * rendering.
 */
function hostOf(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    return "";
  }
}

/** A remote image not yet loaded: where it is from, and the control that loads it. */
function BlockedImage({ src, alt, onLoad }: { src: string; alt: string; onLoad: () => void }) {
  const labels = useMarkdownLabels();
  return (
    <span className="md-image-blocked" data-testid="remote-image">
      <span className="md-image-host">{labels.remoteImageFrom.replace("{name}", hostOf(src))}</span>
      {alt && <span className="md-image-alt">{alt}</span>}
      <button type="button" className="md-image-load" onClick={onLoad}>
        {labels.remoteImageLoad}
      </button>
    </span>
  );
}

function Image({ src, alt, title }: ComponentProps<"img"> & ExtraProps) {
  const policy = useRemoteImagePolicy();
  // Used only when the policy has no `onLoad`, and then consent covers this one image. With
  // `onLoad` the click goes to the policy, and the image appears once `policy.load` is true.
  const [loadedHere, setLoadedHere] = useState(false);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (typeof src !== "string" || !src) return null;
  // Inline images (data:) make no request; only addresses on the network wait for consent.
  if (/^https?:/i.test(src) && !policy.load && !loadedHere) {
    return <BlockedImage src={src} alt={alt ?? ""} onLoad={policy.onLoad ?? (() => setLoadedHere(true))} />;
  }
  // `no-referrer` keeps the address of this page out of the image request.
  return (
    <img
      src={src}
      alt={alt ?? ""}
      title={title}
      loading="lazy"
      referrerPolicy="no-referrer"
      className="md-image"
    />
  );
}

function Pre({ node, children }: ComponentProps<"pre"> & ExtraProps) {
  const open = useBlockOpen();
  const codeNode = node?.children.find((child) => child.type === "element" && child.tagName === "code");
  if (!codeNode) return <pre className="md-code">{children}</pre>;
  // Drops only one closing newline, so "a\n\n" keeps its blank line as "a\n". The result is also
  // the text the copy button takes.
  const code = textOf(codeNode).replace(/\n$/, "");
  // Lower case lets a fence marked "Mermaid" reach the diagram view too.
  const lang = languageOf(codeNode).toLowerCase();
  if (lang === "mermaid") return <MermaidBlock code={code} open={open} />;
  return <CodeBlock code={code} lang={lang} />;
}

function Citation({ marker, fallback }: { marker: string; fallback: ReactNode }) {
  const sources = useCitationSources();
  const source = findCitationSource(sources, Number(marker));
  // The source's address must pass `safeLinkUrl`; an empty result is treated like an unknown
  // source, and the original children are shown.
  const href = source ? safeLinkUrl(source.url) : "";
  if (!source || !href) return <>{fallback}</>;
  const title = source.title || source.siteName || href;
  return (
    <sup className="md-citation">
      <a href={href} title={title} target="_blank" rel="noopener noreferrer">
        {marker}
      </a>
    </sup>
  );
}

/**
 * Only a superscript carrying the citation property becomes a link, so ordinary ones such as
 * exponents stay as written.
 */
function Sup({ node, children }: ComponentProps<"sup"> & ExtraProps) {
  const marker = node?.properties[CITATION_PROPERTY];
  if (typeof marker === "string" && marker) return <Citation marker={marker} fallback={children} />;
  return <sup>{children}</sup>;
}

function Table({ children }: ComponentProps<"table"> & ExtraProps) {
  return (
    <div className="md-table-wrap">
      <table>{children}</table>
    </div>
  );
}

/**
 * The keys are tag names; tags not listed here keep the renderer's default element.
 */
export const MARKDOWN_COMPONENTS: Components = { a: Link, img: Image, pre: Pre, sup: Sup, table: Table };
