/*
 * Tests the path by which a block rendered alone gets the link definitions it needs: labels are
 * folded to keys, definitions are parsed and rewritten, the first of each label is picked, and the
 * missing ones are joined into a prefix. Keys link these steps, so both sides must fold labels
 * alike.
 */
import { describe, expect, it } from "vitest";
import {
  definitionsFor,
  definitionsIn,
  firstDefinitions,
  labelKey,
  referenceKeys,
} from "./linkDefinitions.ts";

describe("referenceKeys", () => {
  it.each([
    ["no brackets at all", []],
    ["[the paper][1] and [Foo   Bar] and [x][]", ["THE PAPER", "1", "FOO BAR", "X"]],
    ["![chart][img]", ["CHART", "IMG"]],
    ["[a [nested] label][n]", ["NESTED", "N"]],
    ["[escaped \\] bracket]", ["ESCAPED \\] BRACKET"]],
    ["> [foo\n> bar]", ["FOO > BAR", "FOO BAR"]],
    ["[] and [  ]", []],
  ])("%j names %j", (raw, keys) => {
    // Order counts too: keys come in order of first appearance, and a label broken across lines
    // gives a second key without its quote markers.
    expect(referenceKeys(raw)).toEqual(keys);
  });

  it("folds case and white space as the parser matches labels", () => {
    expect(labelKey(" Foo\n\tBAR ")).toBe(labelKey("foo bar"));
    // Lower case then upper case turns both into "SS"; upper case alone would leave the capital
    // letter unmatched.
    expect(labelKey("ẞ")).toBe(labelKey("ß"));
  });
});

describe("definitionsIn", () => {
  it.each([
    ["[1]: https://example.org/paper", [["1", "[1]: <https\\:\\/\\/example\\.org\\/paper>"]]],
    [
      "[a]: /x 'T'\n[b]: <y z>",
      [
        ["A", '[a]: <\\/x> "T"'],
        ["B", "[b]: <y z>"],
      ],
    ],
    ["> [q]: /in-quote", [["Q", "[q]: <\\/in\\-quote>"]]],
    ["- item\n\n  [l]: /in-list", [["L", "[l]: <\\/in\\-list>"]]],
    // A title on a lazy line is still the definition's title.
    ['- x\n  > [t]: /u\n    "Lazy"', [["T", '[t]: <\\/u> "Lazy"']]],
    ['[e]: /a&amp;b "&quot;q\\""', [["E", '[e]: <\\/a\\&b> "\\"q\\""']]],
    ["A paragraph\n[no]: /not-a-definition", []],
    ["[^1]: a footnote, not a link", []],
    ["```\n[c]: /in-code\n```", []],
  ])("%j defines %j", (raw, expected) => {
    expect(definitionsIn(raw, null).map((d) => [d.key, d.source])).toEqual(expected);
  });

  it("writes each definition so that it reads back the same wherever it goes", () => {
    const [definition] = definitionsIn(
      '[r]: <https://x.example/a b?c=1&d=\\<e\\>> "say \\"hi\\" (&amp;)"',
      null,
    );
    // Parsing the rewritten source inside a quote and a list must give the same source, so escapes
    // are neither lost nor doubled.
    const again = definitionsIn(`> - ${definition!.source}`, null);
    expect(again.map((d) => d.source)).toEqual([definition!.source]);
  });
});

describe("definitionsFor", () => {
  it("gives a block the first definition of each label it names, except those it holds itself", () => {
    const early = definitionsIn("[x]: /early", null);
    const late = definitionsIn("[x]: /late\n[y]: /y", null);
    const found = firstDefinitions([early, late]);
    expect(definitionsFor(["X", "Y", "Z"], [], found)).toBe("[x]: <\\/early>\n\n[y]: <\\/y>\n\n");
    // The very array that was indexed must be passed, as a block's own definitions are recognised
    // by identity, not by content.
    expect(definitionsFor(["X"], early, found)).toBe("");
    // X is still lent although this block defines it, because the earlier definition wins; Y is
    // its own and is left out.
    expect(definitionsFor(["X", "Y"], late, found)).toBe("[x]: <\\/early>\n\n");
    expect(definitionsFor([], [], found)).toBe("");
  });
});
