/*
 * Checks the fast fence reader against the rendered result of a full parse. Each sample is cut at
 * growing lengths, completed by remend, then read twice: by parseFencedCode, and by rendering the
 * block and reading language and code back from the DOM. A null from the fast reader means it
 * declines, and the second table pins sources it has to decline.
 */
import { render } from "@testing-library/react";
import remend from "remend";
import { describe, expect, it } from "vitest";
import { parseFencedCode } from "./fencedCode.ts";
import { renderBlock } from "./renderBlock.tsx";

function fullParse(raw: string): { lang: string; code: string } | null {
  const { container, unmount } = render(renderBlock(remend(raw, { linkMode: "protocol" }), null));
  const code = container.querySelector("pre code, .md-mermaid-code code");
  // A label of "text" counts as no language below, to match the empty `lang` that parseFencedCode
  // gives for a bare fence.
  const lang = container.querySelector(".md-code-lang")?.textContent ?? "";
  const mermaid = container.querySelector(".md-mermaid") !== null;
  // An empty diagram shows no code at all.
  const result = mermaid
    ? { lang: "mermaid", code: code?.textContent ?? "" }
    : code
      ? { lang: lang === "text" ? "" : lang, code: code.textContent }
      : null;
  unmount();
  return result;
}

describe("fenced code read from its source", () => {
  it.each([
    ["backticks with a language", "```ts\nconst a = 1;\n\nconst b = `x`;\n```\n"],
    ["tildes with info words", "~~~Python extra words\nx = 1\n  y = 2\n~~~~"],
    ["a longer fence around a shorter one", "````md\n```\ninner\n```\n````"],
    ["no language", "```\nplain ~~~ text\n```"],
    ["a diagram", "```mermaid\ngraph TD\n  A --> B\n```"],
  ])("matches the full parse at every point of streaming: %s", (_name, source) => {
    for (let end = 4; end <= source.length; end++) {
      const raw = source.slice(0, end);
      const fast = parseFencedCode(remend(raw, { linkMode: "protocol" }));
      // Declining a prefix is allowed; the check after the loop keeps a reader that declined
      // everything from passing.
      if (!fast) continue;
      // `raw` sits on both sides so that a failure shows which prefix broke.
      expect({ raw, ...fast }).toEqual({ raw, ...fullParse(raw) });
    }
    expect(parseFencedCode(source)).not.toBeNull();
  });

  it.each([
    ["an indented fence", "  ```ts\n  code\n  ```"],
    ["an escape in the info", "```c\\+\\+\nint a;\n```"],
    ["an entity in the info", "```&amp;\nx\n```"],
    ["text after the closing fence", "```\nx\n```\nmore"],
    ["not a fence", "`` `code` ``"],
  ])("leaves %s to the full parse", (_name, raw) => {
    expect(parseFencedCode(raw)).toBeNull();
  });
});
