// @vitest-environment node
// The parse worker's service, run in-process; its answers cross a real message channel, cloned
// as between threads.
import type { Root } from "hast";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import type { MathPlugins } from "./mathSupport.ts";
import { parseBlock } from "./parseBlock.ts";
import type { ParseJob, ParseNews } from "./parseProtocol.ts";
import { createParseService } from "./parseService.ts";
import { repairTail } from "./replyPlan.ts";

type Parsed = Extract<ParseNews, { type: "parsed" }>;

const loadMath = () => import("./mathParsing.ts") as Promise<MathPlugins>;

/** A service whose answers are collected; `send` posts a text job for reply "r". */
function service(load: () => Promise<MathPlugins> = loadMath) {
  const answers: Parsed[] = [];
  // The first operand narrows the type as well as filtering, so only "parsed" news is collected.
  const handle = createParseService((news) => news.type === "parsed" && answers.push(news), { loadMath: load });
  let seq = 0;
  let sent = "";
  const send = (text: string, final = false) => {
    // Text that extends the last one sends just its new end; an edit fails the prefix check and
    // resends everything from 0.
    const from = text.startsWith(sent) ? sent.length : 0;
    handle({ type: "text", id: "r", seq: ++seq, from, text: text.slice(from), ...(final ? { final } : {}) });
    sent = text;
    // The service posts its answer before `handle` returns, so the newest entry belongs to this
    // very job.
    return answers.at(-1)!;
  };
  return { handle, answers, send };
}

const hasPosition = (node: unknown): boolean =>
  typeof node === "object" &&
  node !== null &&
  ("position" in node || Object.values(node).some((value) => hasPosition(value)));

/**
 * The service strips positions while a direct `parseBlock` keeps them, so both sides drop them
 * before they are compared.
 */
const withoutPositions = (tree: Root): unknown => JSON.parse(JSON.stringify(tree, (k, v) => (k === "position" ? undefined : v)));

const channels: MessageChannel[] = [];
// Emptying the list with `splice` leaves no port to be closed twice; closing one end closes the
// channel.
afterEach(() => {
  for (const channel of channels.splice(0)) channel.port1.close();
});

describe("the parse worker's service", () => {
  it("answers each text with the blocks it finished, once each, and its new tail", () => {
    const { send } = service();
    const first = send("# Title\n\nSome *text");
    expect(first.seq).toBe(1);
    // A key is p or m (parsed without or with maths), the length of the borrowed definitions, a
    // colon, those definitions and the block's raw text. Here nothing is borrowed, hence "p0:".
    expect(first.blocks.map((b) => b.key)).toEqual(["p0:# Title\n"]);
    // The tail is shown repaired: the open emphasis is closed.
    expect(first.tail).toMatchObject({ source: "Some *text*", math: false, definitions: "" });
    expect(withoutPositions(first.blocks[0]!.tree)).toEqual(withoutPositions(parseBlock("# Title\n", null)));

    // The same tail as shown is not parsed again, however it was written.
    expect(send("# Title\n\nSome *text")).toMatchObject({ blocks: [], tail: null });
    // Typing the closing star yields the same repaired source as before, so there is nothing new
    // to post.
    expect(send("# Title\n\nSome *text*")).toMatchObject({ blocks: [], tail: null });
    // Finishing the block adds a newline to its raw text, so its key no longer equals the tail's
    // "p0:Some *text*" and the parse is sent.
    expect(send("# Title\n\nSome *text*\n\nMore").blocks.map((b) => b.key)).toEqual(["p0:Some *text*\n"]);
    // A tail that needed no repair is the finished block's parse on the page: not sent again.
    expect(send("# Title\n\nSome *text*\n\nMore\n")).toMatchObject({ blocks: [], tail: { source: "More\n" } });
    // "More\n" was sent as a tail needing no repair, so its key already matches the finished
    // block's.
    expect(send("# Title\n\nSome *text*\n\nMore\n\nLast")).toMatchObject({ blocks: [], tail: { source: "Last" } });
    const edited = send("# Other\n\nMore");
    expect(edited.blocks.map((b) => b.key)).toEqual(["p0:# Other\n"]);
  });

  it("parses the last block as a finished one when the text is the reply's last", () => {
    const { send } = service();
    send("# Title\n\nSome *text");
    // What came after the last write, and the block that was the tail, come as finished blocks.
    const last = send("# Title\n\nSome *text* here\n\nEnd.", true);
    // The title is missing because its key was sent with the first answer. "End." has no newline
    // since the text stops there.
    expect(last.blocks.map((b) => b.key)).toEqual(["p0:Some *text* here\n", "p0:End."]);
    expect(last.tail).toBeNull();
    expect(withoutPositions(last.blocks[1]!.tree)).toEqual(withoutPositions(parseBlock("End.", null)));
    // A tail shown as it stands already is the page's parse of its block: not sent again.
    const { send: again } = service();
    again("One.\n\nTwo.\n");
    expect(again("One.\n\nTwo.\n", true)).toMatchObject({ blocks: [], tail: null });
  });

  it("sends trees without source positions, and leaves fenced code to the view", () => {
    const { send } = service();
    const answer = send("Para [x] & <b>raw</b>\n\n```js\nlet a = 1;\n```\n\n```py\nopen");
    expect(answer.blocks.map((b) => b.key)).toEqual(["p0:Para [x] & <b>raw</b>\n"]);
    // Open code is shown from its repaired source: that goes along, without a parse.
    expect(answer.tail).toEqual({ raw: "```py\nopen", source: repairTail("```py\nopen"), math: false, definitions: "", tree: null });
    expect(hasPosition(answer.blocks[0]!.tree)).toBe(false);
  });

  it("sends the split from the first block that changed", () => {
    const { send } = service();
    // Starts count characters of the whole text: "One.\n" fills 0 to 4, the blank line's break is
    // 5, so "Two" starts at 6.
    expect(send("One.\n\nTwo").split).toEqual({
      from: 0,
      blocks: [
        { raw: "One.\n", start: 0, type: "paragraph" },
        { raw: "Two", start: 6, type: "paragraph" },
      ],
    });
    // The first block is still the same object as in the last answer, so the change starts at 1;
    // "Two" grew into "Two.\n" and is sent again.
    expect(send("One.\n\nTwo.\n\nThree").split).toEqual({
      from: 1,
      blocks: [
        { raw: "Two.\n", start: 6, type: "paragraph" },
        { raw: "Three", start: 12, type: "paragraph" },
      ],
    });
    expect(send("Other").split).toEqual({ from: 0, blocks: [{ raw: "Other", start: 0, type: "paragraph" }] });
  });

  it("parses blocks with the definitions they borrow, under the view's keys", () => {
    const { send } = service();
    const answer = send("See [a].\n\n[a]: https://a.example\n\nTail [a]");
    const definitions = "[a]: <https\\:\\/\\/a\\.example>\n\n";
    // The definitions string is 30 characters long, so the first key begins "p30:". The definition
    // block borrows nothing and keeps 0.
    expect(answer.blocks.map((b) => b.key)).toEqual([
      `p${definitions.length}:${definitions}See [a].\n`,
      "p0:[a]: https://a.example\n",
    ]);
    expect(answer.tail).toMatchObject({ source: "Tail [a]", definitions });
  });

  it("holds maths blocks back until the maths plugins are there, then parses them with them", async () => {
    let loaded!: () => void;
    // The promise's executor runs at once, so `loaded` is assigned before anything calls it.
    const gate = new Promise<void>((resolve) => (loaded = resolve));
    const { send } = service(() => gate.then(loadMath));
    const before = send("Price $x^2$ here.\n\nPlain.\n\nTail $y$");
    // A block held back is not marked as sent, which is why a later job can still deliver it.
    expect(before.blocks.map((b) => b.key)).toEqual(["p0:Plain.\n"]);
    expect(before.tail).toBeNull();
    loaded();
    await gate;
    await loadMath();
    // A timer runs after pending promise callbacks, among them the one where the service stores
    // the plugins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = send("Price $x^2$ here.\n\nPlain.\n\nTail $y$.");
    expect(after.blocks.map((b) => b.key)).toEqual(["m0:Price $x^2$ here.\n"]);
    expect(after.tail).toMatchObject({ source: "Tail $y$.", math: true });
    expect(JSON.stringify(after.tail!.tree)).toContain("katex");
  });

  it("loads the maths plugins when warmed, so that a reply's first maths block is parsed at once", async () => {
    let loads = 0;
    const { handle, answers, send } = service(() => (loads++, loadMath()));
    handle({ type: "warm" });
    // A warm-up answers nothing; the plugins load once.
    expect(answers).toEqual([]);
    await loadMath();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This text asks for maths again, but a load already begun is not repeated, so the count stays
    // at 1.
    const first = send("Price $x^2$ here.\n\nTail $y$");
    expect(first.blocks.map((b) => b.key)).toEqual(["m0:Price $x^2$ here.\n"]);
    expect(first.tail).toMatchObject({ math: true });
    expect(loads).toBe(1);
  });

  it("takes a reply that streams again as shown up to where it starts, and forgets it at its end", () => {
    const { handle, answers } = service();
    // Beginning marks "Earlier." as sent but not "Last", which as the final block may still grow.
    handle({ type: "begin", id: "c", text: "Earlier.\n\nLast" });
    handle({ type: "text", id: "c", seq: 1, from: 15, text: " line\n\nNew" });
    expect(answers.at(-1)).toMatchObject({ id: "c", blocks: [{ key: "p0:Last line\n" }], tail: { source: "New" } });
    handle({ type: "end", id: "c" });
    // With its state gone, the id starts from empty text and an empty set of sent keys, so the
    // whole text goes from 0 and "Earlier." is parsed anew.
    handle({ type: "text", id: "c", seq: 2, from: 0, text: "Earlier.\n\nX" });
    expect(answers.at(-1)!.blocks.map((b) => b.key)).toEqual(["p0:Earlier.\n"]);
  });

  it("answers survive the crossing between threads", async () => {
    const channel = new MessageChannel();
    // Registered before any expectation, so the port is closed even when the test fails.
    channels.push(channel);
    const received = new Promise<ParseNews>((resolve) => channel.port1.once("message", resolve));
    // Posting through the port makes a structured clone, which throws on values such as functions,
    // so the trees must be plain data.
    const handle = createParseService((news) => channel.port2.postMessage(news), { loadMath });
    const job: ParseJob = { type: "text", id: "r", seq: 1, from: 0, text: "| a |\n|---|\n| [l](https://l.example) |\n\nend" };
    handle(job);
    const news = (await received) as Parsed;
    expect(news.blocks).toHaveLength(1);
    expect(withoutPositions(news.blocks[0]!.tree)).toEqual(
      withoutPositions(parseBlock("| a |\n|---|\n| [l](https://l.example) |\n", null)),
    );
  });
});
