/*
 * Checks both directions of settings sync against the real settings store: what is read out for
 * sending, and which incoming values get through.
 */
import { describe, expect, it } from "vitest";
import { getSettings, setApiKey, setLocale, setThinking } from "../config/settingsStore.ts";
import { applySyncedSettings, readSyncedSettings } from "./syncedSettings.ts";

describe("synced settings", () => {
  it("hold preferences and never a key", () => {
    setApiKey("sk-secret-value");
    const values = readSyncedSettings();
    expect(values).toHaveProperty("thinking");
    expect(values).toHaveProperty("locale");
    expect(JSON.stringify(values)).not.toContain("sk-secret-value");
    for (const key of Object.keys(values)) expect(key.toLowerCase()).not.toMatch(/key|channel|location|avatardataurl/);
  });

  it("apply what another device sent and leave values of the wrong kind or unknown keys alone", () => {
    setLocale("zh-CN");
    setThinking(false);
    // apiKey has no entry in the setter table and -5 fails the range check, so only locale and
    // thinking are applied.
    applySyncedSettings({ locale: "en-US", thinking: true, apiKey: "stolen", dailyTokenLimit: -5 });
    expect(getSettings()).toMatchObject({ locale: "en-US", thinking: true });
    expect(getSettings().apiKey).not.toBe("stolen");
    expect(getSettings().dailyTokenLimit).toBeGreaterThanOrEqual(0);
    // "fr-FR" has the right type but is not a listed choice; "yes" is a string where a boolean is
    // held.
    applySyncedSettings({ locale: "fr-FR", thinking: "yes", themePreference: 3 });
    expect(getSettings()).toMatchObject({ locale: "en-US", thinking: true });
  });
});
