/** Placeholder schemes that the tail repair writes for a link or image still being typed. */
const INCOMPLETE_SCHEMES = ["streamdown:"];

const LINK_SCHEMES = new Set(["http", "https", "mailto"]);

/** The scheme of `url` in lower case, or null for a relative address. */
function schemeOf(url: string): string | null {
  const colon = url.indexOf(":");
  if (colon === -1) return null;
  const firstSeparator = url.search(/[/?#]/);
  if (firstSeparator !== -1 && firstSeparator < colon) return null;
  return url.slice(0, colon).toLowerCase();
}

function hasControlCharacter(url: string): boolean {
  for (let i = 0; i < url.length; i++) {
    const code = url.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isIncomplete(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return INCOMPLETE_SCHEMES.some((scheme) => lower.startsWith(scheme));
}

/**
 * The address a link may point to, or "" when it must not be live: only http, https, mailto and
 * relative addresses pass. Browsers ignore tabs and line breaks inside a scheme, so those count
 * against the address rather than being stripped.
 */
export function safeLinkUrl(url: string): string {
  const trimmed = url.trim();
  if (!trimmed || isIncomplete(trimmed)) return "";
  if (hasControlCharacter(trimmed)) return "";
  const scheme = schemeOf(trimmed);
  if (scheme === null) return trimmed;
  return LINK_SCHEMES.has(scheme) ? trimmed : "";
}

/** The address an image may load from: http, https or an inline image; "" otherwise. */
export function safeImageUrl(url: string): string {
  const trimmed = url.trim();
  if (!trimmed || isIncomplete(trimmed)) return "";
  if (hasControlCharacter(trimmed)) return "";
  const scheme = schemeOf(trimmed);
  if (scheme === "http" || scheme === "https") return trimmed;
  if (scheme === "data" && /^data:image\/[a-z0-9.+-]+[;,]/i.test(trimmed)) return trimmed;
  return "";
}

/** The renderer's URL transform: images by the image rule, every other address by the link rule. */
export function markdownUrlTransform(url: string, key: string, node: { tagName: string }): string {
  if (node.tagName === "img" && key === "src") return safeImageUrl(url);
  return safeLinkUrl(url);
}
