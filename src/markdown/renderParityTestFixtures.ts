// A corpus of model-like markdown for the render parity test: hand-written documents that stress
// block splitting and references, and a generator of realistic replies built from the same parts.

import fc from "fast-check";

/** Documents that once rendered differently in pieces than whole, or sit on a parser edge. */
export const TRICKY_DOCUMENTS: readonly string[] = [
  // References across blocks, in every form.
  "See [the paper][1] and [the code][2].\n\nMore text.\n\n[1]: https://example.org/paper\n[2]: https://example.org/code 'Code'",
  "Shortcut [Foo] and collapsed [foo][] and full [x][FOO].\n\n[foo]: https://foo.example",
  '![chart][img] and ![Alt text][] below.\n\n[img]: https://img.example/chart.png "Chart"\n[alt text]: https://img.example/alt.png',
  "Defined first.\n\n[early]: https://early.example\n\nUsed later: [early] and [EARLY][].",
  "- item with [ref]\n- second\n\n> [ref]: https://quoted.example\n> and quoted text",
  "> quote with [inner]\n\n- list item\n\n  [inner]: https://in-list.example\n\nclose",
  "[dup]: https://first.example\n\n[dup]: https://second.example\n\nWhich one: [dup]?",
  "Case and spaces: [Foo   Bar] and [foo\nbar].\n\n[FOO BAR]: https://foobar.example",
  "Undefined [nothing] stays text, [1] is a citation, [^2] too.",
  "[a [nested] label][n] and [n]\n\n[n]: https://n.example",
  "Escaped \\[not a ref\\] and [real].\n\n[real]: <https://real.example/with space>",
  "Titles: [t1] [t2] [t3]\n\n[t1]: /one \"double\"\n[t2]: /two 'single'\n[t3]: /three (paren)",
  'Multi-line title [mt].\n\n[mt]: https://mt.example\n  "a title\n  on two lines"',
  "A paragraph\n[not-a-def]: https://x.example\n\nand [not-a-def] stays text.",
  "| col | ref |\n| --- | --- |\n| a | [cell] |\n\n[cell]: https://cell.example",
  "# Heading with [h]\n\n[h]: https://h.example",
  "Reference to a javascript [bad] link.\n\n[bad]: javascript:alert(1)",
  "[1]: https://one.example\n[2]: https://two.example\n\nSources [1], [2] and [3].",
  "Link text with `code [c]` and [c].\n\n[c]: https://c.example",
  "Tail definition [late] is the last thing\n\n[late]: https://late.example/path?q=1&r=2",
  "[x]\n\n[x]: https://x.example\n[y]: https://y.example\n[x]: https://ignored.example",
  "中文引用[资料]和[另一个][资料]。\n\n[资料]: https://zh.example",

  // Escapes and entities.
  "\\!\\\"\\#\\$\\%\\&\\'\\(\\)\\*\\+\\,\\-\\.\\/\\:\\;\\<\\=\\>\\?\\@\\[\\\\\\]\\^\\_\\`\\{\\|\\}\\~",
  "&amp; &lt;tag&gt; &copy; &#35; &#x22; &nbsp;x &ThisIsNotDefined; &#0;",
  "Not a heading: \\# one\n\n\\- not a list\n\n1\\. not ordered\n\n\\> not a quote",
  "Line ending with backslash\\\nnext line, and two spaces  \nthird line.",
  "Price \\$5 and \\$10, literal \\*stars\\* and \\_under\\_.",

  // Emphasis edges.
  "**bold *nested italic* bold** and *a **b** c* and ***both***.",
  "snake_case_word and __dunder__ and _under_score_ and *star*word*.",
  "**unclosed bold and *unclosed italic\n\nnext paragraph **closed**.",
  "~~strike~~ and ~single~ and ~~~triple~~~ and a~~b~~c.",
  "*foo`*`* and **foo [bar** baz] and *(*foo*)*.",
  "Intraword: foo*bar*baz foo_bar_baz 中文**粗体**中文.",

  // Lists.
  "- a\n- b\n  - b1\n  - b2\n    - b2x\n- c\n\n1. one\n2. two\n   1. two-one\n\n10) ten\n11) eleven",
  "- loose one\n\n- loose two\n\n  continued\n\n- three",
  "1. First\n\n   ```js\n   const x = 1;\n   ```\n\n2. Second\n   ```\n   tight fence\n   ```\n3. Third",
  "- [ ] open task\n- [x] done task\n- [X] also done\n- not a task [ ]",
  "* star\n+ plus\n- minus\n\n* again",
  "- item\nlazy continuation line\n- next\n\n  indented para\n\n      code in item",
  "Paragraph\n- interrupts with a list\n1. but ordered one too\n2. two",
  "Paragraph\n2. does not interrupt\n\n- \n  empty first line item\n-\n\n  text",
  "- a\n\n\n- after two blank lines\n\n\n\nnot in list",
  "1. one\n1. one again\n1. and again\n\n3. starts at three",
  "- > quote in list\n  > more\n- item with\n\n  > quote after blank",

  // Block quotes.
  "> quote\nlazy line\n> back\n\nafter",
  "> # heading in quote\n> - list in quote\n> - two\n>\n> para\n\n> second quote",
  "> outer\n>> inner\n> back to outer?\n\nend",
  "> ```\n> code in quote\n> ```\n\n> | a | b |\n> |---|---|\n> | 1 | 2 |",
  "> quote\n\n> another quote after blank",
  ">no space\n>   three spaces\n>\tab",

  // Tables.
  "| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |\n| only one |\n| x | y | z | extra |",
  "a | b\n--|--\n1 | 2\n\nno leading pipe above",
  "| code | pipe |\n|---|---|\n| `a\\|b` | c \\| d |\n| **bold** | [l](https://l.example) |",
  "| h |\n|---|\n| row\nlazy row text\n\nafter table",
  "Para before\n| a | b |\n|---|---|\n| 1 | 2 |",
  "| not | a table |\n| --- |\n| x |",

  // Code.
  "```python\ndef f():\n    return 1\n```\n\n~~~\ntilde\n~~~\n\n````md\n```\nnested fence\n```\n````",
  "    indented code\n    second line\n\n        deeper\n\nparagraph",
  // Indented code may go on after blank lines: a list after it must start as one that interrupts
  // a paragraph, at 1 and not empty.
  "    code\n\n2. b\n\n    code\n\n*\nc",
  "```\nunclosed fence at the end\n\nwith blank lines",
  "Text\n```js\nno blank before fence\n```\nText after",
  // "2)" does not interrupt the paragraph the definition stands in, so the fence is no list
  // item's and, left open, runs to the end.
  "[a]: /u\n2) b\n   ```\n3) c\n\nd",
  "```   ts  extra info\nlet a = 1;\n```",
  "``inline `` with ` backticks`` and ```triple``` spans.",

  // Headings, rules, setext.
  "Setext one\n===\n\nSetext two\n---\n\n***\n\n- - -\n\n___",
  "# H1 #\n## H2 ##   \n###### H6\n####### not a heading\n#no space",
  "Text\n---\nMore\n\n---\n\n* * *",
  "- item\n---\nafter rule",

  // Raw HTML shows as text.
  "<div>\n*not emphasis inside html block*\n</div>\n\n*emphasis after*",
  "<!-- comment\n\nspanning blank lines -->\n\nafter comment",
  'Inline <span>html</span> and <br> and <a href="https://x">a</a>.',
  "<details>\n<summary>Sum</summary>\n\ncontent\n\n</details>",

  // Maths.
  "Inline $x^2$ and $$y$$ and \\(a+b\\) and \\[c=d\\].",
  "$$\nE = mc^2\n$$\n\nText after.\n\n$$\n\\begin{aligned}\na &= b \\\\\n\nc &= d\n\\end{aligned}\n$$",
  "Costs $5 and\n$6 each, with $x$ maths elsewhere.",
  "1. one\n$$\nx^2\n$$\n2. two\n\n    more of two\n\n3. three\n\nafter",

  // Footnotes.
  "A claim[^1] and another[^note].\n\nMiddle paragraph.\n\n[^1]: The first note.\n[^note]: A named note with [a link](https://n.example).",
  "- item with a footnote[^a]\n\n> quote[^b]\n\n[^a]: In a list.\n\n    Indented continuation of the note.\n\n[^b]: Second.",
  "A definition only:\n\n[^z]: never referenced",

  // Autolinks and citations.
  "Visit https://example.com/path_(x) or www.example.org, mail me@example.com, <https://angle.example>.",
  "Claims [1][2] and [citation:3], and [^4].",

  // Maths next to what the parser reads as code, HTML or text.
  "> - the\n  ```\n> - \\*\n\n```\n\n- \\(y\\) [the][1]\n\nh0\n:--",
  "<div>\nraw *html*\n</div>\n```\n\n\\[\n\\frac{1}{2}\n\\]\n\nh0\n:--",
  "```\nunclosed fence \\(x\\)\n\n\\[\ny\n\\]",
  "- item\n  ```\n  \\(x\\)\n\n\\(y\\) and \\[z\\]",
  "    indented \\(code\\)\n\nText \\(a\\) `\\(b\\)` \\\\(c\\\\)",
  "Text\n\\[\nx^2\n\\]\nmore text \\(y\\)\n\n\\[\n\\begin{aligned}\na &= b \\\\\n&= c\n\\end{aligned}\n\\]",
  "> \\[\n> a + b\n> \\]\n\n- \\[\n  c\n  \\]\n- two \\(d\\)",
  "\\[\nx^2\n- 2x + 1\n\\]\n\n\\[\na\n\n\\]",
  "Prices $5 and $6, maths $a+b$, \\$7 escaped, $$ inline $$ and `$x$` code.",
  "| a | b |\n|---|---|\n| \\(x^2\\) | $y$ |\n| `\\(z\\)` | \\(w\\|v\\) |",
  "[link \\(x\\)](https://l.example) and [ref \\(y\\)][m]\n\n[m]: https://m.example",
  "\\(a \\\\) b\\) and \\(c\\] d\\) and \\(\\) and \\[\\\\\\]",
  "\\(x\n\ny\\) and \\[\nno close",
  "a\n\\[\nx\n\\]\n2. b\n\n   more of b\n\nc",
  "- a\n\\[\nx\n\\]\n- b\n\n> \\[\ny\n> \\]",
  "\\[\n- a\n\n  b\n\n\\[\n> c\n\\]",
  "\\[\nopen\n- [the][1]\n\n  ```\n- the\n\n\\[\n\\frac{1}{2}\n\\]\n\nh0\n:--",
  // `$$` inside an HTML block is text; the next `$$` opens maths that runs to the end.
  "<div>\nraw *html*\n</div>\n$$\na\n\nb\n$$\n\n| a | b |\n|---|---|\n| 1",
  // Code alone does not make the reply read with maths: the dollars in the prose stay dollars.
  "$5 $5\n\n```\n\\(",
  "It costs $5 a month or $50 a year.\n\n```sh\nexport PATH=$PATH:$HOME/bin\n```",

  // Unclosed constructs at the end.
  "Text with **unclosed bold",
  "A [half link](https://example.org/pa",
  "A [half reference][ref",
  "An `open code span",
  "Open maths \\(x +",
  "$$\nopen display maths",
  "| a | b |\n|---|---|\n| 1 |",
  "<!-- open comment",
  "> quote with *open emphasis\n> and more",
  "- item\n  - nested with ~~strike",
  '[def]: https://def.example "open title',
  "Footnote[^1] pending\n\n[^1]: note with **bold",

  // More emphasis and entity edges.
  "**a**b and a**b** and __a__b and a__b__ and ***a* b** and *a **b***.",
  '**"quoted"** and *(paren)* and **中文：**后文 and _a_b_ and * not emphasis *.',
  "&quot;q&quot; &#x1F600; &amp;copy; &#xZZ; &#1234567; &#X41; &AMP; &Auml;",
  "\\&amp; and &#92;( and \\\\ and \\` and `\\`",

  // Line endings and whitespace.
  "Windows\r\nline\r\n\r\n- endings\r\n- here\r\n",
  "\n\n\nleading blank lines\n\n\n",
  "   indented by three\n\n\ttab start\n\n \t mixed",
];

/**
 * Each hand-written document again inside a block quote (with a lazy line), inside a list item,
 * and between a heading and a reference definition that the document may use.
 */
export const DOCUMENT_VARIANTS: readonly string[] = TRICKY_DOCUMENTS.flatMap((text) => {
  // Each variant is built line by line, because the prefix a line needs depends on its position
  // and on whether it is empty.
  const lines = text.split("\n");
  // The second line goes without its `>`, which makes it the lazy one: "a\nb\n\nc" becomes ">
  // a\nb\n>\n> c". Later empty lines get a bare `>` so that the quote goes on across them. An
  // empty second line stays empty and ends the quote, so "a\n\nb" turns into two quotes.
  const quoted = lines.map((line, i) => (i === 1 ? line : line === "" ? ">" : `> ${line}`)).join("\n");
  // Two spaces match the width of "- ", which keeps later lines inside the item: "a\n\nb" becomes
  // "- a\n\n  b". Empty lines get no padding, so no line is made of spaces alone.
  const listed = "- " + lines.map((line, i) => (i === 0 || line === "" ? line : `  ${line}`)).join("\n");
  // The definitions come after the document, and in markdown the first definition of a label wins.
  // A document that defines `[1]` itself therefore keeps its own address, and the one here serves
  // only where it does not. If the document leaves a fence open, the closing sentence and both
  // definitions become part of the code.
  const framed = `## Answer\n\n${text}\n\nSee [1] and [the paper][paper].\n\n[1]: https://one.example\n[paper]: https://paper.example "Paper"`;
  // The order counts: a test that takes only the first part of this list relies on it for which
  // forms it covers.
  return [quoted, listed, framed];
});

/**
 * None of these holds a character with a meaning in markdown, so markup comes only from the pieces
 * that wrap a word or stand beside it.
 */
const WORDS = [
  "the",
  "model",
  "answer",
  "data",
  "cache",
  "stream",
  "render",
  "block",
  "list",
  "table",
  "value",
  "result",
  "first",
  "second",
  "note",
  "example",
  "请",
  "参考",
  "文档",
  "结果",
  "x",
  "y",
  "API",
  "v2",
  "fast",
  "slow",
  "error",
  "quick",
  "brown",
  "fox",
];

/**
 * The pool is small on purpose of matching: references and definitions are drawn independently, so
 * they meet only if they often pick the same label. It also makes repeated definitions of one
 * label likely. The labels with a space give `labelVariant` something to widen, and the digits
 * look the same as numbered citations.
 */
const LABELS = ["1", "2", "3", "paper", "Foo Bar", "img", "docs", "API guide", "资料"];

const word = fc.constantFrom(...WORDS);
/**
 * Definitions use the label exactly as listed, while references go through `labelVariant`. A match
 * between them thus depends on the parser folding case and spacing.
 */
const label = fc.constantFrom(...LABELS);

/** A label as a model might write it again: other case, other spacing. */
const labelVariant = label.chain((name) =>
  fc.constantFrom(name, name.toUpperCase(), name.toLowerCase(), name.replace(" ", "  ")),
);

/**
 * The scheme decides the shape: `mailto:` joins word and number into a mailbox, and the others put
 * the word first and the number after a slash. No part can hold a space or a parenthesis, so the
 * address can stand bare in `[text](address)` without ending it early. The script scheme is in the
 * pool so that such links also have to come out alike in each way of rendering.
 */
const url = fc
  .tuple(fc.constantFrom("https://", "http://", "mailto:", "/", "javascript:"), word, fc.nat(99))
  .map(([scheme, w, n]) =>
    scheme === "mailto:" ? `mailto:${w}${n}@example.com` : `${scheme}${w}.example/${n}`,
  );

/**
 * The weights add up to 30: 8 for plain words, and 8 in total for the four forms that refer to a
 * label. The fixed strings at the end include lone delimiters such as `**`, a backtick or `[`,
 * which can pair up with a later piece, so emphasis, code spans and links also form across piece
 * borders. One of them, `\(a\nb\)`, holds a line break, so users of a sentence cannot assume that
 * it is a single line.
 */
const inlinePiece: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: word },
  { weight: 2, arbitrary: word.map((w) => `**${w}**`) },
  { weight: 2, arbitrary: word.map((w) => `*${w}*`) },
  { weight: 1, arbitrary: word.map((w) => `_${w}_`) },
  { weight: 1, arbitrary: word.map((w) => `~~${w}~~`) },
  { weight: 2, arbitrary: word.map((w) => `\`${w}()\``) },
  { weight: 2, arbitrary: fc.tuple(word, url).map(([w, u]) => `[${w}](${u})`) },
  { weight: 3, arbitrary: fc.tuple(word, labelVariant).map(([w, l]) => `[${w}][${l}]`) },
  { weight: 3, arbitrary: labelVariant.map((l) => `[${l}]`) },
  { weight: 1, arbitrary: labelVariant.map((l) => `[${l}][]`) },
  { weight: 1, arbitrary: fc.tuple(word, labelVariant).map(([w, l]) => `![${w}][${l}]`) },
  { weight: 1, arbitrary: fc.tuple(word, url).map(([w, u]) => `![${w}](${u}.png)`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom("https://example.com/a", "www.example.org", "<https://angle.example>"),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "\\*",
      "\\_",
      "\\[",
      "\\]",
      "\\\\",
      "\\`",
      "\\#",
      "&amp;",
      "&copy;",
      "&#35;",
      "&lt;b&gt;",
      "<b>",
      "</i>",
      "a_b_c",
      "**",
      "*",
      "_",
      "~",
      "`",
      "[",
      "]",
      "(",
      ")",
      "$5",
      "$x$",
      "\\(y\\)",
      "\\(a\nb\\)",
      "\\[z\\]",
      "`\\(c\\)`",
      "\\\\(e\\\\)",
      "\\(",
      "\\)",
      "$$w$$",
      "&quot;",
      "&#x1F600;",
      "***",
      "__",
      "[^1]",
      "[citation:2]",
      "!",
      "|",
    ),
  },
);

/**
 * At least one piece, so a sentence is never empty. The joining space lets a lone `*` at the front
 * act as a list marker: the pieces `*` and `data` give "* data", which is a list item and not
 * prose.
 */
const sentence = fc.array(inlinePiece, { minLength: 1, maxLength: 8 }).map((pieces) => pieces.join(" "));

/**
 * Joined by single line breaks. As no sentence is empty, no blank line arises between them, and
 * they form one paragraph unless a line starts some other construct.
 */
const lines = (min: number, max: number) =>
  fc.array(sentence, { minLength: min, maxLength: max }).map((ls) => ls.join("\n"));

/**
 * Each title brings its own separator, a space or a line break, so the parts can be joined with
 * nothing in between. The last title stands on a line of its own, which means that a stream can be
 * cut between an address and its title.
 */
const definition = fc
  .tuple(
    label,
    url,
    fc.constantFrom("", ' "Title"', " 'Single'", " (Paren)", '\n  "Next line"'),
    fc.boolean(),
  )
  .map(([l, u, title, angle]) => `[${l}]: ${angle ? `<${u}>` : u}${title}`);

/**
 * The first line is left alone because the caller puts the bullet in front of it. Empty lines stay
 * empty: "a\n\nb" with two spaces gives "a\n\n  b".
 */
const indent = (text: string, by: string) =>
  text
    .split("\n")
    .map((line, i) => (i === 0 || line === "" ? line : by + line))
    .join("\n");

/**
 * The body lines look like a heading, a list and a definition but have to stay code. In
 * particular, "[1]: not-a-def" must not be picked up as the target of a `[1]` elsewhere in the
 * reply. When the last flag is false the fence stays open and takes in whatever follows it in the
 * same container.
 */
const fence = fc
  .tuple(
    fc.constantFrom("```", "~~~", "````"),
    fc.constantFrom("", "ts", "python", "md", "json"),
    fc.array(
      fc.constantFrom(
        "const a = 1;",
        "",
        "  return x * 2",
        "# not a heading",
        "- not a list",
        "[1]: not-a-def",
        "```inner",
      ),
      {
        minLength: 0,
        maxLength: 5,
      },
    ),
    fc.boolean(),
  )
  .map(([marker, lang, body, closed]) => {
    // The line with three backticks is kept only inside `~~~` and four-backtick fences, where it
    // is ordinary code that cannot close the block.
    const inner = body.filter((line) => !(marker === "```" && line.startsWith("```")));
    // With three backticks, `ts`, the body lines "" and "- not a list", and a closing marker, the
    // result is "```ts\n\n- not a list\n```". An empty body that is left open gives just the
    // opening line.
    return [marker + lang, ...inner, ...(closed ? [marker] : [])].join("\n");
  });

/**
 * Underlined headings exist for levels 1 and 2 only, so level 5 becomes `#####` even when `setext`
 * is true. The underlined form turns line breaks into spaces. The `#` form keeps them, and since
 * such a heading ends with its line, the rest of the sentence falls below it.
 */
const heading = fc
  .tuple(fc.integer({ min: 1, max: 6 }), sentence, fc.boolean())
  .map(([level, text, setext]) =>
    setext && level <= 2
      ? `${text.replace(/\n/g, " ")}\n${level === 1 ? "===" : "---"}`
      : `${"#".repeat(level)} ${text}`,
  );

/**
 * The column count and the rows are drawn separately, and the pieces of a row are then spread over
 * the columns, so rows may have too few pieces or too many. No rows at all gives a table of just a
 * header and a rule.
 */
const table = fc
  .tuple(
    fc.integer({ min: 1, max: 4 }),
    fc.array(fc.array(inlinePiece, { minLength: 1, maxLength: 4 }), { minLength: 0, maxLength: 4 }),
    fc.boolean(),
  )
  .map(([columns, rows, pipes]) => {
    // An unescaped pipe would split the cell and shift the ones after it, so the piece `|` is
    // written as `\|`.
    const cell = (pieces: string[]) => pieces.join(" ").replace(/\|/g, "\\|");
    // Without outer pipes a table of one column contains no pipe at all: its header is `h0` and
    // its rule `:--`.
    const row = (cells: string[]) => (pipes ? `| ${cells.join(" | ")} |` : cells.join(" | "));
    // Header and rule are built from the same `columns`, since a table is recognised only if both
    // have the same number of cells.
    const header = row(Array.from({ length: columns }, (_, i) => `h${i}`));
    // The alignments go round in a cycle of four, so three columns with outer pipes give `| :-- |
    // :-: | --: |`, and only a fourth column has no alignment.
    const rule = row(Array.from({ length: columns }, (_, i) => [":--", ":-:", "--:", "---"][i % 4]!));
    // Column `c` starts at piece `c` and takes one piece in even rows and two in odd rows, so
    // neighbouring cells overlap there. With three columns, the pieces a, b, c in row 1 give "a
    // b", "b c" and "c". A single piece a in row 0 gives "a" and two empty cells, because a slice
    // past the end is empty.
    const body = rows.map((pieces, i) =>
      row(Array.from({ length: columns }, (_, c) => cell(pieces.slice(c, c + 1 + (i % 2))))),
    );
    return [header, rule, ...body].join("\n");
  });

/**
 * The blocks that hold no other generated blocks, which is where the recursion in `nested` ends.
 * Definitions have 3 of the 20 parts of weight, so that many references find a target. The note is
 * labelled `[^1]` to fit the reference among the inline pieces. What a block turns into also
 * depends on its neighbours: `---` straight under a paragraph makes that paragraph a heading.
 */
const simpleBlock: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: lines(1, 3) },
  { weight: 2, arbitrary: heading },
  { weight: 2, arbitrary: fence },
  { weight: 2, arbitrary: table },
  { weight: 3, arbitrary: definition },
  { weight: 1, arbitrary: fc.constantFrom("---", "***", "- - -", "___") },
  {
    weight: 1,
    arbitrary: fc.constantFrom("    indented code\n    more", "<div>\nraw *html*\n</div>", "<!-- note -->"),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "$$\nx^2 + y^2\n$$",
      "$$\na\n\nb\n$$",
      "\\[\n\\frac{1}{2}\n\\]",
      "\\[\nx^2\n- 2x + 1\n\\]",
      "\\[\n\\begin{aligned}\na &= b \\\\\n&= c\n\\end{aligned}\n\\]",
      "Where\n\\[\nE = mc^2\n\\]\nholds.",
      "\\[ a\n\\] b",
      "\\[\nopen",
    ),
  },
  { weight: 1, arbitrary: sentence.map((text) => `[^1]: ${text}`) },
);

/**
 * Text that may itself contain further blocks, which lets `nested` pass its own unfinished
 * generators to the list and quote builders.
 */
type Tree = fc.Arbitrary<string>;

/**
 * `loose` holds for the whole list and puts blank lines between items, while the flag paired with
 * each item decides whether that item's further lines are indented.
 */
const listBlock = (item: Tree): Tree =>
  fc
    .tuple(
      fc.constantFrom("- ", "* ", "+ ", "1. ", "1) ", "- [ ] ", "- [x] "),
      fc.array(fc.tuple(item, fc.boolean()), { minLength: 1, maxLength: 4 }),
      fc.boolean(),
    )
    .map(([marker, items, loose]) => {
      // Only "1. " and "1) " contain a digit, so this tells the numbered markers from the others.
      const ordered = /\d/.test(marker);
      return items
        .map(([content, lazy], i) => {
          // Items count up from 1, and with at most four of them the marker stays three characters
          // wide.
          const bullet = ordered ? marker.replace("1", String(i + 1)) : marker;
          // The padding is the column where the item's content starts: three for "2. ", two for "-
          // ". A task marker is six characters long, but its box is already content, so it takes
          // two as well. Six spaces would be four too many, and a paragraph after a blank line
          // would turn into indented code.
          const pad = " ".repeat(ordered ? bullet.length : marker.startsWith("- [") ? 2 : bullet.length);
          // For a second item "a\n\nb" in a numbered list, the indented form is "2. a\n\n   b",
          // with both paragraphs in the item. The lazy form is "2. a\n\nb", where b falls outside
          // the list. Without a blank line, a lazy line of plain text still continues the item's
          // paragraph.
          const body = lazy ? content : indent(content, pad);
          return bullet + body;
        })
        .join(loose ? "\n\n" : "\n");
    });

/**
 * When lazy, every second line drops its marker: "a\nb\nc\nd" becomes "> a\nb\n> c\nd". Blank
 * lines are always marked, as an unmarked one would end the quote. An unmarked line that cannot
 * continue a paragraph, such as the start of a fence, does end it, so the rest of the content may
 * land in a second quote.
 */
const quoteBlock = (inner: Tree): Tree =>
  fc.tuple(inner, fc.boolean()).map(([content, lazy]) =>
    content
      .split("\n")
      .map((line, i) =>
        lazy && i > 0 && i % 2 === 1 && line.trim() !== "" ? line : line === "" ? ">" : `> ${line}`,
      )
      .join("\n"),
  );

/**
 * Blocks and items refer to each other through `tie`, so lists and quotes can nest. The option
 * without recursion has to stay first in both: fast-check leans towards the first one as depth
 * grows, which ends the recursion, and shrinks failures towards it. An item always starts with a
 * sentence. A block joined to it by a single line break must be able to interrupt a paragraph;
 * indented code cannot, and becomes more of the sentence's text.
 */
const nested = fc.letrec<{ block: string; item: string }>((tie) => ({
  block: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { weight: 8, arbitrary: simpleBlock },
    { weight: 2, arbitrary: listBlock(tie("item")) },
    { weight: 1, arbitrary: quoteBlock(tie("block")) },
  ),
  item: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { weight: 5, arbitrary: sentence },
    { weight: 1, arbitrary: fc.tuple(sentence, tie("block")).map(([a, b]) => `${a}\n\n${b}`) },
    { weight: 1, arbitrary: fc.tuple(sentence, tie("block")).map(([a, b]) => `${a}\n${b}`) },
  ),
}));

// Models mostly leave a blank line between blocks, not always.
const separator = fc.constantFrom("\n\n", "\n\n", "\n\n", "\n\n", "\n", "\n\n\n");

// A reply cut off or left unfinished: a construct opened at its very end.
const unfinished = fc.constantFrom(
  "",
  "",
  "",
  "",
  " **open bold",
  " *open",
  " [half link](https://example.org/pa",
  " [half ref][pap",
  " ![img](https://img.example/a",
  " `open code",
  " \\(x +",
  " $x",
  "\n\n$$\nx^2",
  "\n\n\\[\nx^2",
  "\n\n```py\nprint(1)",
  "\n\n| a | b |\n|---|---|\n| 1",
  "\n\n<!-- open",
  "\n\n> *open",
  "\n\n- item\n  - ~~open",
  '\n\n[paper]: https://paper.example "open title',
  "\n\n1. one\n2.",
);

/** A reply as a model writes one: blocks of every kind, references with their definitions anywhere. */
export const markdownDocument: fc.Arbitrary<string> = fc
  .tuple(fc.array(fc.tuple(nested.block, separator), { minLength: 1, maxLength: 10 }), unfinished)
  .map(
    ([parts, tail]) =>
      parts.map(([block, sep], i) => (i === parts.length - 1 ? block : block + sep)).join("") + tail,
  );

/** Where a streamed text is cut into the pieces that arrive one by one: sorted, inside the text. */
export function cutPoints(text: string, seeds: readonly number[]): number[] {
  // A set, because different seeds may land on the same place and a repeated cut would add a frame
  // with no new text.
  const cuts = new Set<number>();
  // The remainder keeps each cut between 1 and the length minus 1, so no piece is empty and none
  // is already the whole text. For a length of 10, the seeds 0, 9 and 25 give 1, 1 and 8, hence
  // the cuts 1 and 8. A text of one character or none has no inner position, and with a length of
  // 1 the remainder by zero would be NaN, so it gets no cuts.
  for (const seed of seeds) if (text.length > 1) cuts.add(1 + (seed % (text.length - 1)));
  // The comparison has to be numeric, since the default sort compares as text and puts 10 before
  // 9. Callers show the text up to each cut in turn, so the order is what makes the reply grow.
  return [...cuts].sort((a, b) => a - b);
}
