// Read-aloud of replies: at most one playback in the whole app, keyed by the message being read.

import { getSettings } from "../config/settingsStore.ts";
import { closeAudioContext, createAudioContext, resumeAudioContext } from "../platform/audio.ts";
import { PCM_SAMPLE_RATE } from "./pcm.ts";
import { ReadAloudStore } from "./readAloudStore.ts";
import { requestSpeech } from "./speechClient.ts";
import { playAudioStream } from "./streamPlayer.ts";

export { ReadAloudStore, useReadAloudStore, type ReadAloudState, type ReadAloudStatus } from "./readAloudStore.ts";
export { describeSpeechError, type ErrorDescription } from "./speechErrors.ts";

interface Playback {
  /**
   * Serves both to cancel the request and stream and as the identity of this playback, compared by
   * reference.
   */
  token: AbortController;
  context: AudioContext;
}

/**
 * Whoever clears this also closes the context it held, which keeps a context from being closed
 * twice.
 */
let current: Playback | null = null;
let readAloudSuspended = false;

/**
 * Only blocks new starts; a playback already running goes on until `stopReadAloud` is called.
 */
export function setReadAloudSuspended(flag: boolean): void {
  readAloudSuspended = flag;
}

export function isReadAloudSuspended(): boolean {
  return readAloudSuspended;
}

function toRest(): void {
  const state = ReadAloudStore.getState();
  if (state.messageId !== null || state.status !== "idle") ReadAloudStore.setState({ messageId: null, status: "idle" });
}

export function stopReadAloud(): void {
  const playback = current;
  // Cleared before the abort, whose listeners run synchronously: a `finishReadAloud` reached from
  // one of them finds no match and leaves the context to this function.
  current = null;
  if (playback) {
    playback.token.abort();
    closeAudioContext(playback.context);
  }
  toRest();
}

/** Ends the playback of `token`, unless a newer one has taken its place. */
export function finishReadAloud(token: AbortController): void {
  if (current?.token !== token) return;
  const { context } = current;
  current = null;
  closeAudioContext(context);
  toRest();
}

export function toggleReadAloud(messageId: string, text: string, onError: (error: unknown) => void): void {
  if (readAloudSuspended) return;
  // Read before `stopReadAloud`, which resets the id; afterwards a second press on the same
  // message would look like a new start.
  const reading = ReadAloudStore.getState().messageId;
  stopReadAloud();
  if (reading === messageId) return;

  const token = new AbortController();
  let context: AudioContext;
  try {
    context = createAudioContext(PCM_SAMPLE_RATE);
  } catch (error) {
    onError(error);
    return;
  }
  // Requested during the press, before any waiting, because browsers tie permission to play sound
  // to a user gesture.
  void resumeAudioContext(context);
  current = { token, context };
  ReadAloudStore.setState({ messageId, status: "loading" });
  void run(messageId, text, token, context).catch((error: unknown) => {
    // Errors that follow a stop or replacement are expected and dropped. For real ones the state
    // returns to rest first, so `onError` already sees an idle store.
    if (token.signal.aborted) return;
    finishReadAloud(token);
    onError(error);
  });
}

async function run(messageId: string, text: string, token: AbortController, context: AudioContext): Promise<void> {
  const settings = getSettings();
  const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
  const channel = settings.ttsChannel.mode === "custom" ? settings.ttsChannel : undefined;
  const speech = await requestSpeech(apiKey, text, settings.ttsVoice, token.signal, channel);
  // The stop may arrive just as the response does. Nobody will read this stream, so it is
  // cancelled to end the download.
  if (token.signal.aborted) {
    speech.stream.cancel().catch(() => {});
    return;
  }
  const { lastSource } = await playAudioStream({
    context,
    destination: context.destination,
    stream: speech.stream,
    isPcm: speech.isPcm,
    signal: token.signal,
    initialNextTime: 0,
    startDelay: 0.1,
    onSource: () => {},
    onFirstAudio: () => {
      const state = ReadAloudStore.getState();
      // A late first sound from a replaced playback must not mark its successor as playing, hence
      // the token check besides the message id.
      if (current?.token === token && state.messageId === messageId && state.status === "loading") {
        ReadAloudStore.setState({ status: "playing" });
      }
    },
  });
  // The stream ends before the sound does, since scheduled audio is still playing; closing the
  // context now would cut it off. Without any source there is nothing to wait for.
  if (lastSource) lastSource.addEventListener("ended", () => finishReadAloud(token), { once: true });
  else finishReadAloud(token);
}
