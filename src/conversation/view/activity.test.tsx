/*
 * Tests how a reply's content blocks become the steps of the activity panel, and which search
 * results are kept. Small builders make the blocks, which then go either straight into
 * activitySteps or through deriveReplyView and a rendered ActivityPanel. A tool call and its
 * result are separate blocks joined by id, so the tests pass the same id to both builders.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setCollapseThinking, setLocale } from "../../config/settingsStore.ts";
import type { AssistantMessage, ContentBlock } from "../records.ts";
import { ActivityPanel } from "./ActivityPanel.tsx";
import { activitySteps } from "./activity.ts";
import { deriveReplyView } from "./replyView.ts";

/**
 * Used alone, without a matching result block, it stands for a search that is under way or was cut
 * off.
 */
const search = (id: string, query: string): ContentBlock => ({
  type: "server_tool_use",
  id,
  name: "web_search",
  input: { query },
  kind: "web_search",
});
const found = (id: string, count: number): ContentBlock => ({
  type: "web_search_tool_result",
  tool_use_id: id,
  kind: "web_search",
  results: Array.from({ length: count }, (_, i) => ({ type: "web_search_result", url: `https://s${i}.example/`, title: `R${i}` })),
});
const read = (id: string, url: string): ContentBlock => ({ type: "server_tool_use", id, name: "read_url", input: { url }, kind: "read_link" });
/**
 * Success and failure differ only in the content's type; the page address comes from the matching
 * read block.
 */
const fetched = (id: string, ok: boolean): ContentBlock => ({
  type: "web_fetch_tool_result",
  tool_use_id: id,
  kind: "read_link",
  content: { type: ok ? "web_fetch_result" : "web_fetch_tool_error" },
});

/**
 * The status defaults to "done"; cases about running or stopped replies pass their own.
 */
function reply(blocks: ContentBlock[], status: AssistantMessage["status"] = "done"): AssistantMessage {
  return { id: "r", role: "assistant", blocks, status };
}

beforeEach(() => setLocale("en-US"));
// Puts back the settings that tests change, so a folded panel or the English texts do not carry
// over.
afterEach(() => {
  cleanup();
  setLocale("zh-CN");
  setCollapseThinking(false);
});

describe("activity steps", () => {
  // Each row gives a name, blocks, status, streaming flag and the texts expected. The same
  // unfinished block reads differently by status: thinking without endedAt is "Thinking" while
  // pending and "Stopped" once stopped. Durations are in milliseconds and shown as whole seconds:
  // 1200 gives "1 second" in the singular, 6400 gives "6 seconds".
  it.each<[string, ContentBlock[], AssistantMessage["status"], boolean, string[]]>([
    ["thinking still running", [{ type: "thinking", thinking: "x", startedAt: 0 }], "pending", true, ["Thinking"]],
    ["thinking for one second", [{ type: "thinking", thinking: "x", startedAt: 0, endedAt: 1200 }], "done", false, ["Thought for 1 second"]],
    ["thinking for several seconds", [{ type: "thinking", thinking: "x", startedAt: 0, endedAt: 6400 }], "done", false, ["Thought for 6 seconds"]],
    ["thinking stopped midway", [{ type: "thinking", thinking: "x", startedAt: 0 }], "stopped", false, ["Stopped"]],
    ["search under way", [search("a", "q")], "pending", true, ["Searching for q", "Searching..."]],
    ["search found one", [search("a", "q"), found("a", 1)], "done", false, ["Searching for q", "Found 1 web page"]],
    ["search found several", [search("a", "q"), found("a", 3)], "done", false, ["Searching for q", "Found 3 web pages"]],
    ["search found none", [search("a", "q"), found("a", 0)], "done", false, ["Searching for q", "No suitable results found"]],
    ["search cut off by stop", [search("a", "q")], "stopped", false, ["Searching for q", "Search stopped"]],
    ["link being read", [read("l", "https://x.example/p")], "pending", true, ["Reading", "https://x.example/p"]],
    ["link read", [read("l", "https://x.example/p"), fetched("l", true)], "done", false, ["Read 1 page", "https://x.example/p"]],
    ["link failed", [read("l", "https://x.example/p"), fetched("l", false)], "done", false, ["Read failed", "https://x.example/p"]],
  ])("%s", (_name, blocks, status, streaming, texts) => {
    const message = reply(blocks, status);
    const { container } = render(
      <ActivityPanel reply={message} view={deriveReplyView(message)} streaming={streaming} hasAnswer={false} />,
    );
    // A string matches as a substring, so the panel may hold other text too, and the order of the
    // texts is not checked here.
    for (const text of texts) expect(container).toHaveTextContent(text);
  });

  it("keeps the order of the blocks and leaves out empty finished thinking", () => {
    // Six blocks make two steps: the blank thinking is dropped, the text block gives no step, and
    // each call merges with its result.
    const steps = activitySteps(
      reply([
        { type: "thinking", thinking: "  ", startedAt: 0, endedAt: 10 },
        search("a", "one"),
        found("a", 2),
        { type: "text", text: "middle" },
        read("l", "https://x.example"),
        fetched("l", true),
      ]),
      false,
    );
    expect(steps.map((s) => s.kind)).toEqual(["search", "readLink"]);
  });

  it("thinking text starts folded when collapseThinking is on, and its header toggles it", () => {
    // Set before rendering, because the test is about the state the panel starts in.
    setCollapseThinking(true);
    const message = reply([{ type: "thinking", thinking: "secret plan", startedAt: 0, endedAt: 3000 }]);
    render(<ActivityPanel reply={message} view={deriveReplyView(message)} streaming={false} hasAnswer />);
    // queryByText returns null for missing text, where getByText would throw.
    expect(screen.queryByText("secret plan")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Thought for 3 seconds/ }));
    expect(screen.getByText("secret plan")).toBeInTheDocument();
  });

  it("search results that are not web pages never become links", () => {
    const message = reply([
      search("a", "q"),
      {
        type: "web_search_tool_result",
        tool_use_id: "a",
        kind: "web_search",
        results: [
          { type: "web_search_result", url: "javascript:alert(1)", title: "bad" },
          { type: "web_search_result", url: "https://ok.example/", title: "ok" },
          { type: "web_search_result", url: "https://ok.example/", title: "duplicate" },
        ],
      },
    ]);
    expect(deriveReplyView(message).searchResults.map((r) => r.url)).toEqual(["https://ok.example/"]);
  });
});

describe("search step results", () => {
  it("drop addresses that are not web pages", () => {
    // Calls activitySteps directly, since a search step carries its own result list, apart from
    // the searchResults of the reply view.
    const [step] = activitySteps(
      reply([
        search("a", "q"),
        {
          type: "web_search_tool_result",
          tool_use_id: "a",
          kind: "web_search",
          results: [
            { type: "web_search_result", url: "javascript:alert(1)", title: "bad" },
            { type: "web_search_result", url: "https://ok.example/", title: "ok" },
          ],
        },
      ]),
      false,
    );
    // The kind check narrows the type to reach results. It also guards the test: a missing step or
    // another kind gives false, which does not equal the list.
    expect(step?.kind === "search" && step.results.map((r) => r.url)).toEqual(["https://ok.example/"]);
  });
});
