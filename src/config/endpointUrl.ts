// Request URLs under the user's API base: "/v1" is added unless the base already names a version.

import { effectiveOrigin, normalizeBaseUrl } from "./endpoint.ts";

const VERSION_SEGMENT = /\/v\d+(?:beta)?(?:\/openai)?$/i;

/** `root` without a trailing version segment such as "/v1" or "/v1beta/openai". */
export function stripVersionSegment(root: string): string {
  return root.replace(VERSION_SEGMENT, "");
}

/** The full URL of `path` under `base`, adding "/v1" unless the base already names a version. */
export function buildEndpointUrl(base: string, path: string): string {
  const normalized = normalizeBaseUrl(base);
  const root = normalized === "" ? effectiveOrigin() : normalized;
  const apiPath = path.startsWith("/") ? path : `/${path}`;
  return VERSION_SEGMENT.test(root) ? `${root}${apiPath}` : `${root}/v1${apiPath}`;
}
