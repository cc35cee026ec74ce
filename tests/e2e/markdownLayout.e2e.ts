// A long reply's blocks are drawn in runs; the runs must not show: the blocks sit as one column
// whose neighbours' margins meet, flush with the reply's top and bottom.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitIntoEvents } from "../../bench/fixtures.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});

// Blocks whose margins differ, so that a margin lost or doubled between two runs shows.
const KINDS = [
  (i: number) => `Paragraph ${i} with a few words in it.`,
  (i: number) => `## Heading ${i}`,
  () => "---",
  (i: number) => `- item ${i}\n- another item`,
  (i: number) => `\`\`\`js\nconst n = ${i};\n\`\`\``,
  (i: number) => `> quoted ${i}`,
];

describe("a long reply's blocks", () => {
  it("meet and end as one column of blocks once a streamed reply is finished", async () => {
    const markdown = Array.from({ length: 52 }, (_, i) => KINDS[(i * 5 + (i >> 2)) % KINDS.length]!(i)).join("\n\n");
    provider.script({ reply: { text: splitIntoEvents(markdown, 60), delayMs: 20 } });
    const page = await openNewChat(app, provider, { settings: { "cross-chat-memory": "false" } });
    await ask(page, "Write the long answer");
    await page.locator('.reply[data-status="done"]').waitFor({ timeout: 20_000 });
    const layout = await page.locator(".reply .md-root").last().evaluate((root) => {
      const blocks = [...root.children].flatMap((child) =>
        child.classList.contains("md-group") ? [...child.children] : [child],
      );
      const box = (element: Element) => element.getBoundingClientRect();
      const margin = (element: Element, side: "marginTop" | "marginBottom") => parseFloat(getComputedStyle(element)[side]);
      const gaps = blocks.slice(1).map((block, i) => {
        const before = blocks[i]!;
        const shown = box(block).top - box(before).bottom;
        const wanted = Math.max(margin(before, "marginBottom"), margin(block, "marginTop"));
        return { pair: `${before.tagName} ${block.tagName}`, off: Math.round((shown - wanted) * 100) / 100 };
      });
      return {
        count: blocks.length,
        top: box(blocks[0]!).top - box(root).top,
        bottom: box(root).bottom - box(blocks.at(-1)!).bottom,
        wrong: gaps.filter((gap) => Math.abs(gap.off) > 0.5),
      };
    });
    // Lists next to each other become one list: more than two groups' worth of blocks is the point.
    expect(layout.count).toBeGreaterThan(40);
    expect(layout.wrong).toEqual([]);
    expect(Math.abs(layout.top)).toBeLessThan(0.5);
    expect(Math.abs(layout.bottom)).toBeLessThan(0.5);
  });
});
