/*
 * Runs the checkpoints on fake timers against a mocked session save, so that saves can be counted
 * to the millisecond. The rescue copy is not mocked: it lands in `localStorage`, where the second
 * test reads it back. Each test gets its checkpoints from `start`, drives them with `note`, and
 * calls `stop` before it ends, which also takes the window and document listeners off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistantMessage } from "../records.ts";
import { persistSession } from "../store/sessionStore.ts";
import { REPLY_CHECKPOINT_MS, startReplyCheckpoints } from "./replyCheckpoints.ts";

vi.mock("../store/sessionStore.ts", () => ({ persistSession: vi.fn(() => Promise.resolve(true)) }));

const reply: AssistantMessage = { id: "r", role: "assistant", status: "pending", blocks: [{ type: "text", text: "shown" }] };

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(persistSession).mockClear();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

function start() {
  const writeBack = vi.fn();
  const checkpoints = startReplyCheckpoints("s", writeBack, () => reply);
  return { writeBack, checkpoints };
}

describe("saves of a streaming reply", () => {
  it("come about once a second while text arrives, and none after the end", () => {
    const { writeBack, checkpoints } = start();
    // An event every 50 ms for 3.2 s.
    for (let t = 0; t < 3200; t += 50) {
      checkpoints.note();
      vi.advanceTimersByTime(50);
    }
    // Saves fall at 1000, 2000 and 3000 ms; the note at 3000 arms a fourth for 4000.
    expect(vi.mocked(persistSession).mock.calls.length).toBe(Math.floor(3200 / REPLY_CHECKPOINT_MS));
    // The store already holds the reply of the last frame: no drawing outside a frame.
    expect(writeBack).not.toHaveBeenCalled();
    checkpoints.note();
    // Cancels the timer due at 4000, which the next 5 s would otherwise fire.
    checkpoints.stop();
    vi.advanceTimersByTime(5000);
    window.dispatchEvent(new Event("pagehide"));
    expect(persistSession).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["the page goes away", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the page is hidden",
      () => {
        // The listener reads `visibilityState`, so the event alone would save nothing.
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("come at once when %s, with a synchronous copy of what is shown", (_when, hide) => {
    const { checkpoints, writeBack } = start();
    checkpoints.note();
    hide();
    expect(writeBack).toHaveBeenCalledTimes(1);
    expect(persistSession).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem("mirvane-reply-rescue")!)).toEqual({ s: reply });
    checkpoints.stop();
    // `stop` leaves the rescue copy in place; `ended` removes this session's entry.
    checkpoints.ended();
    expect(JSON.parse(localStorage.getItem("mirvane-reply-rescue")!)).toEqual({});
  });
});
