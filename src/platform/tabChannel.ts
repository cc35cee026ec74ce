// What one tab of the app tells the others that share its storage. A tab never hears its own
// announcements. Where BroadcastChannel is missing (old Android web views) nothing is sent and
// each tab runs on its own; storage still refuses to overwrite a newer revision.

export type TabAnnouncement =
  | { type: "session-saved"; id: string; revision: number }
  | { type: "session-deleted"; id: string }
  /** Delete all or a history import: everything held before is gone. */
  | { type: "data-replaced" }
  | { type: "memories" }
  | { type: "settings"; keys: string[] }
  | { type: "daily-usage" }
  /** A reply started or ended streaming in the announcing tab. */
  | { type: "streaming"; id: string; active: boolean }
  /** The user pressed Stop in a tab that only shows the reply. */
  | { type: "stop-reply"; id: string };

type Listener = (announcement: TabAnnouncement) => void;

const CHANNEL_NAME = "mirvane-tabs";

let channel: BroadcastChannel | null | undefined;
const listeners = new Set<Listener>();

function open(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  try {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : null;
  } catch {
    channel = null;
  }
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const announcement = parseAnnouncement(event.data);
      if (!announcement) return;
      for (const listener of [...listeners]) {
        try {
          listener(announcement);
        } catch {
          // one failing listener must not keep the news from the others
        }
      }
    };
  }
  return channel;
}

/** Whether other tabs can be told anything. */
export function tabChannelAvailable(): boolean {
  return open() !== null;
}

export function announceToOtherTabs(announcement: TabAnnouncement): void {
  try {
    open()?.postMessage(announcement);
  } catch {
    // a closed channel tells nobody; storage still holds the truth
  }
}

/** Listens to the other tabs; returns the function that stops listening. */
export function listenToOtherTabs(listener: Listener): () => void {
  open();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Messages come from other pages of this origin; anything malformed is ignored. */
export function parseAnnouncement(data: unknown): TabAnnouncement | null {
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  switch (record.type) {
    case "session-saved":
      return isText(record.id) && typeof record.revision === "number"
        ? { type: "session-saved", id: record.id, revision: record.revision }
        : null;
    case "session-deleted":
    case "stop-reply":
      return isText(record.id) ? { type: record.type, id: record.id } : null;
    case "data-replaced":
    case "memories":
    case "daily-usage":
      return { type: record.type };
    case "settings":
      return Array.isArray(record.keys) ? { type: "settings", keys: record.keys.filter(isText) } : null;
    case "streaming":
      return isText(record.id) && typeof record.active === "boolean"
        ? { type: "streaming", id: record.id, active: record.active }
        : null;
    default:
      return null;
  }
}

/** Closes the channel and forgets the listeners; for tests. */
export function resetTabChannelForTests(): void {
  channel?.close();
  channel = undefined;
  listeners.clear();
}
