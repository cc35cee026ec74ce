/*
 * Tests the update check from the bottom up: version order, choosing a release from an answer, the
 * result of a single check, and the full run with its store, toasts and skipped version. The lower
 * layers get their input as arguments, including a fake fetch. The full run uses the global fetch,
 * the page's version tag and localStorage, so its hooks set these up afresh, and its cases make
 * several checks in a row whose order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addToastSink, type ToastMessage } from "../../ui/toast.ts";
import { readKey } from "../../platform/keyValueStorage.ts";
import { latestRelease } from "./releases.ts";
import {
  SKIPPED_VERSION_KEY,
  checkForUpdates,
  closeUpdateDialog,
  getOfferedRelease,
  resetUpdateStoreForTests,
  runUpdateCheck,
  skipVersion,
} from "./updateCheck.ts";
import { compareVersions } from "./version.ts";

const URL = "https://releases.example/repos/o/r/releases";

/**
 * A complete release that passes every filter; `extra` is spread last, so a case can spoil just
 * the field it is about.
 */
function release(tag: string, extra: Record<string, unknown> = {}) {
  return {
    tag_name: tag,
    name: `Release ${tag}`,
    body: "Notes",
    published_at: "2025-03-01T10:00:00Z",
    html_url: `https://releases.example/o/r/releases/${tag}`,
    assets: [{ name: "mirvane.apk", size: 12_582_912, browser_download_url: "https://releases.example/mirvane.apk" }],
    ...extra,
  };
}

/**
 * Builds a new Response on each call, because a body can be read only once and some cases check
 * twice against the same stub.
 */
function answering(body: unknown, status = 200): typeof fetch {
  return async () => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

describe("compareVersions", () => {
  // The third column is the sign of the comparison. Numbers compare as numbers, so 1.10.0 is above
  // 1.9.9 and beta.2 below beta.10; build metadata does not count, and a tag that is no version
  // ranks below a real one.
  it.each([
    ["1.0.3", "1.0.2", 1],
    ["v1.0.2", "1.0.2", 0],
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["2.0.0-beta.2", "2.0.0-beta.10", -1],
    ["2.0.0-alpha", "2.0.0-beta", -1],
    ["1.0.0+build.5", "1.0.0", 0],
    ["nightly", "0.0.1", -1],
  ])("%s against %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. `|| 0` turns the -0 that comes from negating 0 into
    // 0, since toBe tells the two apart.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe("latestRelease", () => {
  it("picks the newest published release and keeps only web addresses", () => {
    // The draft, the prerelease, the unreadable tag "latest" and the null are passed over, which
    // leaves 1.1.0 and 1.2.0.
    const picked = latestRelease([
      release("v1.1.0"),
      release("v1.3.0", { draft: true }),
      release("v1.2.0-rc.1", { prerelease: true }),
      release("v1.2.0", { html_url: "javascript:alert(1)", assets: [{ name: "x.apk", size: 5, browser_download_url: "file:///x.apk" }] }),
      release("latest"),
      null,
    ]);
    expect(picked).toMatchObject({ tag: "v1.2.0", notes: "Notes", publishedAt: Date.parse("2025-03-01T10:00:00Z") });
    // Addresses that are not http(s) are dropped one by one; the release itself is still picked.
    expect(picked?.pageUrl).toBeUndefined();
    expect(picked?.apk).toBeUndefined();
    // A single release object is accepted in place of a list.
    expect(latestRelease(release("v2.0.0"))?.apk).toEqual({ name: "mirvane.apk", size: 12_582_912, url: "https://releases.example/mirvane.apk" });
    expect(latestRelease([])).toBeUndefined();
  });
});

describe("checkForUpdates", () => {
  // Each row runs against version 1.0.2. An empty list and a 404 both mean that nothing is
  // published, while an object without a tag, even with status 200, counts as a failure.
  it.each<[string, typeof fetch, string]>([
    ["a newer release", answering([release("v1.0.3"), release("v1.0.1")]), "available"],
    ["the same version", answering([release("v1.0.2")]), "upToDate"],
    ["an older release", answering(release("v0.9.0")), "upToDate"],
    ["an empty list", answering([]), "noReleases"],
    ["no release yet (404)", answering({ message: "Not Found" }, 404), "noReleases"],
    ["a server error", answering({}, 500), "failed"],
    ["an answer that is no release list", answering({ message: "rate limited" }), "failed"],
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch")), "failed"],
    ["broken JSON", async () => new Response("<html>", { status: 200 }), "failed"],
  ])("%s", async (_name, fetchImpl, kind) => {
    const result = await checkForUpdates(URL, "1.0.2", fetchImpl);
    expect(result.kind).toBe(kind);
  });

  it("does not check without an http(s) release address", async () => {
    const fetchImpl = vi.fn<typeof fetch>();
    for (const url of ["", "ftp://x.example/releases", "javascript:alert(1)"]) {
      expect(await checkForUpdates(url, "1.0.2", fetchImpl)).toEqual({ kind: "unavailable" });
    }
    // The address is checked before any request is made, so the fake must stay untouched.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe("runUpdateCheck", () => {
  const toasts: ToastMessage[] = [];
  let removeSink = () => {};
  beforeEach(() => {
    document.head.innerHTML = '<meta name="application-version" content="1.0.2" />';
    resetUpdateStoreForTests();
    localStorage.clear();
    toasts.length = 0;
    // The sink collects the toasts in order. It is removed after each case so that it does not go
    // on collecting in the next one.
    removeSink = addToastSink((message) => toasts.push(message));
  });
  afterEach(() => {
    removeSink();
    vi.unstubAllGlobals();
  });

  it("reports each outcome of the button and stays silent at launch", async () => {
    vi.stubGlobal("fetch", answering([release("v1.0.2")]));
    await runUpdateCheck(true, URL);
    vi.stubGlobal("fetch", answering([]));
    await runUpdateCheck(true, URL);
    vi.stubGlobal("fetch", async () => Promise.reject(new TypeError("Failed to fetch")));
    await runUpdateCheck(true, URL);
    await runUpdateCheck(false, URL);
    // Four checks give three toasts: the failed launch check adds none, though the same failure
    // from the button did.
    expect(toasts).toEqual([
      { key: "updateUpToDateToast", params: { version: "1.0.2" } },
      { key: "updateNoReleasesToast" },
      { key: "updateCheckFailedToast", params: { message: "Failed to fetch" }, type: "error" },
    ]);
  });

  it("a skipped version is not offered at launch again, but the button still offers it, and a newer one is", async () => {
    vi.stubGlobal("fetch", answering([release("v1.1.0")]));
    const first = await runUpdateCheck(false, URL);
    expect(first?.kind).toBe("available");
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // in any other case.
    if (first?.kind !== "available") return;
    skipVersion(first.release);
    expect(readKey(SKIPPED_VERSION_KEY)).toBe("v1.1.0");
    expect(toasts).toEqual([{ key: "updateSkippedToast", params: { version: "1.1.0" } }]);

    // Skipping has cleared the offer, so a null here shows that the launch check did not put the
    // skipped release back.
    await runUpdateCheck(false, URL);
    expect(getOfferedRelease()).toBeNull();
    await runUpdateCheck(true, URL);
    expect(getOfferedRelease()?.tag).toBe("v1.1.0");
    closeUpdateDialog();

    // Only a release equal to the stored version is held back; 1.2.0 is now the newest and differs
    // from the skipped 1.1.0, so the launch check offers it.
    vi.stubGlobal("fetch", answering([release("v1.1.0"), release("v1.2.0")]));
    await runUpdateCheck(false, URL);
    expect(getOfferedRelease()?.tag).toBe("v1.2.0");
  });
});
