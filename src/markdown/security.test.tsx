/*
 * Renders hostile replies through MarkdownView and checks what ends up in the DOM. The helper
 * executableParts lists what could run script there; the tests expect that list to be empty, then
 * check what must survive, such as ordinary links, one image and a diagram's text. Mermaid is
 * replaced by a mock, so a diagram's SVG is whatever the test hands back, while the handling after
 * it is the real code. The tests share that mock and set its answers before they render.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarkdownView } from "./MarkdownView.tsx";
import { markdownUrlTransform, safeImageUrl, safeLinkUrl } from "./urlPolicy.ts";

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses must come from vi.hoisted
 * to exist by the time the factory runs.
 */
const mermaidMock = vi.hoisted(() => ({
  parse: vi.fn(async () => ({ diagramType: "flowchart" })),
  render: vi.fn(async () => ({ svg: "" })),
  initialize: vi.fn(),
}));
vi.mock("mermaid", () => ({ default: mermaidMock }));

afterEach(cleanup);

let keySeq = 0;
/**
 * Gives security-1, security-2 and so on, so two renders share a cacheKey only where a test reuses
 * one on purpose, as the streaming diagram test does.
 */
const freshKey = () => `security-${++keySeq}`;

/** Everything in the rendered tree that a browser could run or navigate to a script with. */
function executableParts(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll("*")) {
    // HTML elements report their tag in upper case and SVG elements as written, so foreignObject
    // matches the list only once lowered.
    const tag = element.tagName.toLowerCase();
    if (
      [
        "script",
        "iframe",
        "object",
        "embed",
        "foreignobject",
        "form",
        "base",
        "meta",
        "link",
        "style",
      ].includes(tag)
    ) {
      // A style element inside an SVG is let through, since diagrams carry their own; one outside
      // an SVG is reported.
      if (!(tag === "style" && element.closest("svg"))) found.push(`<${tag}>`);
    }
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      // Browsers drop tabs and line breaks inside an address, so characters up to the space are
      // removed before the test: "java\tscript:" is compared as "javascript:".
      const value = [...attribute.value]
        .filter((ch) => ch.charCodeAt(0) > 0x20)
        .join("")
        .toLowerCase();
      if (name.startsWith("on")) found.push(`${tag}[${name}]`);
      if (["href", "src", "xlink:href", "action", "formaction", "srcdoc"].includes(name)) {
        // Data addresses count only as text or application types. A data:image source passes,
        // which the hostile reply's SVG picture relies on.
        if (/^(javascript|vbscript|data:text|data:application)/.test(value))
          found.push(`${tag}[${name}=${value}]`);
      }
    }
  }
  return found;
}

/**
 * Covers raw HTML, links, autolinks, images, a reference definition and maths. The disguises
 * differ: mixed case, a character reference (&#106; is "j"), and a tab, which the angle brackets
 * allow inside a link address.
 */
const HOSTILE = [
  "<script>alert('s')</script>",
  "",
  "<img src=x onerror=alert('i')>",
  "",
  "Inline <b onmouseover=alert('b')>bold</b> and <iframe src='javascript:alert(1)'></iframe>",
  "",
  "[plain](javascript:alert('l')) [upper](JaVaScRiPt:alert(1)) [entity](&#106;avascript:alert(1))",
  "[spaced](<java\tscript:alert(1)>) [vb](vbscript:msgbox) [data](data:text/html;base64,PHNjcmlwdD4=)",
  "<javascript:alert('auto')> [ok](https://safe.example) [mail](mailto:a@b.example) [rel](/docs#x)",
  "",
  "![pic](javascript:alert('img')) ![svg](data:image/svg+xml;base64,PHN2Zz4=) ![html](data:text/html,x)",
  "",
  "[ref]: javascript:alert('def')",
  "",
  "Reference [ref] link.",
  "",
  "$\\href{javascript:alert(1)}{click}$ and $\\htmlData{onclick=alert(1)}{x}$",
].join("\n");

describe("hostile model output", () => {
  it.each([false, true])("renders nothing executable (loading %s)", async (loading) => {
    const { container } = render(<MarkdownView content={HOSTILE} loading={loading} cacheKey={freshKey()} />);
    // The formula may appear after the first render. Without this wait the checks below could pass
    // before the output of \href and \htmlData is in the tree.
    await waitFor(() => expect(container.querySelector(".katex")).not.toBeNull());
    expect(executableParts(container)).toEqual([]);
    // Raw HTML reaches the reader as text, not as elements.
    expect(container.textContent).toContain("<script>alert('s')</script>");
    expect(container.textContent).toContain("<img src=x onerror=alert('i')>");
    // A bare b element is not something executableParts reports, so its absence needs a check of
    // its own.
    expect(container.querySelector("b")).toBeNull();
    // The exact list, in document order, fails both when a refused address becomes live and when
    // an ordinary one is lost.
    const live = [...container.querySelectorAll("a[href]")].map((a) => a.getAttribute("href"));
    expect(live).toEqual(["https://safe.example", "mailto:a@b.example", "/docs#x"]);
    const images = [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(images).toEqual(["data:image/svg+xml;base64,PHN2Zz4="]);
  });

  // Columns are the address, the result of safeLinkUrl and the result of safeImageUrl. The two
  // differ both ways: mailto, relative and anchor addresses pass only as links, the PNG data
  // address only as an image. In "/a:b" the colon follows a slash, so it marks no scheme.
  it.each([
    ["https://x.example/a?b=c", "https://x.example/a?b=c", "https://x.example/a?b=c"],
    ["HTTP://X.EXAMPLE", "HTTP://X.EXAMPLE", "HTTP://X.EXAMPLE"],
    ["mailto:a@b.example", "mailto:a@b.example", ""],
    ["./relative/path", "./relative/path", ""],
    ["#anchor", "#anchor", ""],
    ["/a:b", "/a:b", ""],
    ["javascript:alert(1)", "", ""],
    [" javascript:alert(1)", "", ""],
    ["java\nscript:alert(1)", "", ""],
    ["file:///etc/passwd", "", ""],
    ["data:image/png;base64,AAAA", "", "data:image/png;base64,AAAA"],
    ["data:text/html,<script>", "", ""],
    ["streamdown:incomplete-link", "", ""],
  ])("address %j: link %j, image %j", (url, link, image) => {
    expect(safeLinkUrl(url)).toBe(link);
    expect(safeImageUrl(url)).toBe(image);
    expect(markdownUrlTransform(url, "src", { tagName: "img" })).toBe(image);
  });
});

describe("diagrams", () => {
  // Script can hide here in handlers on the root and on a group, in a script element, in HTML
  // within foreignObject, in both spellings of href, and in an animation that would set href
  // later.
  const HOSTILE_SVG = [
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="alert(1)">',
    "<style>.node{fill:#fff}</style>",
    "<script>alert(2)</script>",
    '<foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(3)"></div></foreignObject>',
    '<a href="javascript:alert(4)"><text>click</text></a>',
    '<a xlink:href="javascript:alert(5)"><rect width="5" height="5"/></a>',
    '<use href="https://evil.example/x.svg#a"/>',
    '<animate attributeName="href" to="javascript:alert(6)"/>',
    '<g class="node" onclick="alert(7)"><rect width="20" height="20"/><text>Node A</text></g>',
    "</svg>",
  ].join("");

  it("sanitises the SVG of a hostile diagram before it is shown", async () => {
    // Holds for one render call only; later calls get the mock's standing answer again.
    mermaidMock.render.mockResolvedValueOnce({ svg: HOSTILE_SVG });
    const code = 'graph TD\n  A["<img src=x onerror=alert(1)>"] --> B\n  click A "javascript:alert(1)"';
    const { container } = render(
      <MarkdownView content={"```mermaid\n" + code + "\n```"} cacheKey={freshKey()} />,
    );
    await waitFor(() => expect(container.querySelector(".md-mermaid-diagram svg")).not.toBeNull());
    expect(executableParts(container)).toEqual([]);
    // These need their own check: executableParts does not report the https address on use, nor
    // the "to" attribute of animate.
    expect(container.querySelector("foreignObject, a, use, animate")).toBeNull();
    // Shows that the drawing itself survives: the group loses its onclick but keeps its label, so
    // an emptied SVG would fail.
    expect(container.querySelector(".md-mermaid-diagram")?.textContent).toContain("Node A");
    // With htmlLabels off, Mermaid writes labels as SVG text. HTML labels would sit in
    // foreignObject, which sanitizeSvg removes, and the nodes would lose their names.
    expect(mermaidMock.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ securityLevel: "strict", htmlLabels: false, suppressErrorRendering: true }),
    );
    expect(mermaidMock.parse).toHaveBeenCalledWith(code);

    fireEvent.click(screen.getByRole("button", { name: "Code" }));
    expect(container.querySelector(".md-mermaid-code")?.textContent).toBe(code);
    expect(container.querySelector(".md-mermaid-diagram")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Diagram" }));
    // Read without waiting, so switching back must show the diagram at once.
    expect(container.querySelector(".md-mermaid-diagram svg")).not.toBeNull();
  });

  it("shows the code with the failure text when the diagram does not parse", async () => {
    mermaidMock.parse.mockRejectedValueOnce(new Error("Parse error on line 1"));
    const code = "graph TD\n  A -->";
    const { container } = render(
      <MarkdownView content={"```mermaid\n" + code + "\n```"} cacheKey={freshKey()} />,
    );
    await screen.findByText("Mermaid rendering failed.");
    expect(container.querySelector(".md-mermaid-code")?.textContent).toBe(code);
    expect(container.querySelector("svg")).toBeNull();
  });

  it("waits for the closing fence and the settled reply before drawing, and shows an empty diagram as empty", async () => {
    // Forgets render calls made by earlier tests, which would otherwise break the "not called"
    // checks and the count of one below.
    mermaidMock.render.mockClear();
    mermaidMock.render.mockResolvedValue({
      svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>Done</text></svg>',
    });
    const cacheKey = freshKey();
    const open = "Intro\n\n```mermaid\ngraph LR\n  A --> B";
    const { container, rerender } = render(<MarkdownView content={open} loading cacheKey={cacheKey} />);
    expect(screen.getByText("Rendering diagram...")).toBeInTheDocument();
    expect(container.querySelector(".md-mermaid-code")?.textContent).toBe("graph LR\n  A --> B");
    // Something that must not happen cannot be waited for, so a real pause gives a draw started
    // too early time to reach the mock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mermaidMock.render).not.toHaveBeenCalled();

    // Closed, but the reply is still streaming: the diagram waits for it to settle.
    rerender(<MarkdownView content={open + "\n```"} loading cacheKey={cacheKey} />);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(mermaidMock.render).not.toHaveBeenCalled();
    expect(container.querySelector(".md-mermaid-code")?.textContent).toBe("graph LR\n  A --> B");

    // Content and cacheKey stay the same and only loading is dropped, so the settled reply alone
    // sets off the draw.
    rerender(<MarkdownView content={open + "\n```"} cacheKey={cacheKey} />);
    await waitFor(() => expect(container.querySelector(".md-mermaid-diagram")?.textContent).toBe("Done"));
    expect(mermaidMock.render).toHaveBeenCalledTimes(1);

    render(<MarkdownView content={"```mermaid\n\n```"} cacheKey={freshKey()} />);
    // The first view is still mounted and screen searches both, so the text must occur exactly
    // once, already in the first render.
    expect(screen.getByText("This diagram is empty.")).toBeInTheDocument();
  });
});
