// Small steps of the call engine used by the turn, the detector and the controls.

import { VoiceCallStore, isCurrent, patchCall, type CallSession } from "./voiceCallStore.ts";

/**
 * Clears buffers and counters together, because a count left over from one utterance would be
 * applied to the next. The store is patched only when the flag is set, which spares its
 * subscribers an empty update.
 */
export function resetDetector(call: CallSession): void {
  call.preRoll = [];
  call.chunks = [];
  call.totalSamples = 0;
  call.speechFrames = 0;
  call.consecutiveSpeech = 0;
  call.consecutiveSilence = 0;
  call.utteranceBlocks = 0;
  call.speakingInMic = false;
  if (VoiceCallStore.getState().speechDetected) patchCall({ speechDetected: false });
}

export function stopCallPlayback(call: CallSession): void {
  for (const source of call.playbackSources) {
    // Dropped before `stop()`, which itself makes a playing source fire `ended`; the handler would
    // otherwise run for audio that was cancelled.
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started or already stopped
    }
    try {
      source.disconnect();
    } catch {
      // already disconnected
    }
  }
  call.playbackSources.clear();
  call.nextPlayTime = 0;
}

export function cancelTurn(call: CallSession): void {
  if (call.turnController) {
    call.turnController.abort();
    call.turnController = null;
  }
  if (call.storeUnsubscribe) {
    // The field is emptied before the call, so a nested `cancelTurn` set off by unsubscribing
    // finds nothing left to release.
    const unsubscribe = call.storeUnsubscribe;
    call.storeUnsubscribe = null;
    unsubscribe();
  }
  stopCallPlayback(call);
}

export function returnToListening(call: CallSession): void {
  if (!isCurrent(call, true)) return;
  resetDetector(call);
  patchCall({ phase: VoiceCallStore.getState().muted ? "muted" : "listening", level: 0, error: null });
}

/** Waits `ms`, waking early when `signal` is cancelled. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further `abort` event, so without this check the wait
    // would last the full `ms`. Cancelling resolves the promise as well, so callers must look at
    // the signal themselves.
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done);
  });
}
