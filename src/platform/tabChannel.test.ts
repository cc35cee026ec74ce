// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { announceToOtherTabs, listenToOtherTabs, parseAnnouncement, resetTabChannelForTests, tabChannelAvailable } from "./tabChannel.ts";
import { holdLock, isLockHeld, webLocksAvailable, whenLockFree } from "./webLocks.ts";

// open() caches its result, null included, so without this reset a test that stubs
// BroadcastChannel away would leave later tests without a channel.
afterEach(() => {
  resetTabChannelForTests();
  vi.unstubAllGlobals();
});

describe("announcements between tabs", () => {
  // Each row pairs raw data with what parseAnnouncement makes of it. A missing revision or an
  // empty id gives null, while the settings row keeps its good key and drops the 4.
  it.each([
    [{ type: "session-saved", id: "s", revision: 3 }, { type: "session-saved", id: "s", revision: 3 }],
    [{ type: "session-saved", id: "s" }, null],
    [{ type: "session-deleted", id: "" }, null],
    [{ type: "settings", keys: ["chat-demo:model", 4] }, { type: "settings", keys: ["chat-demo:model"] }],
    [{ type: "streaming", id: "s", active: "yes" }, null],
    [{ type: "data-replaced", extra: "<b>" }, { type: "data-replaced" }],
    ["data-replaced", null],
    [null, null],
  ])("%j is read as %j", (data, expected) => {
    expect(parseAnnouncement(data)).toEqual(expected);
  });

  it("reach another tab's channel, never the sender's own", async () => {
    // The name repeats the module's channel name, so this object plays a second tab.
    const other = new BroadcastChannel("mirvane-tabs");
    const heard: unknown[] = [];
    other.onmessage = (event) => heard.push(event.data);
    const own = vi.fn();
    listenToOtherTabs(own);
    announceToOtherTabs({ type: "session-deleted", id: "s" });
    await vi.waitFor(() => expect(heard).toEqual([{ type: "session-deleted", id: "s" }]));
    other.postMessage({ type: "memories" });
    await vi.waitFor(() => expect(own).toHaveBeenCalledWith({ type: "memories" }));
    // The test's own announcement went out first, so a single call shows it did not come back to
    // its sender.
    expect(own).toHaveBeenCalledTimes(1);
    other.close();
  });

  it("without BroadcastChannel: single-tab mode, nothing sent and nothing thrown", () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    expect(tabChannelAvailable()).toBe(false);
    expect(() => announceToOtherTabs({ type: "data-replaced" })).not.toThrow();
    expect(typeof listenToOtherTabs(() => {})).toBe("function");
  });

  it("without Web Locks: every lock call answers at once that there is none", async () => {
    // A navigator without locks makes lockManager return null. The release promise below never
    // settles, yet holdLock answers false before touching it.
    vi.stubGlobal("navigator", {});
    expect(webLocksAvailable()).toBe(false);
    expect(await holdLock("l", new Promise(() => {}))).toBe(false);
    expect(await isLockHeld("l")).toBe(false);
    expect(await whenLockFree("l", async () => {})).toBe(false);
  });
});
