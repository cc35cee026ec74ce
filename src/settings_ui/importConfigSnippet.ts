// Reads a pasted provider configuration (TOML-style "key = 'value'" lines or a JSON object) and
// applies what it recognises to the settings.

import {
  getSettings,
  setApiKey,
  setApiOrigin,
  setChatProtocol,
  setCustomHeaders,
  setImageGenChannel,
  setModel,
  type ChatProtocol,
} from "../config/settingsStore.ts";

/**
 * An empty string in a text field means the snippet gave no value, and importConfigSnippet then
 * leaves the matching setting as it is.
 */
export interface ParsedSnippet {
  baseUrl: string;
  model: string;
  wireApi: string;
  key: string;
  headers: string;
  /** undefined: the snippet does not mention image generation. */
  imageGeneration: boolean | undefined;
  protocol: ChatProtocol;
}

/**
 * Makes the name match literally inside the pattern that lineValue builds.
 */
function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Takes the first line that starts with the name followed directly by "=", so model_provider is
 * not read as model. The value must be quoted and ends at the first quote of either kind: model =
 * "it's" gives it. No match gives an empty string.
 */
function lineValue(text: string, name: string): string {
  const pattern = new RegExp(`^[ \\t]*${escapeName(name)}[ \\t]*=[ \\t]*["']([^"'\\r\\n]+)["']`, "m");
  return pattern.exec(text)?.[1]?.trim() ?? "";
}

/**
 * The table may span several lines but cannot contain nested braces. Pairs may use "=" or ":", and
 * a header value may be empty while a name may not: { "X-A" = "1" } becomes X-A: 1.
 */
function lineHeaders(text: string): string {
  const table = /^[ \t]*http_headers[ \t]*=[ \t]*\{([^{}]*)\}/m.exec(text)?.[1];
  if (table === undefined) return "";
  const pair = /["']([^"']+)["']\s*[:=]\s*["']([^"']*)["']/g;
  const lines: string[] = [];
  for (const match of table.matchAll(pair)) lines.push(`${match[1] ?? ""}: ${match[2] ?? ""}`);
  return lines.join("\n");
}

/**
 * Undefined and false stay distinct, because an explicit false still counts as a recognised
 * snippet.
 */
function lineImageFlag(text: string): boolean | undefined {
  const match = /^[ \t]*image_generation[ \t]*=[ \t]*(true|false)\b/im.exec(text);
  return match ? match[1]!.toLowerCase() === "true" : undefined;
}

/**
 * The order of the arguments is the order of preference.
 */
function firstText(...values: string[]): string {
  return values.find((value) => value !== "") ?? "";
}

/**
 * Arrays are ruled out separately, since typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the snippet holds, or null when nothing in it is recognised. Changes nothing. */
export function parseConfigSnippet(snippet: string): ParsedSnippet | null {
  const text = typeof snippet === "string" ? snippet.trim() : "";
  if (text === "") return null;

  // Lines are read first even for JSON text, so they remain the fallback when parsing fails or a
  // field is missing.
  let baseUrl = firstText(lineValue(text, "base_url"), lineValue(text, "api_base"));
  let model = lineValue(text, "model");
  let wireApi = lineValue(text, "wire_api");
  let key = firstText(
    lineValue(text, "experimental_bearer_token"),
    lineValue(text, "bearer_token"),
    lineValue(text, "api_key"),
  );
  let headers = lineHeaders(text);
  let imageGeneration = lineImageFlag(text);

  if (text.startsWith("{")) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (isRecord(json)) {
      // A JSON string replaces the line value as it stands: it is not trimmed, and an empty one
      // clears it.
      if (typeof json.base_url === "string") baseUrl = json.base_url;
      if (typeof json.model === "string") model = json.model;
      if (typeof json.wire_api === "string") wireApi = json.wire_api;
      if (typeof json.experimental_bearer_token === "string") key = json.experimental_bearer_token;
      else if (typeof json.api_key === "string") key = json.api_key;
      // Headers from JSON are kept as JSON text, unlike the "Name: value" lines from a table.
      if (isRecord(json.http_headers)) headers = JSON.stringify(json.http_headers);
      if (typeof json.image_generation === "boolean") imageGeneration = json.image_generation;
    }
  }

  const anyText = [baseUrl, model, wireApi, key, headers].some((value) => value !== "");
  if (!anyText && imageGeneration === undefined) return null;

  // The value "responses" decides first. Any other wire_api, or a base URL alone, means openai; a
  // snippet with just a model or key falls to keltra.
  const protocol: ChatProtocol =
    wireApi === "responses" ? "responses" : wireApi !== "" || baseUrl !== "" ? "openai" : "keltra";
  return { baseUrl, model, wireApi, key, headers, imageGeneration, protocol };
}

/** Applies a pasted snippet; true when anything in it was recognised. */
export function importConfigSnippet(snippet: string): boolean {
  const parsed = parseConfigSnippet(snippet);
  if (!parsed) return false;
  // Applied for every recognised snippet, so pasting a lone model line also switches the protocol
  // to keltra.
  setChatProtocol(parsed.protocol);
  if (parsed.baseUrl !== "") setApiOrigin(parsed.baseUrl);
  if (parsed.model !== "") setModel(parsed.model);
  if (parsed.key !== "") setApiKey(parsed.key);
  if (parsed.headers !== "") setCustomHeaders(parsed.headers);
  if (parsed.imageGeneration === true) {
    // The channel is written back whole, so the current one supplies whatever the snippet lacks. A
    // wire_api other than "responses" leaves its protocol unchanged.
    const current = getSettings().imageGenChannel;
    setImageGenChannel({
      ...current,
      enabled: true,
      protocol: parsed.wireApi === "responses" ? "responses" : current.protocol,
      baseUrl: parsed.baseUrl !== "" ? parsed.baseUrl : current.baseUrl,
      apiKey: parsed.key !== "" ? parsed.key : current.apiKey,
      model: parsed.model !== "" ? parsed.model : current.model,
      customHeaders: parsed.headers !== "" ? parsed.headers : current.customHeaders,
    });
  }
  return true;
}
