import { useEffect, useState } from "react";
import type { Session, SessionSummary } from "../conversation/records.ts";
import { scanStoredSessions } from "./scanStoredSessions.ts";

/**
 * The stored sessions for the history search: read at mount and again when the list changes.
 * A newer read or unmounting makes an older read's result be ignored; a failed read keeps the
 * previous map.
 */
export function useStoredSessionScan(sessions: readonly SessionSummary[]): {
  scanned: ReadonlyMap<string, Session> | null;
  scanning: boolean;
} {
  const [scanned, setScanned] = useState<ReadonlyMap<string, Session> | null>(null);
  const [scanning, setScanning] = useState(true);
  useEffect(() => {
    const controller = new AbortController();
    setScanning(true);
    scanStoredSessions({ signal: controller.signal })
      .then((map) => {
        if (map && !controller.signal.aborted) setScanned(map);
      })
      .catch(() => {
        // Content hits then come from the chats in memory only.
      })
      .finally(() => {
        if (!controller.signal.aborted) setScanning(false);
      });
    return () => controller.abort();
  }, [sessions]);
  return { scanned, scanning };
}
