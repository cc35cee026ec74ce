/*
 * Renders the update dialog against the real update store and drives it as a user would, with the
 * network and the Android bridge replaced. Each case renders the dialog first and then publishes a
 * release through a manual check, so the dialog appears through a change of the store and not
 * through props. The cases share the store, localStorage, the page's version tag and several
 * globals, which the hooks around them reset.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../../config/settingsStore.ts";
import { readKey } from "../../platform/keyValueStorage.ts";
import { UpdateDialog } from "./UpdateDialog.tsx";
import { SKIPPED_VERSION_KEY, getOfferedRelease, resetUpdateStoreForTests, runUpdateCheck } from "./updateCheck.ts";

const URL = "https://releases.example/releases";

/**
 * Answers fetch with a single release and runs the manual check inside act, so the dialog is on
 * screen once this resolves. Fields in `extra` are spread last and replace the defaults.
 */
async function offer(extra: Record<string, unknown> = {}) {
  const body = [
    {
      tag_name: "v1.4.0",
      name: "1.4",
      body: "**Faster** replies\n\n<img src=x onerror=alert(1)><script>window.hacked=1</script>",
      published_at: "2025-03-01T10:00:00Z",
      html_url: "https://releases.example/r/v1.4.0",
      assets: [{ name: "mirvane-1.4.0.apk", size: 20 * 1024 * 1024, browser_download_url: "https://releases.example/a.apk" }],
      ...extra,
    },
  ];
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify(body), { status: 200 }));
  await act(() => runUpdateCheck(true, URL));
}

beforeEach(() => {
  setLocale("en-US");
  // The offered 1.4.0 must be newer than this page version, or the check would end as up to date
  // and open no dialog.
  document.head.innerHTML = '<meta name="application-version" content="1.0.2" />';
  resetUpdateStoreForTests();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.__MIRVANE_ANDROID_BRIDGE__;
});

describe("UpdateDialog", () => {
  it("shows the notes as sanitised markdown with date, size and a safe release link; skip remembers the version", async () => {
    render(<UpdateDialog />);
    await offer();
    const dialog = screen.getByRole("dialog", { name: "Update available: v1.4.0" });
    // The date is formatted in the machine's time zone; 10:00 UTC falls on March 1 from UTC-10 up
    // to just below UTC+14.
    expect(dialog).toHaveTextContent("Published on March 1, 2025");
    expect(dialog).toHaveTextContent("APK size ~20.0 MB");
    // The markdown renderer's code arrives a moment after the dialog.
    await waitFor(() => expect(dialog.querySelector("strong")).toHaveTextContent("Faster"));
    expect(dialog.querySelector("script, img[onerror]")).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    const link = screen.getByRole("link", { name: "Open release page" });
    expect(link).toHaveAttribute("href", "https://releases.example/r/v1.4.0");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");

    fireEvent.click(screen.getByRole("button", { name: "Skip this version" }));
    expect(readKey(SKIPPED_VERSION_KEY)).toBe("v1.4.0");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Two blanks count as no notes because the dialog trims them, and the script address is dropped
  // while the release is read, so `pageUrl` stays unset.
  it("says when a release has no notes, and offers no link to a release page that is not a web address", async () => {
    render(<UpdateDialog />);
    await offer({ body: "  ", html_url: "javascript:alert(1)" });
    expect(screen.getByRole("dialog")).toHaveTextContent("No release notes provided for this release.");
    expect(screen.queryByRole("link")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stay on current version" }));
    expect(getOfferedRelease()).toBeNull();
  });

  it("in the Android host, downloads with progress through the bridge, then asks for permission and installs", async () => {
    // The bridge serialises this variable on each call, so assigning a new report below changes
    // what the next poll reads.
    let report = { status: "downloading", downloaded: 5 * 1024 * 1024, total: 20 * 1024 * 1024 };
    // The first attempt, made by the poll, lacks the permission; the later one, made by the
    // button, succeeds.
    const install = vi.fn().mockReturnValueOnce("permission").mockReturnValue("ok");
    const start = vi.fn().mockReturnValue(true);
    window.__MIRVANE_ANDROID_BRIDGE__ = {
      startUpdateDownload: start,
      getUpdateDownloadProgress: () => JSON.stringify(report),
      installUpdate: install,
      openInstallPermissionSettings: vi.fn(),
    };
    render(<UpdateDialog />);
    await offer();
    // Faked only after the offer, whose check runs on real timers, but before the click, so the
    // poll interval is created on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "Update now" }));
    expect(start).toHaveBeenCalledWith("https://releases.example/a.apk", "mirvane-1.4.0.apk");
    // 600 ms passes the 500 ms poll once; 5 of 20 MB gives 25%. The second advance ends at 1200 ms
    // and passes the poll at 1000 ms.
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole("dialog")).toHaveTextContent("Downloading package 25% (5.0 / 20.0 MB)");

    report = { ...report, status: "done", downloaded: report.total };
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole("dialog")).toHaveTextContent('Enable "Install unknown apps" for Mirvane');
    fireEvent.click(screen.getByRole("button", { name: "Permission granted, install now" }));
    // One call came from the poll that saw "done", the other from the button.
    expect(install).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("dialog")).toHaveTextContent('Package ready. Confirm "Update" in the Android installer.');
  });
});
