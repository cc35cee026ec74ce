// A chat's title as plain text, from a model's answer or from the user's own words.

// Safety nets beyond what the title instruction asks (16 characters, 6 words): a model that runs
// over still gets a readable title, cut where a reader would not notice.
const MAX_CHINESE_CHARS = 20;
const MAX_WORDS = 8;
const MAX_TITLE_CHARS = 60;

export const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

const QUOTES = "\"'`“”‘’「」『』《》〈〉«»";
const EDGE_QUOTES = new RegExp(`^[${QUOTES}\\s]+|[${QUOTES}\\s]+$`, "g");
const TRAILING_PUNCTUATION = /[\s.。!！?？,，;；:：、…~～-]+$/;

/**
 * A line of markdown as the plain text it shows: a title is drawn as text, so the marks a model
 * adds (bold, code, links, a heading or list marker) go and what they wrap stays.
 */
function plainTitleText(line: string): string {
  return line
    .replace(/^\s*(#{1,6}\s*|>\s*|[-+*]\s+|\d+[.)]\s+)/, "")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/(`+)(.+?)\1/g, "$2")
    .replace(/(\*\*|__|~~)(.+?)\1/g, "$2")
    .replace(/(^|[^*])\*(?=[^\s*])(.+?)(?<=[^\s*])\*(?!\*)/gu, "$1$2")
    .replace(/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)(?<=\S)_(?![\p{L}\p{N}])/gu, "$1$2")
    // Marks left without their other half.
    .replace(/\*\*+|__+|~~+|`+/g, "");
}

/** The title in the model's answer, or nothing when it holds none. */
export function cleanTitle(raw: string, chinese: boolean): string | undefined {
  // Reasoning that came inline, closed or not, is no part of the title.
  const text = raw.replace(/<think>[\s\S]*?(<\/think>|$)/gi, "");
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== "") ?? "";
  let title = plainTitleText(line)
    .replace(/^\s*(title|标题)\s*[:：]\s*/i, "")
    .replace(/\s+/g, " ")
    .replace(EDGE_QUOTES, "")
    .replace(TRAILING_PUNCTUATION, "")
    .replace(EDGE_QUOTES, "")
    .trim();
  if (chinese && HAN.test(title)) {
    const chars = Array.from(title);
    if (chars.length > MAX_CHINESE_CHARS) title = chars.slice(0, MAX_CHINESE_CHARS).join("");
  } else {
    const words = title.split(" ");
    if (words.length > MAX_WORDS) title = words.slice(0, MAX_WORDS).join(" ");
  }
  if (title.length > MAX_TITLE_CHARS) title = title.slice(0, MAX_TITLE_CHARS).trim();
  title = title.replace(TRAILING_PUNCTUATION, "").trim();
  return title === "" ? undefined : title;
}

/** A title made from the user's own words, as for a chat that no model answered in text. */
export function titleFromText(text: string): string | undefined {
  return cleanTitle(text, HAN.test(text));
}
