// The faces a reply uses beyond the interface's plain text: bold and italic, headings, code, maths
// and the scripts a reply may switch to. Finding a system font for each happens synchronously
// inside the first layout that needs it (together ~45 ms here); laid out ahead, after the first
// screen, that cost is not paid inside a streaming frame.

/** An element to lay out: its tag, its class or language, and its children. */
type Sample = string | [tag: string, attributes: Record<string, string>, ...children: Sample[]];

const A = "Aa";
const ZH = "中文";
// One piece per task, so that no single task holds the page for long.
const PIECES: Sample[][] = [
  [
    ["h1", {}, A],
    ["h2", {}, A],
    ["h3", {}, A],
    [
      "p",
      {},
      ["strong", {}, A],
      " ",
      ["em", {}, A],
      " ",
      ["strong", {}, ["em", {}, A]],
      " ",
      ["a", { href: "#" }, A],
    ],
  ],
  [
    ["p", {}, ["code", {}, A]],
    ["pre", {}, ["code", {}, A, " ", ["strong", {}, A], " ", ["em", {}, A]]],
  ],
  [
    ["table", {}, ["thead", {}, ["tr", {}, ["th", {}, A]]], ["tbody", {}, ["tr", {}, ["td", {}, A]]]],
    ["blockquote", {}, ["p", {}, A]],
  ],
  [["p", { lang: "zh-CN" }, ZH, " ", ["strong", {}, ZH], " ", ["em", {}, ZH]]],
  [["p", {}, "😀 → ≤ ∑ αβ ✓"]],
  [
    [
      "p",
      {},
      [
        "span",
        { class: "katex" },
        ["span", { class: "mathnormal" }, "xα"],
        ["span", { class: "mord" }, "2+"],
        ["span", { class: "mop op-symbol large-op" }, "∑"],
        ["span", { class: "delimsizing size2" }, "("],
      ],
    ],
  ],
];

function build(sample: Sample): Node {
  if (typeof sample === "string") return document.createTextNode(sample);
  const [tag, attributes, ...children] = sample;
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children.map(build));
  return element;
}

let warmed = false;

export function warmReplyFonts(): void {
  if (warmed || typeof document === "undefined") return;
  warmed = true;
  const step = (index: number) => {
    const piece = PIECES[index];
    if (piece === undefined) return;
    const probe = document.createElement("div");
    probe.className = "md-root";
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:-9999px;top:0;width:600px;visibility:hidden;pointer-events:none";
    probe.append(...piece.map(build));
    document.body.append(probe);
    // Laid out here, in this task; the fonts found stay known to the page.
    void probe.offsetHeight;
    probe.remove();
    setTimeout(() => step(index + 1), 0);
  };
  step(0);
}
