// What the reply view shows, derived from a reply's blocks. Pure, so the rules can be tested
// with plain records.

import type { AssistantMessage, ImageBlock, Usage, WebSearchResult } from "../records.ts";
import { isTemplateReply, replyText } from "../stream/reducer.ts";

export interface CitationSourceView {
  url: string;
  title?: string;
  siteName?: string;
  index: number;
}

export interface SearchResultView {
  url: string;
  title: string;
  siteName: string;
  pageAge?: string;
}

export interface ReplyImage {
  index: number;
  block: ImageBlock;
}

export interface ReplyView {
  /** The answer text for the markdown renderer; null when the reply has none. */
  markdown: string | null;
  images: ReplyImage[];
  sources: CitationSourceView[];
  searchResults: SearchResultView[];
}

export function siteNameOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** Only http(s) pages are shown as results: a result address never becomes a script link. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function toResultView(result: WebSearchResult): SearchResultView {
  const view: SearchResultView = {
    url: result.url,
    title: typeof result.title === "string" && result.title.trim() ? result.title : result.url,
    siteName: siteNameOf(result.url),
  };
  if (typeof result.page_age === "string" && result.page_age) view.pageAge = result.page_age;
  return view;
}

export function deriveReplyView(reply: AssistantMessage): ReplyView {
  const images: ReplyImage[] = [];
  const searchResults: SearchResultView[] = [];
  const seen = new Set<string>();
  reply.blocks.forEach((block, index) => {
    if (block.type === "image") images.push({ index, block });
    if (block.type === "web_search_tool_result" && Array.isArray(block.results)) {
      for (const result of block.results) {
        if (typeof result?.url !== "string" || !isWebAddress(result.url) || seen.has(result.url)) continue;
        seen.add(result.url);
        searchResults.push(toResultView(result));
      }
    }
  });
  // Citation markers [n] count the found pages in order.
  const sources = searchResults.map((result, i) => ({
    url: result.url,
    title: result.title,
    siteName: result.siteName,
    index: i + 1,
  }));
  // A local refusal's text is shown by its notice, which follows the current refusal text.
  const text = isTemplateReply(reply) ? "" : replyText(reply);
  return { markdown: text.trim() === "" ? null : text, images, sources, searchResults };
}

/** Waiting for the first content: still pending and nothing visible has arrived yet. */
export function isWaitingForContent(reply: AssistantMessage): boolean {
  if (reply.status !== "pending") return false;
  return !reply.blocks.some(
    (block) =>
      (block.type === "text" && block.text !== "") ||
      (block.type === "thinking" && block.thinking !== "") ||
      block.type === "server_tool_use" ||
      block.type === "image",
  );
}

export function totalTokens(usage: Usage | undefined): number {
  if (!usage) return 0;
  const sum =
    num(usage.input_tokens) +
    num(usage.output_tokens) +
    num(usage.cache_creation_input_tokens) +
    num(usage.cache_read_input_tokens);
  return sum;
}

/** Input as the daily count has it: fresh, cache-written and cache-read input together. */
export function inputTokens(usage: Usage): number {
  return num(usage.input_tokens) + num(usage.cache_creation_input_tokens) + num(usage.cache_read_input_tokens);
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The text the copy control copies: the answer, else the notice shown in its place. */
export function copyTextOf(reply: AssistantMessage, noticeText: string | undefined): string {
  const text = replyText(reply);
  if (text.trim()) return text;
  return noticeText?.trim() ? noticeText : "";
}
