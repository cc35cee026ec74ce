/*
 * Checks the markdown view by rendering it into a test DOM and feeding it text the way a stream
 * does, as ever longer prefixes of one reply under one cache key. A probe on block rendering
 * records the source of each parse, so the streaming tests can bound how much work a frame costs
 * as well as what it shows. Others compare DOM nodes by identity to prove that blocks are updated
 * in place. The second group renders mostly finished text and covers tables, citations, maths,
 * code and labels. Parsed replies outlive a component under their cache key, so the choice between
 * a fresh and a repeated key decides what each test measures.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SettingsStore, setLocale } from "../config/settingsStore.ts";
import { mathResource } from "./mathSupport.ts";
import { MarkdownView } from "./MarkdownView.tsx";
import { setBlockRenderProbe } from "./renderBlock.tsx";
import { splitBlocks } from "./splitBlocks.ts";

/**
 * Replies are cached in a module-level map that `cleanup` does not empty. Two tests sharing a key
 * would reuse each other's parsed blocks, and the parse counts would come out too low.
 */
let keySeq = 0;
const freshKey = () => `test-${++keySeq}`;

// The probe is set for the whole module; left in place it would go on pushing into the array of a
// test that is over.
afterEach(() => {
  setBlockRenderProbe(null);
  cleanup();
});

const REPLY = [
  "# Plan",
  "",
  "First paragraph with **bold** and a [link](https://example.com).",
  "",
  "- item one",
  "- item two",
  "",
  "```python",
  "def f(x):",
  "    return x * 2",
  "```",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "",
  "> closing quote",
  "",
  "Last words.",
].join("\n");

describe("MarkdownView streaming", () => {
  // The stream advances one character per frame, so each block's complete text is shown as the
  // tail before the next block begins. That is why one parse per frame is enough even in the frame
  // where a block finishes: only the new tail is parsed.
  it("reuses the tail's last parse once its block is finished, and shows code blocks without a parse", () => {
    const rendered: string[] = [];
    setBlockRenderProbe((source) => rendered.push(source));
    const cacheKey = freshKey();
    const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    for (let end = 1; end <= REPLY.length; end++) {
      rendered.length = 0;
      rerender(<MarkdownView content={REPLY.slice(0, end)} loading cacheKey={cacheKey} />);
      expect(rendered.length).toBeLessThanOrEqual(1);
      // A fenced block is built straight from its source, so no fence may reach the probe, open or
      // closed.
      for (const source of rendered) expect(source.startsWith("```")).toBe(false);
    }
    rendered.length = 0;
    // "Last words." was already shown in full as the tail and needed no repair, so the finished
    // block takes over that parse.
    rerender(<MarkdownView content={REPLY} cacheKey={cacheKey} />);
    expect(rendered).toEqual([]);
    // What streamed in shows the same as the whole reply rendered at once.
    const shape = (root: Element) => {
      // Works on a clone, because React still owns the live nodes and has to unmount them later.
      const copy = root.cloneNode(true) as Element;
      // Colouring arrives on its own schedule; the code text is what must match.
      copy.querySelectorAll("pre code").forEach((code) => code.replaceChildren(code.textContent ?? ""));
      return copy.innerHTML;
    };
    // Must be read before `cleanup`, which empties the container.
    const streamed = shape(container);
    cleanup();
    // A fresh key forces a real parse; under the old one this would only compare the cache with
    // itself.
    const { container: whole } = render(<MarkdownView content={REPLY} cacheKey={freshKey()} />);
    expect(streamed).toBe(shape(whole));
  });

  // Each row cuts a block in the middle: `first` ends inside it, and `rest` completes it and
  // starts another. The second render therefore turns the tail into a finished block while the
  // reply still streams, and the third ends the stream.
  it.each([
    ["a paragraph", "A first thought that", " goes on.\n\nThen the next one", "p"],
    ["a code block", "```js\nconst a", " = 1;\n```\n\nAfter the code", "pre"],
    ["a list", "- one\n- tw", "o\n\nA paragraph after it", "ul"],
  ])("keeps the streaming tail's elements when %s finishes, and updates them", (_name, first, rest, tag) => {
    const cacheKey = freshKey();
    const { container, rerender } = render(<MarkdownView content={first} loading cacheKey={cacheKey} />);
    const before = container.querySelector(tag);
    rerender(<MarkdownView content={first + rest} loading cacheKey={cacheKey} />);
    // `toBe` compares the DOM node itself, so a rebuilt element with identical content would fail.
    expect(container.querySelector(tag)).toBe(before);
    rerender(<MarkdownView content={first + rest} cacheKey={cacheKey} />);
    expect(container.querySelector(tag)).toBe(before);
    // Identity alone would also hold for a node that was never updated, so the text that came with
    // `rest` is checked too: "- tw" plus "o" must read "two".
    expect(container.querySelector(tag)?.textContent).toContain(tag === "p" ? "goes on." : tag === "pre" ? "const a = 1;" : "two");
  });

  it("keeps every block's elements from when it first showed to the end of a long reply", () => {
    // Forty blocks fill groups of 16, 16 and 8, so the stream crosses two group boundaries, where
    // a block placed in the wrong group would be built anew.
    const text = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} of the reply.`).join("\n\n");
    const cacheKey = freshKey();
    const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    const seen: Element[] = [];
    // The text is 1108 characters and the last step shows 1106, so the fortieth paragraph is
    // already in `seen` when the stream ends.
    for (let end = 7; end < text.length; end += 7) {
      rerender(<MarkdownView content={text.slice(0, end)} loading cacheKey={cacheKey} />);
      const shown = Array.from(container.querySelectorAll(".md-root > .md-group > p"));
      // The elements shown before are the same ones, in the same places; new ones come after.
      expect(shown.slice(0, seen.length).filter((element, i) => element !== seen[i])).toEqual([]);
      seen.push(...shown.slice(seen.length));
    }
    rerender(<MarkdownView content={text} cacheKey={cacheKey} />);
    const final = Array.from(container.querySelectorAll(".md-root > .md-group > p"));
    expect(final).toHaveLength(40);
    expect(final.filter((element, i) => element !== seen[i])).toEqual([]);
    expect(final.map((p) => p.textContent)).toEqual(text.split("\n\n"));
  });

  it("parses the same tail text once, also when its render starts over without its memos", () => {
    const rendered: string[] = [];
    setBlockRenderProbe((source) => rendered.push(source));
    const cacheKey = freshKey();
    const first = render(<MarkdownView content={"Intro.\n\nSome **bold"} loading cacheKey={cacheKey} />);
    // Unmounting discards the component's memos, while the cache entry under the same key keeps
    // the tail's last parse. This stands in for a render that starts over.
    first.unmount();
    const again = render(<MarkdownView content={"Intro.\n\nSome **bold"} loading cacheKey={cacheKey} />);
    // Filtered because "Intro." is a finished block with a parse of its own.
    expect(rendered.filter((source) => source.startsWith("Some"))).toHaveLength(1);
    expect(again.container.querySelector("strong")?.textContent).toBe("bold");
  });

  it("parses each finished block once while the tail grows, and none again on remount", () => {
    const rendered: string[] = [];
    setBlockRenderProbe((source) => rendered.push(source));
    const cacheKey = freshKey();
    const { rerender, unmount } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    const finishedSoFar = new Set<string>();
    // Steps of two can skip the frame in which a block's complete text would have been the tail.
    // Such a block has no parse to take over and needs one when it finishes, hence the allowance
    // for newly finished blocks below.
    for (let end = 1; end <= REPLY.length; end += 2) {
      rendered.length = 0;
      const prefix = REPLY.slice(0, end);
      rerender(<MarkdownView content={prefix} loading cacheKey={cacheKey} />);
      const blocks = splitBlocks(prefix).blocks;
      // The last block is still open, so it does not count as finished.
      const finished = blocks.slice(0, -1).map((b) => b.raw);
      const newlyFinished = finished.filter((raw) => !finishedSoFar.has(raw));
      // The open tail plus at most the blocks that finished in this frame.
      expect(rendered.length).toBeLessThanOrEqual(1 + newlyFinished.length);
      for (const source of rendered) expect(finishedSoFar.has(source)).toBe(false);
      // Added only after the check above; otherwise a block parsed in the very frame it finished
      // would be reported as parsed again.
      finished.forEach((raw) => finishedSoFar.add(raw));
    }
    rendered.length = 0;
    // REPLY has 198 characters and the loop's last prefix has 197, so the final full stop arrives
    // only here. The last block's text is new and is parsed once; the others come from the cache.
    rerender(<MarkdownView content={REPLY} loading={false} cacheKey={cacheKey} />);
    expect(rendered).toEqual(["Last words."]);
    expect(screen.getByRole("table")).toBeInTheDocument();
    unmount();

    rendered.length = 0;
    render(<MarkdownView content={REPLY} cacheKey={cacheKey} />);
    expect(rendered).toEqual([]);
    expect(screen.getByRole("heading", { name: "Plan" })).toBeInTheDocument();
  });

  it.each([
    ["an open code fence", "Intro\n\n```js\nconst a = 1;\nconst b", { code: "const a = 1;\nconst b" }],
    ["a fence with only its language", "```py", { code: "" }],
    ["half-written bold", "This is **very impor", { text: "This is very impor", strong: "very impor" }],
    ["half-written italic and strike", "An *aside and ~~gone", { text: "An aside and gone" }],
    ["a link without its address", "See [the docs](https://exa", { text: "See the docs" }],
    ["a link without its text closed", "See [the do", { text: "See the do" }],
    ["an image without its address", "Look ![chart](https://exa", { text: "Look" }],
    ["half-written inline code", "Run `npm inst", { text: "Run npm inst" }],
    ["a tag being typed", "Text then <scr", { text: "Text then" }],
    ["a setext underline being typed", "Heading\n-", { text: "Heading -", noHeading: true }],
  ])("renders %s cleanly", (_name, content, expected) => {
    const { container } = render(<MarkdownView content={content} loading cacheKey={freshKey()} />);
    const text = container.textContent ?? "";
    for (const marker of ["**", "~~", "](", "streamdown", "```", "<scr", "`"])
      expect(text).not.toContain(marker);
    expect(container.querySelector("a[href*='streamdown'], img[src*='streamdown']")).toBeNull();
    // Each row names only what it checks. The test is `in` and not truthiness because an empty
    // string is a real expectation: a fence with only its language shows empty code.
    if ("code" in expected) {
      expect(container.querySelector("pre code")?.textContent).toBe(expected.code);
    }
    // Zero-width spaces are dropped and whitespace is collapsed, so "Heading", a line break and
    // "-" compare as "Heading -".
    if ("text" in expected)
      expect(
        text
          .replace(/\u200b/g, "")
          .replace(/\s+/g, " ")
          .trim(),
      ).toBe(expected.text);
    if ("strong" in expected) expect(container.querySelector("strong")?.textContent).toBe(expected.strong);
    if ("noHeading" in expected) expect(container.querySelector("h1, h2")).toBeNull();
  });

  it("links references to definitions written later, redrawing only the blocks that name them", () => {
    const rendered: string[] = [];
    setBlockRenderProbe((source) => rendered.push(source));
    const cacheKey = freshKey();
    const text = [
      "See [the paper][1].",
      "",
      "Unrelated words.",
      "",
      "Also ![chart][img] and [1].",
      "",
      "[1]: https://example.org/paper",
      "",
      "> [img]: https://img.example/c.png",
      "",
      "Done.",
    ].join("\n");
    const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    // Parses of each block source by the frame they happened in (the length of text shown).
    const parses = new Map<string, number[]>();
    for (let end = 1; end <= text.length; end++) {
      rendered.length = 0;
      rerender(<MarkdownView content={text.slice(0, end)} loading cacheKey={cacheKey} />);
      for (const source of rendered) parses.set(source, [...(parses.get(source) ?? []), end]);
    }
    rerender(<MarkdownView content={text} cacheKey={cacheKey} />);
    // A block is finished once the next one begins; a definition is taken up once it is finished.
    const begins = (words: string) => text.indexOf(words) + 1;
    // Strictly later than `end`, which leaves out the parses made while the block was still the
    // growing tail.
    const parsedAfter = (source: string, end: number) => (parses.get(source) ?? []).filter((at) => at > end);
    expect(parsedAfter("See [the paper][1].\n", begins("Unrelated"))).toEqual([begins("> [img]")]);
    expect(parsedAfter("Unrelated words.\n", begins("Also"))).toEqual([]);
    // Names both references, so it is drawn again twice: when the definition of [1] finishes, and
    // when the quote holding the definition of [img] does.
    expect(parsedAfter("Also ![chart][img] and [1].\n", begins("[1]:"))).toEqual([
      begins("> [img]"),
      begins("Done."),
    ]);
    expect([...container.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["the paper", "https://example.org/paper"],
      ["1", "https://example.org/paper"],
    ]);
    // The image resolved to its remote address, which waits for the reader's consent.
    expect(screen.getByTestId("remote-image")).toHaveTextContent("Image from img.example");
    expect(container.textContent).not.toContain("https://");
  });

  it("shows a run of escaped punctuation as the punctuation alone once its stream ends", async () => {
    const text =
      "\\!\\\"\\#\\$\\%\\&\\'\\(\\)\\*\\+\\,\\-\\.\\/\\:\\;\\<\\=\\>\\?\\@\\[\\\\\\]\\^\\_\\`\\{\\|\\}\\~";
    const cacheKey = freshKey();
    const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    // An escape is two characters and the step is three, so frames alternate between ending on a
    // bare backslash and ending on a whole escape.
    for (let end = 1; end <= text.length; end += 3) {
      rerender(<MarkdownView content={text.slice(0, end)} loading cacheKey={cacheKey} />);
    }
    rerender(<MarkdownView content={text} cacheKey={cacheKey} />);
    // The \( and \[ in it make the reply fetch the maths plugins; they must find no maths there.
    await act(() => mathResource.load());
    expect(container.textContent).toBe("!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~");
    expect(container.querySelector(".katex, .katex-error")).toBeNull();
  });

  it("keeps prices in the prose as dollars when only a code block hints at maths", async () => {
    const text = "It costs $5 a month or $50 a year.\n\n```sh\nexport PATH=$PATH:$HOME/bin\n```";
    const { container } = render(<MarkdownView content={text} cacheKey={freshKey()} />);
    // Without waiting for the plugins, the checks below could pass merely because maths was not
    // loaded yet. Read as maths, the text from the first dollar to the second would become a
    // formula.
    await act(() => mathResource.load());
    expect(container.querySelector("p")?.textContent).toBe("It costs $5 a month or $50 a year.");
    expect(container.querySelector(".katex, .katex-error")).toBeNull();
  });

  it("shows what the model wrote, unrepaired, once the reply has finished", () => {
    // Without `loading` the last block counts as finished and is parsed from its raw text, so the
    // unclosed marker stays visible.
    const { container } = render(<MarkdownView content={"Price **10"} cacheKey={freshKey()} />);
    expect(container.textContent).toBe("Price **10");
  });
});

describe("MarkdownView content", () => {
  it("renders GitHub-flavoured tables, task lists, strikethrough and autolinks", () => {
    const content = [
      "| h | v |",
      "|---|--:|",
      "| x | 1 |",
      "",
      "- [x] done",
      "- [ ] open",
      "",
      "~~old~~ and https://example.org/page and www.example.net",
    ].join("\n");
    const { container } = render(<MarkdownView content={content} cacheKey={freshKey()} />);
    // Header cells are `th`, so only the body row counts.
    expect(container.querySelectorAll("table td")).toHaveLength(2);
    const boxes = container.querySelectorAll<HTMLInputElement>("input[type=checkbox]");
    expect([...boxes].map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(container.querySelector("del")?.textContent).toBe("old");
    const links = [...container.querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      "https://example.org/page",
      "http://www.example.net",
    ]);
    for (const link of links) {
      expect(link).toHaveAttribute("target", "_blank");
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    }
  });

  it("links citation markers to their sources and leaves unknown ones as text", () => {
    // A marker matches a source by its position counted from 1, or by `index` where one is given:
    // [citation:7] finds the third entry. The second entry matches [2], but its address is a
    // script, so the marker stays text.
    const sources = [
      { url: "https://a.example/1", title: "First" },
      { url: "javascript:alert(1)", title: "Bad" },
      { url: "https://c.example/3", title: "Third", index: 7 },
    ];
    const content = "Claim [1], bad [2], indexed [citation:7], missing [^9], code `a[1]`.";
    const { container } = render(<MarkdownView content={content} sources={sources} cacheKey={freshKey()} />);
    const cites = [...container.querySelectorAll(".md-citation a")];
    expect(cites.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("title")])).toEqual([
      ["1", "https://a.example/1", "First"],
      ["7", "https://c.example/3", "Third"],
    ]);
    expect(cites[0]).toHaveAttribute("rel", "noopener noreferrer");
    expect(container.textContent).toContain("bad [2]");
    expect(container.textContent).toContain("missing [^9]");
    expect(container.querySelector("code")?.textContent).toBe("a[1]");
  });

  it("links citations once the sources arrive after the text", () => {
    const cacheKey = freshKey();
    const { container, rerender } = render(<MarkdownView content="Fact [1]." cacheKey={cacheKey} />);
    expect(container.querySelector(".md-citation")).toBeNull();
    // Content and key are unchanged, so the block elements are reused and the new sources reach
    // them only through context.
    rerender(
      <MarkdownView content="Fact [1]." cacheKey={cacheKey} sources={[{ url: "https://s.example" }]} />,
    );
    expect(container.querySelector(".md-citation a")).toHaveAttribute("href", "https://s.example");
  });

  it("loads maths only when present and renders both dollar and bracket forms", async () => {
    const { container } = render(
      <MarkdownView
        content={"Euler: $e^{i\\pi}+1=0$ and \\(a^2\\)\n\n$$\n\\int_0^1 x\\,dx\n$$"}
        cacheKey={freshKey()}
      />,
    );
    // One `.katex` for each formula: dollar, bracket and display form.
    await waitFor(() => expect(container.querySelectorAll(".katex")).toHaveLength(3));
    expect(container.querySelector(".katex-display")).not.toBeNull();
  });

  it("shows code at once, colours it once the grammar loads, and copies it", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Defined as a property because `navigator.clipboard` has only a getter and cannot be
    // assigned.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const content = "```ts\nconst answer: number = 42;\n```";
    const { container } = render(<MarkdownView content={content} cacheKey={freshKey()} />);
    expect(container.querySelector("pre code")?.textContent).toBe("const answer: number = 42;");
    await waitFor(() => expect(container.querySelector("pre code span[style*='color']")).not.toBeNull(), {
      timeout: 5000,
    });
    // Colouring may wrap the code in spans but must not alter its text.
    expect(container.querySelector("pre code")?.textContent).toBe("const answer: number = 42;");
    // The async `act` lets the clipboard promise resolve, and the label change with it, before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(writeText).toHaveBeenCalledWith("const answer: number = 42;");
    expect(screen.getByRole("button", { name: "Copied" })).toBeInTheDocument();
  });

  it("shows its texts in the current locale unless given others", () => {
    const before = SettingsStore.getState().locale;
    // The locale lives in a store shared by all tests, so it is restored even when an expectation
    // fails.
    try {
      act(() => setLocale("zh-CN"));
      const { rerender } = render(<MarkdownView content={"```\nx\n```"} cacheKey={freshKey()} />);
      expect(screen.getByRole("button", { name: "复制" })).toBeInTheDocument();
      // No rerender follows: the mounted view has to pick up the change from the store itself.
      act(() => setLocale("en-US"));
      expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
      rerender(<MarkdownView content={"```\nx\n```"} labels={{ copy: "Copy code" }} cacheKey={freshKey()} />);
      expect(screen.getByRole("button", { name: "Copy code" })).toBeInTheDocument();
    } finally {
      act(() => setLocale(before));
    }
  });
});
