// The steps of a reply's activity panel (thinking, web searches, link reading), derived from
// its blocks in display order.

import type { AssistantMessage, ContentBlock } from "../records.ts";
import { isWebAddress, siteNameOf, type SearchResultView } from "./replyView.ts";

/**
 * A tool step that has no result yet is either "running" or "stopped", depending on whether the
 * reply still streams. "failed" is set for search and link steps only; a thinking step never gets
 * it.
 */
export type StepState = "running" | "done" | "failed" | "stopped";

/**
 * The key is a letter for the kind plus the block's index in the reply, so it stays the same as
 * long as blocks are only appended. Skipped blocks leave gaps: t0 may be followed by s2.
 */
export type ActivityStep =
  | { kind: "thinking"; key: string; text: string; state: StepState; seconds?: number }
  | { kind: "search"; key: string; query: string; state: StepState; results: SearchResultView[] }
  | { kind: "readLink"; key: string; url: string; state: StepState };

/**
 * Tool input is untyped, so a missing input, a missing field or a non-string value all become ""
 * and the step can still be shown.
 */
function inputField(input: unknown, name: string): string {
  if (typeof input !== "object" || input === null) return "";
  const value = (input as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/**
 * Pairs a call with its result by id, not by position; the first match wins. Either result type
 * may come back, so the caller checks the type before it reads any fields.
 */
function findResult(blocks: ContentBlock[], toolUseId: string): ContentBlock | undefined {
  return blocks.find(
    (b) =>
      (b.type === "web_search_tool_result" || b.type === "web_fetch_tool_result") && b.tool_use_id === toolUseId,
  );
}

export function activitySteps(reply: AssistantMessage, streaming: boolean): ActivityStep[] {
  const steps: ActivityStep[] = [];
  const blocks = reply.blocks;
  const lastIndex = blocks.length - 1;
  const unfinished: StepState = streaming ? "running" : "stopped";
  blocks.forEach((block, index) => {
    if (block.type === "thinking") {
      // Blank thinking is dropped, except as the last block of a streaming reply, where it shows
      // that thinking has begun.
      if (block.thinking.trim() === "" && !(streaming && index === lastIndex)) return;
      // Without an end time a block counts as open only while it is last. Once another block
      // follows, it is reported as done even though endedAt was never set.
      const open = block.endedAt === undefined && index === lastIndex;
      let state: StepState = "done";
      if (open && streaming) state = "running";
      else if (open && reply.status === "stopped") state = "stopped";
      const step: ActivityStep = { kind: "thinking", key: `t${index}`, text: block.thinking, state };
      // Times are in milliseconds: 2600 gives 3 seconds, and 400 rounds to 0 but is raised to 1.
      // With a missing time, or an end before the start, seconds stays unset.
      if (block.startedAt !== undefined && block.endedAt !== undefined && block.endedAt >= block.startedAt) {
        step.seconds = Math.max(1, Math.round((block.endedAt - block.startedAt) / 1000));
      }
      steps.push(step);
      return;
    }
    if (block.type !== "server_tool_use") return;
    const result = findResult(blocks, block.id);
    if (block.kind === "web_search") {
      const step: ActivityStep = {
        kind: "search",
        key: `s${index}`,
        query: inputField(block.input, "query"),
        state: unfinished,
        results: [],
      };
      if (result && result.type === "web_search_tool_result") {
        if (result.error_code) step.state = "failed";
        else {
          // A result without an error code counts as done even when its results are not an array;
          // the list is then empty. Entries without an http(s) address are left out, and a blank
          // title falls back to the address.
          step.state = "done";
          step.results = (Array.isArray(result.results) ? result.results : [])
            .filter((r) => typeof r?.url === "string" && isWebAddress(r.url))
            .map((r) => ({
              url: r.url,
              title: typeof r.title === "string" && r.title.trim() ? r.title : r.url,
              siteName: siteNameOf(r.url),
            }));
        }
      }
      steps.push(step);
    } else if (block.kind === "read_link") {
      const step: ActivityStep = { kind: "readLink", key: `r${index}`, url: inputField(block.input, "url"), state: unfinished };
      if (result && result.type === "web_fetch_tool_result") {
        // Only content of type web_fetch_result is a success; other content, or none, marks the
        // step failed.
        step.state = result.content?.type === "web_fetch_result" ? "done" : "failed";
        // The address the call asked for takes precedence; the one in the result only fills an
        // empty field.
        if (!step.url && typeof result.content?.url === "string") step.url = result.content.url;
      }
      steps.push(step);
    }
  });
  return steps;
}
