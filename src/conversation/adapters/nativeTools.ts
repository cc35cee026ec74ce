// The server tools of the native request body. The OpenAI-type adapters read the same list to
// decide whether to ask their service for web search; link reading exists only natively.

export const WEB_SEARCH_TOOL_NAME = "web_search";
export const READ_URL_TOOL_NAME = "keltra_read_url";

export interface NativeToolDeclaration {
  type: string;
  name: string;
  [key: string]: unknown;
}

export const WEB_SEARCH_TOOL: NativeToolDeclaration = { type: "web_search", name: WEB_SEARCH_TOOL_NAME };
export const READ_URL_TOOL: NativeToolDeclaration = { type: "web_fetch", name: READ_URL_TOOL_NAME };

/** Web search when search is on, link reading when the readUrl setting is on; may be empty. */
export function buildToolDeclarations(search: boolean, readUrl: boolean): NativeToolDeclaration[] {
  const tools: NativeToolDeclaration[] = [];
  if (search) tools.push({ ...WEB_SEARCH_TOOL });
  if (readUrl) tools.push({ ...READ_URL_TOOL });
  return tools;
}

/** Whether a native tool list asks for web search. */
export function declaresWebSearch(tools: unknown): boolean {
  if (!Array.isArray(tools)) return false;
  return tools.some((tool) => {
    if (typeof tool !== "object" || tool === null) return false;
    const { type, name } = tool as { type?: unknown; name?: unknown };
    return [type, name].some((value) => typeof value === "string" && /web_search/i.test(value));
  });
}
