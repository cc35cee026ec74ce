/*
 * Puts a location record in localStorage before the settings store reads it, then checks what the
 * store holds once `settleStoredLocation` has run. The reload looks at the record's shape, and the
 * settling step compares its names with the region and province lists, so a badly named record can
 * sit in the store between the two calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settleStoredLocation } from "./locationSetting.ts";
import { getSettings, reloadSettingsFromStorage } from "./settingsStore.ts";

afterEach(() => {
  // Storage has to be empty before the reload, or the store would read this test's location back
  // into memory.
  localStorage.clear();
  reloadSettingsFromStorage();
});

describe("settleStoredLocation", () => {
  it.each([
    ["a listed province and city", { region: "CN", province: "广东", city: "深圳" }, { region: "CN", province: "广东省", city: "深圳市" }],
    ["an unknown city", { region: "CN", province: "广东省", city: "无此市" }, { region: "CN", province: "广东省", city: "" }],
    ["an unknown province", { region: "CN", province: "无此省", city: "" }, null],
  ])("checks %s stored before start against the lists", (_label, stored, expected) => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    localStorage.setItem("chat-demo:location", JSON.stringify(stored));
    reloadSettingsFromStorage();
    settleStoredLocation();
    expect(getSettings().location).toEqual(expected);
    // Loading never rewrites what is stored.
    expect(JSON.parse(localStorage.getItem("chat-demo:location") ?? "null")).toEqual(stored);
  });

  it("keeps an unknown region out in an English browser", () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("en-US");
    localStorage.setItem("chat-demo:location", JSON.stringify({ region: "ZZ" }));
    reloadSettingsFromStorage();
    // "ZZ" has the shape of a region code, so the reload keeps it; the list check in the next step
    // is what turns it into null.
    expect(getSettings().location).toEqual({ region: "ZZ", province: "", city: "" });
    settleStoredLocation();
    expect(getSettings().location).toBeNull();
  });
});
