// Colour theme: "light", "dark" or "system" (the platform's colour-scheme preference). The
// document element carries the class "dark" while the dark theme applies.

import { SettingsStore, getSettings } from "../config/settingsStore.ts";
import type { ThemePreference } from "../config/settingsTypes.ts";

const DARK_QUERY = "(prefers-color-scheme: dark)";
const THEME_COLOURS = { light: "#ffffff", dark: "#17181a" } as const;

export function resolveTheme(preference: unknown, systemDark: boolean): "light" | "dark" {
  if (preference === "dark") return "dark";
  if (preference === "light") return "light";
  return systemDark ? "dark" : "light";
}

function darkQuery(target: Window | undefined): MediaQueryList | null {
  try {
    return target?.matchMedia ? target.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export function systemPrefersDark(target: Window | undefined = globalThis.window): boolean {
  return darkQuery(target)?.matches === true;
}

export function applyTheme(
  preference: ThemePreference = getSettings().themePreference,
  systemDark: boolean = systemPrefersDark(),
  doc: Document = document,
): void {
  const theme = resolveTheme(preference, systemDark);
  doc.documentElement.classList.toggle("dark", theme === "dark");
  // The browser's own chrome (phone status bar) follows the page.
  doc.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLOURS[theme]);
}

/** Re-applies the theme when the platform preference or any setting changes; returns the remover. */
export function followThemeChanges(target: Window | undefined = globalThis.window): () => void {
  const query = darkQuery(target);
  const onSchemeChange = () => applyTheme();
  if (query) {
    if (typeof query.addEventListener === "function") query.addEventListener("change", onSchemeChange);
    else query.addListener?.(onSchemeChange);
  }
  const unsubscribe = SettingsStore.subscribe(() => applyTheme());
  return () => {
    if (query) {
      if (typeof query.removeEventListener === "function") query.removeEventListener("change", onSchemeChange);
      else query.removeListener?.(onSchemeChange);
    }
    unsubscribe();
  };
}
