/*
 * Puts fake hosts on the window global and checks what the page's bridge functions make of them.
 * The functions are imported once while the host changes per test, so they must look at the global
 * when called. A host that is unusable or throws has to end in a plain answer, never an exception,
 * and saving then falls back to the browser. A working host is checked for how its reports are
 * cleaned and which file names reach it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostCanSaveImages, readBridgeProxyOrigin, saveImageThroughBridge } from "./androidBridge.ts";
import { saveFile } from "./saveFile.ts";
import {
  hostCanInstallUpdates,
  installDownloadedUpdate,
  openInstallPermissionSettings,
  readUpdateDownloadProgress,
  startUpdateDownload,
} from "./updateBridge.ts";

type Host = Window["__MIRVANE_ANDROID_BRIDGE__"];

function install(bridge: unknown): void {
  window.__MIRVANE_ANDROID_BRIDGE__ = bridge as Host;
}

afterEach(() => {
  delete window.__MIRVANE_ANDROID_BRIDGE__;
});

/** A host whose every member throws when it is merely looked at. */
const trapped = new Proxy(
  {},
  {
    get() {
      throw new Error("host gone");
    },
    // Covers an `in` check, which does not go through the `get` trap.
    has() {
      throw new Error("host gone");
    },
  },
);

describe("whatever the host injects, the page reads it without failing", () => {
  it.each([
    ["a text", "bridge"],
    ["a number", 5],
    ["a function", () => "x"],
    ["members that are not functions", { getProxyOrigin: "http://127.0.0.1:1", saveImage: 1, startUpdateDownload: {}, getUpdateDownloadProgress: [], installUpdate: null }],
    ["members that throw when looked at", trapped],
  ])("%s", async (_label, bridge) => {
    install(bridge);
    expect(readBridgeProxyOrigin()).toBeUndefined();
    expect(hostCanSaveImages()).toBe(false);
    expect(saveImageThroughBridge("AAAA", "a.png", "image/png")).toBeUndefined();
    expect(hostCanInstallUpdates()).toBe(false);
    expect(startUpdateDownload("https://x.example/a.apk", "a.apk")).toBe(false);
    expect(readUpdateDownloadProgress()).toBeUndefined();
    expect(installDownloadedUpdate()).toBe("failed");
    expect(() => openInstallPermissionSettings()).not.toThrow();
    // "browser" is returned only after downloadBlob has run through, so this also shows that the
    // fallback itself did not throw.
    await expect(saveFile(new Blob(["x"]), "a.txt")).resolves.toBe("browser");
  });

  // Each field is judged by itself: an unknown status becomes "downloading", a bad `downloaded`
  // becomes 0 and a bad `total` is left out. The array still parses, so it yields those defaults,
  // while broken text and a bare number yield no progress at all.
  it.each([
    ["not JSON", "{", undefined],
    ["JSON that is no record", "[1,2]", { status: "downloading", downloaded: 0 }],
    ["a number", 42, undefined],
    ["counts that are no counts", '{"status":"done","downloaded":"9","total":-1}', { status: "done", downloaded: 0 }],
    ["an unknown status", '{"status":"rm -rf","downloaded":5,"total":10}', { status: "downloading", downloaded: 5, total: 10 }],
    ["infinite counts", { status: "failed", downloaded: Infinity, total: NaN }, { status: "failed", downloaded: 0 }],
  ])("download progress as %s", (_label, report, expected) => {
    install({ getUpdateDownloadProgress: () => report });
    expect(readUpdateDownloadProgress()).toEqual(expected);
  });

  // The text "false" has to count as a failure although it is truthy.
  it.each([
    ["ok", "ok"],
    ["permission", "permission"],
    [false, "failed"],
    ["false", "failed"],
  ] as const)("an install answer of %j reads as %j", (answer, expected) => {
    install({ installUpdate: () => answer });
    expect(installDownloadedUpdate()).toBe(expected);
  });
});

describe("file names handed to the host for its folder", () => {
  // Folders are dropped for both kinds of slash, then leading dots and control characters go. For
  // ".." nothing remains, so the fallback name is used.
  it.each([
    ["cat.png", "cat.png"],
    ["../../../data/app/evil.apk", "evil.apk"],
    ["..\\..\\evil.png", "evil.png"],
    ["/etc/passwd", "passwd"],
    ["..", "image.png"],
    [".hidden.png", "hidden.png"],
    ["a\u0000b\nc.png", "abc.png"],
    ["", "image.png"],
  ])("%j is saved as %j", async (given, saved) => {
    const saveImage = vi.fn(() => true);
    // Must not return false, which saveFile turns into a rejection.
    const hostSaveFile = vi.fn(() => true);
    install({ saveImage, saveFile: hostSaveFile });
    expect(saveImageThroughBridge("AAAA", given, "image/png")).toBe(true);
    expect(saveImage).toHaveBeenCalledWith("AAAA", saved, "image/png");
    await expect(saveFile(new Blob(["x"]), given)).resolves.toBe("android");
    // The two calls have different fallback names: ".." reaches saveImage as "image.png" but
    // saveFile as "file". No given name is "image.png" itself, so that value marks exactly the
    // fallback rows.
    expect((hostSaveFile.mock.calls[0] as unknown[] | undefined)?.[1]).toBe(saved === "image.png" ? "file" : saved);
  });
});
