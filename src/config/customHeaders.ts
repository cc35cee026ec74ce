// Reads the free-form custom header text the user may add to requests to a service.

/** Header name to value, in the order the user wrote them. */
export type CustomHeaderMap = Record<string, string>;

const HEADER_LINE = /^\s*([^:=]+?)\s*[:=]\s*(.+?)\s*$/;

function newHeaderMap(): CustomHeaderMap {
  // No prototype, so a header named "__proto__" or "constructor" is just a header.
  return Object.create(null) as CustomHeaderMap;
}

function headersFromJson(text: string): CustomHeaderMap | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const headers = newHeaderMap();
  for (const [rawName, value] of Object.entries(parsed)) {
    const name = rawName.trim();
    if (name === "") continue;
    if (typeof value === "string") headers[name] = value;
    else if (typeof value === "number" || typeof value === "boolean") headers[name] = String(value);
  }
  return headers;
}

function stripQuotes(text: string): string {
  let result = text;
  if (result.startsWith('"') || result.startsWith("'")) result = result.slice(1);
  if (result.endsWith('"') || result.endsWith("'")) result = result.slice(0, -1);
  return result.trim();
}

function headersFromLines(text: string): CustomHeaderMap {
  const headers = newHeaderMap();
  for (const line of text.split(/\r?\n/)) {
    const match = HEADER_LINE.exec(line);
    if (!match) continue;
    const name = stripQuotes(match[1] ?? "");
    const value = stripQuotes((match[2] ?? "").replace(/,\s*$/, ""));
    if (name !== "" && value !== "") headers[name] = value;
  }
  return headers;
}

/**
 * Reads custom headers written as a JSON object or as "name: value" / "name=value" lines.
 * Never fails: unreadable JSON is read as lines, and unusable lines are skipped.
 */
export function parseCustomHeaders(text: string): CustomHeaderMap {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return newHeaderMap();
  if (trimmed.startsWith("{")) {
    const fromJson = headersFromJson(trimmed);
    if (fromJson) return fromJson;
  }
  return headersFromLines(trimmed);
}
