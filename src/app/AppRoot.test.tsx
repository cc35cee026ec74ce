/*
 * Draws the whole app root and checks the banner for data that could not be saved. One group puts
 * failed chat saves straight into the session store and checks the banner over three different
 * screens; the other makes browser storage refuse a real write and lets Retry repeat it. The
 * store, settings and memories are reset before each test, and the list load is replaced so that
 * it cannot overwrite the prepared state.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCollapseThinking, setLocale } from "../config/settingsStore.ts";
import { addMemory, clearMemories } from "../memory/memoryStore.ts";
import * as sessionStore from "../conversation/store/sessionStore.ts";
import { SessionStore, resetSessionStoreForTests } from "../conversation/store/sessionStore.ts";
import { AppRoot } from "./AppRoot.tsx";
import { SaveFailureBanner } from "./lazyLayers.tsx";

// The banner is a piece of its own; once fetched it draws at once.
await SaveFailureBanner.preload();

beforeEach(async () => {
  await resetSessionStoreForTests();
  setLocale("en-US");
  setCollapseThinking(false);
  clearMemories();
  // The list load of the mount would replace the states set here.
  vi.spyOn(sessionStore, "loadSessionList").mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("save-failure banner", () => {
  it.each([
    ["the new-chat screen", { ready: true }],
    ["the loading view", { ready: false }],
    ["the list failure view", { ready: false, initError: new Error("x") }],
  ])("shows on %s, with a Retry disabled while a history import runs", async (_screen, state) => {
    // The retry is replaced too, so this test proves only that the button calls it, not that
    // anything is saved.
    const retry = vi.spyOn(sessionStore, "retryFailedSaves").mockResolvedValue(true);
    act(() => SessionStore.setState({ ...state, sessionSaveErrors: { s1: new Error("disk full") }, importingHistory: true }));
    render(<AppRoot />);
    const banner = screen.getByRole("alert");
    expect(banner).toHaveTextContent("Chats or attachments have not been saved locally. Retry before closing this page.");
    // Other parts of the page can have a Retry of their own, such as the list failure view, so the
    // one inside the banner is picked.
    const button = screen.getAllByRole("button", { name: "Retry" }).find((b) => banner.contains(b))!;
    expect(button).toBeDisabled();

    act(() => SessionStore.setState({ importingHistory: false }));
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);

    // The key stays and only its value is cleared: the banner must depend on a truthy entry, not
    // on the number of keys.
    act(() => SessionStore.setState({ sessionSaveErrors: { s1: undefined } }));
    expect(screen.queryByText(/have not been saved locally/)).toBeNull();
  });
});

describe("save-failure banner for settings and memories", () => {
  it.each([
    ["a setting", () => setCollapseThinking(true), "chat-demo:collapse-thinking"],
    ["a memory", () => void addMemory("likes tea"), "chat-demo:saved-memories"],
  ])("shows when the full disk refuses %s, and Retry writes it once there is room", (_what, change, key) => {
    // Taken before the spy is installed, so the mock can still do real writes without calling
    // itself.
    const realSetItem = Storage.prototype.setItem;
    let full = true;
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, k: string, v: string) {
      // Refuses just the key under test; writes to other keys still go through.
      if (full && k === key) throw new DOMException("full", "QuotaExceededError");
      realSetItem.call(this, k, v);
    });
    act(() => SessionStore.setState({ ready: true }));
    render(<AppRoot />);
    act(() => change());
    const banner = screen.getByRole("alert");
    expect(banner).toHaveTextContent("Settings or memories have not been saved on this device");
    // The key may be missing or hold an older value. Either is fine as long as the new value has
    // not got in.
    expect(localStorage.getItem(key) ?? "").not.toContain(key === "chat-demo:saved-memories" ? "likes tea" : "true");

    full = false;
    fireEvent.click(screen.getAllByRole("button", { name: "Retry" }).find((b) => banner.contains(b))!);
    // The alert must be gone and the value really stored, so hiding the banner alone would not
    // pass.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(localStorage.getItem(key)).toContain(key === "chat-demo:saved-memories" ? "likes tea" : "true");
  });
});
