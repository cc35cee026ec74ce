// Native upload mode: every file travels by its server id. The question's own files are
// uploaded side by side and must all succeed; files of earlier questions that lack an id are
// uploaded one at a time, newest round first, and may fail quietly.

import { getSettings } from "../../config/settingsStore.ts";
import { completeRounds } from "../request/completeRounds.ts";
import type { AttachedFile } from "../records.ts";
import { getDataGeneration } from "../store/sessionStore.ts";
import {
  refreshContext,
  resolveServerId,
  writeBackServerIds,
  type AttachmentContext,
  type PreparedContext,
} from "./sessionFiles.ts";

function cancelReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** A promise that fails with the signal's reason once it is cancelled, and a way to let go. */
function whenCancelled(signal: AbortSignal): { promise: Promise<never>; release: () => void } {
  let release = () => {};
  const promise = new Promise<never>((_, reject) => {
    if (signal.aborted) {
      reject(cancelReason(signal));
      return;
    }
    const onAbort = () => reject(cancelReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    release = () => signal.removeEventListener("abort", onAbort);
  });
  // Nobody may be waiting on it by the time it fails.
  promise.catch(() => {});
  return { promise, release };
}

function filesOf(message: { files?: unknown }): AttachedFile[] {
  return Array.isArray(message.files) ? (message.files as AttachedFile[]).filter(Boolean) : [];
}

export async function uploadForNative(
  sessionId: string,
  context: AttachmentContext,
  signal: AbortSignal,
  skipFileIds: ReadonlySet<string> = new Set(),
): Promise<PreparedContext> {
  const generation = getDataGeneration();
  const refreshed = refreshContext(sessionId, context);
  const settings = getSettings();
  const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
  const cancelled = whenCancelled(signal);

  try {
    const current = filesOf(refreshed.question);
    const obtained = new Map<string, string>();
    const uploads = current.map(async (file) => {
      const serverId = await resolveServerId(apiKey, file, sessionId, signal);
      if (serverId && serverId !== file.serverId) obtained.set(file.id, serverId);
      return serverId;
    });
    // Ids obtained are kept even when another upload failed or the reply moved on.
    const allSettled = Promise.allSettled(uploads).then((results) => {
      if (getDataGeneration() === generation) writeBackServerIds(sessionId, obtained);
      return results;
    });
    // allSettled keeps file order, so the first failure is the first file's.
    const settled = await Promise.race([allSettled, cancelled.promise]);
    const failed = settled.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;

    const uploadedNow = new Set(current.map((file) => file.id));
    const earlier: AttachedFile[] = [];
    const taken = new Set<string>();
    const rounds = completeRounds(refreshed.history, settings.allowRefusedContext === true);
    for (let r = rounds.length - 1; r >= 0; r -= 1) {
      for (const file of filesOf(rounds[r]![0])) {
        if (file.serverId || skipFileIds.has(file.id) || uploadedNow.has(file.id) || taken.has(file.id)) continue;
        taken.add(file.id);
        earlier.push(file);
      }
    }

    for (const file of earlier) {
      if (signal.aborted) throw cancelReason(signal);
      try {
        const serverId = await Promise.race([resolveServerId(apiKey, file, sessionId, signal), cancelled.promise]);
        if (serverId && getDataGeneration() === generation) {
          writeBackServerIds(sessionId, new Map([[file.id, serverId]]));
        }
      } catch {
        // An earlier file without an id is left out of the request; only cancellation counts.
        if (signal.aborted) throw cancelReason(signal);
      }
    }
  } finally {
    cancelled.release();
  }

  const latest = refreshContext(sessionId, refreshed);
  return { history: [...latest.history], question: latest.question, prefix: context.prefix ?? undefined };
}
