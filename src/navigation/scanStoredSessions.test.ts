/*
 * Checks the scan that reads stored chats and prepares their search text, with the read and the
 * clock passed in. `hasSearchDoc` shows from outside how far the preparation got. The cases cover
 * a full run, a cancel during the slices, a cancel during the read, and a read that fails by
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../conversation/records.ts";
import { scanStoredSessions } from "./scanStoredSessions.ts";
import { hasSearchDoc } from "./searchText.ts";

function stored(id: string): Session {
  return { id, title: id, createdAt: 1, updatedAt: 1, rootMessageId: null, messages: [] };
}

describe("scanStoredSessions", () => {
  it("maps the stored sessions by id and prepares their text", async () => {
    const sessions = [stored("a"), stored("b")];
    // This read never calls `onBatch`, so the text is prepared by the scan's own loop.
    const map = await scanStoredSessions({ signal: new AbortController().signal, list: async () => sessions });
    expect([...map!.keys()]).toEqual(["a", "b"]);
    expect(sessions.every(hasSearchDoc)).toBe(true);
  });

  it("gives up between slices once cancelled", async () => {
    const controller = new AbortController();
    let clock = 0;
    const sessions = Array.from({ length: 50 }, (_, i) => stored(`s${i}`));
    const pending = scanStoredSessions({
      signal: controller.signal,
      list: async () => sessions,
      // Every session takes a whole slice, so the scan yields after each.
      now: () => (clock += 10),
    });
    // These turns let the read resolve and the scan prepare its first chat. The abort then comes
    // while the scan waits for its next task, and is noticed when it resumes.
    await Promise.resolve();
    await Promise.resolve();
    controller.abort();
    expect(await pending).toBeNull();
    expect(sessions.filter(hasSearchDoc).length).toBeLessThan(50);
  });

  it("hands its signal to the read and ends with null when the read stops for it", async () => {
    const controller = new AbortController();
    let given: AbortSignal | undefined;
    const pending = scanStoredSessions({
      signal: controller.signal,
      // This read ends only by the abort. The scan turns that rejection into null because its
      // signal is aborted; in the next test the signal is not, so the error passes through.
      list: ({ signal }) => {
        given = signal;
        return new Promise((_, fail) => signal.addEventListener("abort", () => fail(signal.reason)));
      },
    });
    controller.abort();
    expect(given).toBe(controller.signal);
    expect(await pending).toBeNull();
  });

  it("passes a failed read on to the caller", async () => {
    await expect(
      scanStoredSessions({ signal: new AbortController().signal, list: () => Promise.reject(new Error("closed")) }),
    ).rejects.toThrow("closed");
  });
});
