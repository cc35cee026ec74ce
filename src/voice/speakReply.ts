// Follows a streaming reply in the SessionStore and speaks it sentence by sentence while it is
// still being generated; synthesis of the next sentence overlaps playback of the one before.

import { getSettings } from "../config/settingsStore.ts";
import { replyText } from "../conversation/stream/reducer.ts";
import { replyNotice } from "../conversation/stream/replyNotice.ts";
import { isAssistantMessage, type AssistantMessage } from "../conversation/records.ts";
import { SessionStore, getCachedSession } from "../conversation/store/sessionStore.ts";
import { findMessage } from "../conversation/tree.ts";
import { resumeAudioContext } from "../platform/audio.ts";
import { returnToListening, sleep, stopCallPlayback } from "./callSteps.ts";
import { describeSpeechError } from "./speechErrors.ts";
import { cleanSpeechSegment, cutSentences } from "./speechSegments.ts";
import { requestSpeech } from "./speechClient.ts";
import { playAudioStream } from "./streamPlayer.ts";
import { VoiceCallStore, isCurrent, patchCall, type CallSession } from "./voiceCallStore.ts";

export const SPEAK_TAIL_MS = 120;
export const ERROR_PAUSE_MS = 1200;
/**
 * In seconds, unlike the two millisecond constants above; applied only when no earlier sentence is
 * still playing or queued.
 */
const FIRST_SENTENCE_DELAY = 0.06;

/**
 * Gives undefined while the session is not cached or the id is not an assistant message; the
 * watcher then just waits for the next store change.
 */
function findReply(sessionId: string, replyId: string): AssistantMessage | undefined {
  const session = getCachedSession(sessionId);
  const message = session ? findMessage(session, replyId) : undefined;
  return isAssistantMessage(message) ? message : undefined;
}

/**
 * Stopped and failed replies count as finished too, so the text they did produce is still spoken
 * to its end.
 */
function isFinished(reply: AssistantMessage): boolean {
  return reply.status === "done" || reply.status === "stopped" || reply.status === "error";
}

/**
 * Runs a producer and a consumer over one queue: `watch` reacts to store changes and adds
 * sentences, while the loop below takes them out, synthesizes and schedules them. `done` means
 * nothing more will be added, not that the queue is empty. Failures end up in the call's state
 * rather than rejecting.
 */
export async function speakReply(call: CallSession, sessionId: string, replyId: string, token: AbortController): Promise<void> {
  const { signal } = token;
  const queue: string[] = [];
  let spoken = 0;
  let done = false;
  let refusalHandled = false;
  let waiter: (() => void) | null = null;

  // Clears the waiter before calling it, so each wait is resumed once; with nobody waiting it does
  // nothing, because the loop looks at the queue before it waits.
  const wake = () => {
    const resume = waiter;
    waiter = null;
    resume?.();
  };
  const enqueue = (raw: string) => {
    const segment = cleanSpeechSegment(raw);
    if (segment === "") return;
    queue.push(segment);
    wake();
  };
  const live = () => !signal.aborted && isCurrent(call);

  const watch = () => {
    if (!live()) {
      done = true;
      wake();
      return;
    }
    // Store changes after the end are ignored; otherwise the closing text or notice could be
    // queued again.
    if (done) return;
    const reply = findReply(sessionId, replyId);
    if (!reply) return;
    const finished = isFinished(reply);
    const settings = getSettings();

    // A refused reply is not read out: its text is held back until it finishes, then sentences
    // still queued are dropped, playback is stopped and only the notice is spoken.
    if (reply.stopReason === "refusal" && !settings.keepRefusedContent) {
      if (!finished || refusalHandled) return;
      refusalHandled = true;
      const notice = replyNotice(reply, settings)?.text ?? "";
      patchCall({ assistantText: notice });
      queue.length = 0;
      stopCallPlayback(call);
      if (notice.trim() !== "") enqueue(notice);
      done = true;
      wake();
      return;
    }

    const text = replyText(reply);
    if (text !== "" && VoiceCallStore.getState().assistantText !== text) patchCall({ assistantText: text });

    if (finished) {
      // The tail may have no sentence end, so the cutter would wait for more forever; it is queued
      // whole instead.
      const rest = text.slice(spoken);
      spoken = text.length;
      if (rest.trim() !== "") enqueue(rest);
      else if (text.trim() === "") {
        // A reply without any text shows its notice, which is spoken too unless the reply failed.
        const notice = replyNotice(reply, settings)?.text;
        if (notice) {
          patchCall({ assistantText: notice });
          if (reply.status !== "error") enqueue(notice);
        }
      }
      done = true;
      wake();
      return;
    }

    const cut = cutSentences(text, spoken);
    spoken = cut.spoken;
    for (const segment of cut.segments) enqueue(segment);
  };

  let failure: unknown = null;
  let failed = false;
  const unsubscribe = SessionStore.subscribe(watch);
  try {
    call.storeUnsubscribe = unsubscribe;
    // Subscribing reports later changes only, so text already in the store, perhaps the whole
    // reply, is picked up by this direct call.
    watch();
    if (call.playbackCtx) await resumeAudioContext(call.playbackCtx);

    while (live()) {
      const segment = queue.shift();
      if (segment === undefined) {
        if (done) break;
        // Nothing is awaited between finding the queue empty and setting the waiter, so no wake-up
        // is missed. Abort wakes the loop as well, letting it see that it is no longer live.
        await new Promise<void>((resolve) => {
          waiter = resolve;
          signal.addEventListener("abort", wake, { once: true });
        });
        continue;
      }
      const context = call.playbackCtx;
      const analyser = call.playbackAnalyser;
      if (!context || !analyser) continue;
      const settings = getSettings();
      const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
      const channel = settings.ttsChannel.mode === "custom" ? settings.ttsChannel : undefined;
      const speech = await requestSpeech(apiKey, segment, settings.ttsVoice, signal, channel);
      // The call may have ended during the request; the unread audio is then cancelled instead of
      // left open.
      if (!live()) {
        speech.stream.cancel().catch(() => {});
        break;
      }
      // Resolves once the sentence is scheduled, not once it is heard, so the next one can be
      // synthesized during playback.
      const result = await playAudioStream({
        context,
        destination: analyser,
        stream: speech.stream,
        isPcm: speech.isPcm,
        signal,
        initialNextTime: call.nextPlayTime,
        startDelay: call.playbackSources.size === 0 ? FIRST_SENTENCE_DELAY : 0,
        onSource: (source) => {
          call.playbackSources.add(source);
          source.onended = () => {
            call.playbackSources.delete(source);
          };
        },
        onFirstAudio: () => {
          if (live() && VoiceCallStore.getState().phase !== "speaking") patchCall({ phase: "speaking" });
        },
      });
      if (!live()) break;
      call.nextPlayTime = result.nextTime;
    }

    if (live() && call.playbackCtx) {
      // Waits out audio that is scheduled but not yet heard: with the queue ending at 12.4 s and
      // the clock at 11 s, that is 1400 + 120 = 1520 ms.
      const remaining = Math.max(0, call.nextPlayTime - call.playbackCtx.currentTime);
      await sleep(remaining * 1000 + SPEAK_TAIL_MS, signal);
    }
  } catch (error) {
    // Errors caused by an abort land here too, but the liveness check below keeps them from being
    // shown.
    failed = true;
    failure = error;
  }

  if (failed && live()) {
    patchCall({ error: describeSpeechError(failure) });
    await sleep(ERROR_PAUSE_MS, signal);
  }

  // A newer turn may own the slots by now; only this turn's own entries are cleared.
  unsubscribe();
  if (call.storeUnsubscribe === unsubscribe) call.storeUnsubscribe = null;
  // Left alone while another turn's controller is in place, since the id then belongs to that
  // turn.
  if (call.turnController === token || call.turnController === null) call.replySessionId = null;
  if (call.turnController === token) call.turnController = null;
  if (live()) returnToListening(call);
}
