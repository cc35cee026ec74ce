import type { Locale } from "../settingsTypes.ts";

/** Sets the page's language attribute, so screen readers and hyphenation follow the interface. */
export function applyDocumentLanguage(locale: Locale): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = locale;
}
