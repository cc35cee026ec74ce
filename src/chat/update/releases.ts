// Reading a releases answer in the common release-API shape (a list of releases, or a single
// one): tag_name, name, body, published_at, html_url and assets with size and
// browser_download_url. Pure functions.

import { compareVersions, parseVersion } from "./version.ts";

export interface ReleaseAsset {
  name: string;
  size: number;
  url: string;
}

export interface ReleaseInfo {
  /** The tag as published, such as "v1.3.0". */
  tag: string;
  name: string;
  notes: string;
  publishedAt?: number;
  /** The release page; only http(s) addresses are kept. */
  pageUrl?: string;
  /** The Android package, when the release has one. */
  apk?: ReleaseAsset;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The address when it is an absolute http(s) one, else nothing. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function readApk(assets: unknown): ReleaseAsset | undefined {
  if (!Array.isArray(assets)) return undefined;
  for (const asset of assets) {
    if (!isRecord(asset) || typeof asset.name !== "string" || !/\.apk$/i.test(asset.name)) continue;
    const url = webAddress(asset.browser_download_url);
    if (!url) continue;
    const size = typeof asset.size === "number" && Number.isFinite(asset.size) && asset.size > 0 ? asset.size : 0;
    return { name: asset.name, size, url };
  }
  return undefined;
}

function readRelease(raw: unknown): ReleaseInfo | undefined {
  if (!isRecord(raw) || raw.draft === true || raw.prerelease === true) return undefined;
  if (typeof raw.tag_name !== "string" || !parseVersion(raw.tag_name)) return undefined;
  const release: ReleaseInfo = {
    tag: raw.tag_name.trim(),
    name: typeof raw.name === "string" ? raw.name : "",
    notes: typeof raw.body === "string" ? raw.body : "",
  };
  const published = typeof raw.published_at === "string" ? Date.parse(raw.published_at) : NaN;
  if (Number.isFinite(published)) release.publishedAt = published;
  const page = webAddress(raw.html_url);
  if (page) release.pageUrl = page;
  const apk = readApk(raw.assets);
  if (apk) release.apk = apk;
  return release;
}

/** The newest published release of the answer, or nothing when it lists none. */
export function latestRelease(answer: unknown): ReleaseInfo | undefined {
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? [answer] : [];
  let best: ReleaseInfo | undefined;
  for (const raw of list) {
    const release = readRelease(raw);
    if (release && (!best || compareVersions(release.tag, best.tag) > 0)) best = release;
  }
  return best;
}

/** The answer is a release list at all (an object that is no release is an error answer). */
export function isReleaseAnswer(answer: unknown): boolean {
  return Array.isArray(answer) || (isRecord(answer) && typeof answer.tag_name === "string");
}
