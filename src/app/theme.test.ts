/*
 * Tests the theme at three levels: the pure choice of light or dark, its effect on the document,
 * and the live following of platform and settings changes. A fake window stands in for the
 * platform's colour-scheme query, and its listeners are run by hand. The settings store and the
 * document element are shared by the tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setThemePreference } from "../config/settingsStore.ts";
import { applyTheme, followThemeChanges, resolveTheme } from "./theme.ts";

function fakeWindow(initiallyDark: boolean) {
  const listeners = new Set<() => void>();
  // Each matchMedia call returns this same object, so a later change of matches is seen by new
  // queries as well as by the one that holds the listener.
  const list = {
    matches: initiallyDark,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const win = { matchMedia: vi.fn(() => list) } as unknown as Window;
  return {
    win,
    setDark(dark: boolean) {
      list.matches = dark;
      listeners.forEach((fn) => fn());
    },
    listenerCount: () => listeners.size,
  };
}

afterEach(() => {
  setThemePreference("system");
  document.documentElement.classList.remove("dark");
  vi.unstubAllGlobals();
});

describe("theme", () => {
  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["bogus", true, "dark"],
  ] as const)("preference %s with a dark platform %s gives %s", (preference, systemDark, expected) => {
    expect(resolveTheme(preference, systemDark)).toBe(expected);
  });

  it("marks the document and its theme colour", () => {
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#ffffff";
    document.head.appendChild(meta);
    applyTheme("dark", false);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    // Only a change is checked here, so the dark colour can be altered without touching the test.
    expect(meta.content).not.toBe("#ffffff");
    applyTheme("system", false);
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    expect(meta.content).toBe("#ffffff");
    meta.remove();
  });

  it("follows the platform preference live and every settings change, until removed", () => {
    const platform = fakeWindow(false);
    // The global is replaced too, because the change handler calls applyTheme without arguments,
    // and that asks the global window rather than the one passed in.
    vi.stubGlobal("matchMedia", platform.win.matchMedia);
    const stop = followThemeChanges(platform.win);
    setThemePreference("system");
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    platform.setDark(true);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    setThemePreference("light");
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    setThemePreference("dark");
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    stop();
    expect(platform.listenerCount()).toBe(0);
    setThemePreference("light");
    // The class is left over from the "dark" setting above: after stop, the switch to "light" no
    // longer reaches the document.
    expect(document.documentElement.classList.contains("dark")).toBe(true);
  });
});
