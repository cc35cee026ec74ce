// The local keyword refusal: user text that contains a listed keyword is answered locally.

export interface RefusalRule {
  refusalEnabled: boolean;
  refusalKeywords: string;
  refusalCaseSensitive: boolean;
}

/** Keywords separated by line feeds, commas or full-width commas, trimmed, blanks dropped. */
export function parseRefusalKeywords(list: string): string[] {
  return list
    .split(/[\n,，]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export function refusalRuleMatches(text: string, rule: RefusalRule): boolean {
  if (!rule.refusalEnabled || !text) return false;
  const keywords = parseRefusalKeywords(rule.refusalKeywords);
  if (keywords.length === 0) return false;
  if (rule.refusalCaseSensitive) return keywords.some((keyword) => text.includes(keyword));
  const haystack = text.toLowerCase();
  return keywords.some((keyword) => haystack.includes(keyword.toLowerCase()));
}
