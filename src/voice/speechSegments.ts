// Cutting a streaming reply into sentences for speech, and cleaning a sentence of markdown.

/** Ends a sentence wherever it stands (Chinese marks, "!", "?", ";" and the line break). */
const HARD_ENDS = new Set(["。", "！", "？", "；", "!", "?", ";", "\n"]);
/** The shortest sentence spoken on its own, in UTF-16 units. */
export const MIN_SEGMENT_CHARS = 10;

/**
 * Index of the first sentence end in `text` at or after `from`, or -1. A full stop counts only
 * once the character after it is known to be a blank, so "3.14" and "a.b" stay whole.
 */
export function findSentenceEnd(text: string, from = 0): number {
  for (let i = from; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (HARD_ENDS.has(ch)) return i;
    if (ch === "." && i + 1 < text.length && /\s/.test(text[i + 1] as string)) return i;
  }
  return -1;
}

/**
 * Cuts whole sentences off `text` after the first `spoken` characters. A sentence shorter than
 * the minimum joins the next one unless a line break ends it. Returns the raw segments and the
 * new count of characters taken.
 */
export function cutSentences(text: string, spoken: number): { segments: string[]; spoken: number } {
  const segments: string[] = [];
  let taken = spoken;
  for (;;) {
    const rest = text.slice(taken);
    if (rest === "") break;
    const end = findSentenceEnd(rest);
    if (end < 0) break;
    let length = end + 1;
    if (length < MIN_SEGMENT_CHARS && rest[end] !== "\n") {
      const next = findSentenceEnd(rest, end + 1);
      if (next < 0) break;
      length = next + 1;
    }
    segments.push(rest.slice(0, length));
    taken += length;
  }
  return { segments, spoken: taken };
}

const LINK = /!?\[([^\]\n]*)\]\(([^)\n]*)\)/g;
const MARKS = /[*_`#>~]+/g;
// Lines made of rule or table marks only ("---", "|---|---|") carry nothing to say.
const RULE_ONLY = /^[\s\-=|:+]*$/;

/** The plain words of a segment: link labels kept, emphasis, code and heading marks removed. */
export function cleanSpeechSegment(segment: string): string {
  const cleaned = segment.replace(LINK, "$1").replace(MARKS, "").trim();
  return RULE_ONLY.test(cleaned) ? "" : cleaned;
}
