// What a capability channel sends besides its own fields: the main key and custom headers only
// while the channel uses the main base URL.

/**
 * The key a capability channel sends: its own, else the main key, but the main key only while the
 * channel also uses the main base URL, so that it never goes to a host the user named for the
 * channel alone.
 */
export function channelApiKey(channel: { apiKey: unknown; baseUrl: unknown }, mainKey: unknown): string {
  const own = typeof channel.apiKey === "string" ? channel.apiKey.trim() : "";
  if (own !== "") return own;
  const base = typeof channel.baseUrl === "string" ? channel.baseUrl.trim() : "";
  return base === "" && typeof mainKey === "string" ? mainKey.trim() : "";
}

/**
 * The custom headers a channel sends: its own, else the main ones, but the main ones only while the
 * channel also uses the main base URL; like keys, they belong to the service they were written for.
 */
export function channelCustomHeaders(channel: { customHeaders: unknown; baseUrl: unknown }, mainHeaders: unknown): string {
  const own = typeof channel.customHeaders === "string" ? channel.customHeaders.trim() : "";
  if (own !== "") return own;
  const base = typeof channel.baseUrl === "string" ? channel.baseUrl.trim() : "";
  return base === "" && typeof mainHeaders === "string" ? mainHeaders : "";
}
