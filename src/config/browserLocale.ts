/** True without a browser navigator (the Chinese interface is the default) or when its language is Chinese. */
export function isChineseBrowser(): boolean {
  if (typeof navigator === "undefined" || !navigator) return true;
  const language = typeof navigator.language === "string" ? navigator.language : "";
  return language.toLowerCase().startsWith("zh");
}
