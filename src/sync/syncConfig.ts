// The sync settings, kept on this device only (never exported, never synced): the server, the
// account, and whether sync is on. Small on purpose: start-up reads it to decide whether the
// sync code is fetched at all.

import { readJson, writeJson } from "../platform/keyValueStorage.ts";
import { makeDeviceIdentity } from "../platform/deviceId.ts";

export const SYNC_CONFIG_KEY = "chat-demo:sync";

export interface SyncConfig {
  enabled: boolean;
  /** Preferences sync too (never API keys or the sync password); off unless asked for. */
  syncSettings: boolean;
  url: string;
  database: string;
  user: string;
  password: string;
  /** This device's name among the synced devices. */
  deviceId: string;
}

export function loadSyncConfig(): SyncConfig {
  const raw = readJson(SYNC_CONFIG_KEY);
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
  return {
    enabled: record.enabled === true,
    syncSettings: record.syncSettings === true,
    url: text(record.url),
    database: text(record.database, "mirvane"),
    user: text(record.user),
    password: text(record.password),
    deviceId: text(record.deviceId),
  };
}

export function saveSyncConfig(config: SyncConfig): SyncConfig {
  const next = config.deviceId ? config : { ...config, deviceId: makeDeviceIdentity() };
  writeJson(SYNC_CONFIG_KEY, next);
  return next;
}

/** Whether an address may be used: http(s) only, and no credentials in it (they have fields). */
export function isUsableServerUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}
