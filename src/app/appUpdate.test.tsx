/*
 * Checks when a waiting version may take over the page, and how the prompt offers it. The tests
 * work on the real stores: one table puts each obstacle in place and removes it, and the reload
 * functions are called before and after. The prompt tests render the component and change the same
 * stores under it. Stores are reset before each test, but the callback given to `offerUpdate`
 * lives in a module variable and carries over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import { loadChosenLocale } from "../config/i18n/index.ts";
import {
  SessionStore,
  clearStreamingController,
  resetSessionStoreForTests,
  setImportingHistory,
  setStreamingController,
} from "../conversation/store/sessionStore.ts";
import { UnsavedKeyValues } from "../platform/keyValueStorage.ts";
import { AppUpdatePrompt } from "./AppUpdatePrompt.tsx";
import { AppUpdateStore, offerUpdate, reloadToUpdate, reloadWhenIdle } from "./appUpdate.ts";

beforeEach(async () => {
  await resetSessionStoreForTests();
  UnsavedKeyValues.setState({ pending: {} });
  AppUpdateStore.setState({ ready: false, dismissed: false });
  // The prompt is looked up by its wording, so the locale is chosen first and its texts awaited
  // before a test renders anything.
  setLocale("en-US");
  await loadChosenLocale();
});
afterEach(cleanup);

// What may stand in the way of a reload, how to start it, and how to end it.
const IN_THE_WAY = [
  [
    "a reply streams",
    () => setStreamingController("s", new AbortController()),
    () => clearStreamingController("s"),
  ],
  ["an import runs", () => setImportingHistory(true), () => setImportingHistory(false)],
  [
    "a setting waits to be written",
    () => UnsavedKeyValues.setState({ pending: { "chat-demo:locale": "en-US" } }),
    () => UnsavedKeyValues.setState({ pending: {} }),
  ],
] as const;

describe("app update", () => {
  it("lets the waiting version take over when nothing is in the way", () => {
    const apply = vi.fn(() => Promise.resolve());
    // False because no callback was offered yet. Resetting `AppUpdateStore` does not clear that
    // callback, so tests that call `offerUpdate` have to come after this one.
    expect(reloadToUpdate()).toBe(false);
    offerUpdate(apply);
    expect(reloadToUpdate()).toBe(true);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it.each(IN_THE_WAY)("never lets it take over while %s", (_label, start, end) => {
    const apply = vi.fn(() => Promise.resolve());
    offerUpdate(apply);
    start();
    expect(reloadToUpdate()).toBe(false);
    expect(apply).not.toHaveBeenCalled();
    end();
    // The refused attempt did not use up the offer: the same callback still works once the
    // obstacle is gone.
    expect(reloadToUpdate()).toBe(true);
  });

  it.each(IN_THE_WAY)(
    "reloads for a version taken over elsewhere only once %s no more",
    (_label, start, end) => {
      const reload = vi.fn();
      // Must precede `reloadWhenIdle`, which reloads at once and subscribes to nothing when it
      // finds no obstacle.
      start();
      reloadWhenIdle(reload);
      expect(reload).not.toHaveBeenCalled();
      end();
      expect(reload).toHaveBeenCalledTimes(1);
      // Later changes reload nothing more.
      start();
      end();
      // Still one call, because the listener unsubscribes itself just before it reloads.
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it("shows Reload to update once a version waits, disabled while a reply streams, and can be closed", () => {
    const apply = vi.fn(() => Promise.resolve());
    render(<AppUpdatePrompt />);
    expect(screen.queryByTestId("app-update")).toBeNull();
    act(() => offerUpdate(apply));
    const button = screen.getByRole("button", { name: "Reload to update" });
    expect(screen.getByText("A new version is ready")).toBeVisible();
    act(() => setStreamingController("s", new AbortController()));
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(apply).not.toHaveBeenCalled();
    // Blocking counts the keys of this map, so emptying it has the same effect as the reply
    // ending.
    act(() => SessionStore.setState({ streaming: {} }));
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(apply).toHaveBeenCalledTimes(1);
    // The prompt is still there after the reload click, as this `apply` resolves without reloading
    // anything.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("app-update")).toBeNull();
  });

  it("speaks Chinese in a Chinese page", async () => {
    setLocale("zh-CN");
    await loadChosenLocale();
    render(<AppUpdatePrompt />);
    act(() => offerUpdate(() => Promise.resolve()));
    expect(screen.getByRole("button", { name: "重新加载以更新" })).toBeVisible();
    expect(screen.getByText("新版本已就绪")).toBeVisible();
  });
});
