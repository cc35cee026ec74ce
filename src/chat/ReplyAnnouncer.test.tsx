/*
 * Mounts the announcer, feeds it replies by writing straight into the session store, and reads the
 * text of its status region. The store is shared by the tests, so each sets its own starting state
 * and the state captured at load is put back afterwards. The write helper makes the chat active
 * and swaps in a new reply record, as a streamed frame would.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AssistantMessage, Session } from "../conversation/records.ts";
import { SessionStore } from "../conversation/store/sessionStore.ts";
import { ReplyAnnouncer } from "./ReplyAnnouncer.tsx";

const initial = SessionStore.getState();
afterEach(() => {
  cleanup();
  // The true flag replaces the whole state instead of merging into it. Unmounting comes first, so
  // the reset is not drawn by a component still on screen.
  SessionStore.setState(initial, true);
});

/**
 * The question names "a" as its current child, so a reply passed in needs that id and "u" as its
 * parent.
 */
function sessionWith(reply: AssistantMessage): Session {
  return {
    id: "s",
    title: "",
    createdAt: 1,
    updatedAt: 1,
    rootMessageId: "u",
    messages: [{ id: "u", role: "user", content: "Hi", files: [], createdAt: 1, parentId: null, currentChildId: "a" }, reply],
  } as unknown as Session;
}

/**
 * The reply and the streaming map change in one setState, so no render sees a finished reply in a
 * chat still marked as streaming. act flushes the render and its effects before the region is
 * read.
 */
function write(reply: AssistantMessage, streaming: boolean) {
  act(() => {
    SessionStore.setState({
      activeId: "s",
      sessionCache: { s: sessionWith(reply) },
      streaming: streaming ? { s: new AbortController() } : {},
    });
  });
}

describe("ReplyAnnouncer", () => {
  it("speaks at the start, at each step and once at the end, however many frames stream in between", () => {
    SessionStore.setState({ activeId: "s", sessionCache: {}, streaming: {} });
    render(<ReplyAnnouncer />);
    const region = screen.getByRole("status");
    expect(region).toHaveAttribute("aria-live", "polite");
    // Every change of the region's text, in order.
    const said: string[] = [];
    // Text equal to the last noted entry is skipped, and an empty region at the start adds
    // nothing; a region cleared midway would be noted as an empty entry.
    const note = () => {
      const text = region.textContent ?? "";
      if (text !== (said[said.length - 1] ?? "")) said.push(text);
    };

    const base = { id: "a", role: "assistant", status: "pending", parentId: "u", model: "stand-in-chat" } as const;
    write({ ...base, blocks: [] }, true);
    note();
    write({ ...base, blocks: [{ type: "thinking", thinking: "Let me" }] }, true);
    note();
    let text = "";
    // The thinking block has ended and the answer grows by one word per frame; none of these 50
    // writes may change the region.
    for (let i = 0; i < 50; i += 1) {
      text += `word${i} `;
      write({ ...base, blocks: [{ type: "thinking", thinking: "Let me", endedAt: 2 }, { type: "text", text: `Sure. ${text}` }] }, true);
      note();
    }
    write({ ...base, status: "done", blocks: [{ type: "text", text: "Sure. Here it is." }] }, false);
    note();
    // More store changes after the end say nothing more.
    write({ ...base, status: "done", blocks: [{ type: "text", text: "Sure. Here it is." }] }, false);
    note();

    // Three entries for 54 writes: two before the loop, 50 in it and two after.
    expect(said).toEqual(["stand-in-chat is answering", "Thinking", "stand-in-chat answered: Sure. Here it is."]);
  });

  it("says that a stopped reply was stopped, and nothing for a failed one", () => {
    SessionStore.setState({ activeId: "s", sessionCache: {}, streaming: {} });
    render(<ReplyAnnouncer />);
    const region = screen.getByRole("status");
    const base = { id: "a", role: "assistant", parentId: "u", blocks: [{ type: "text", text: "Part" }] } satisfies Omit<AssistantMessage, "status">;
    write({ ...base, status: "pending" }, true);
    write({ ...base, status: "stopped" }, false);
    expect(region.textContent).toBe("The reply was stopped");
    // The same reply runs again, so the empty text expected below also shows that the earlier stop
    // message does not linger after the failure.
    write({ ...base, status: "pending" }, true);
    write({ ...base, status: "error" }, false);
    expect(region.textContent).toBe("");
  });

  it("announces a reply already running in the chat the user switches to, and its end", () => {
    // No chat is active at mount; the next write activates one whose reply is already partly
    // streamed, as a switch to it would.
    SessionStore.setState({ activeId: null, sessionCache: {}, streaming: {} });
    render(<ReplyAnnouncer />);
    const region = screen.getByRole("status");
    const base = { id: "a", role: "assistant", parentId: "u", model: "m" } as const;
    write({ ...base, status: "pending", blocks: [{ type: "text", text: "Hal" }] }, true);
    // The partial "Hal" is not spoken; the answer's text is heard once the reply is done.
    expect(region.textContent).toBe("m is answering");
    write({ ...base, status: "done", blocks: [{ type: "text", text: "Hello there." }] }, false);
    expect(region.textContent).toBe("m answered: Hello there.");
  });
});
