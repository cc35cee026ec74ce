// The voice call: microphone capture feeding the detector, one turn per utterance (recognise,
// attach a camera frame, send, speak the reply), and the controls of the call screen.

import { getSettings, matchesRefusalKeywords } from "../config/settingsStore.ts";
import { uploadFileToProvider } from "../conversation/attachments/index.ts";
import { sendVoiceCallQuestion, stopReply } from "../conversation/editing.ts";
import { newId, type OutgoingFile } from "../conversation/records.ts";
import { SessionStore } from "../conversation/store/sessionStore.ts";
import type { TextKey } from "../config/i18n/index.ts";
import { addWorkletModule, closeAudioContext, createAudioContext, resumeAudioContext } from "../platform/audio.ts";
import { getUserMedia, mediaFailureKind, micProcessing, stopMediaTracks } from "../platform/media.ts";
import { BARGE_IN_HISTORY_BLOCKS, bargeInBlock, newBargeInState } from "./bargeIn.ts";
import { captureCameraFrame } from "./camera.ts";
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_URL } from "./captureWorklet.ts";
import { cancelTurn, resetDetector, returnToListening, sleep } from "./callSteps.ts";
import { isReadAloudSuspended, setReadAloudSuspended, stopReadAloud } from "./readAloud.ts";
import { ERROR_PAUSE_MS, speakReply } from "./speakReply.ts";
import { transcribeSpeech } from "./transcribe.ts";
import { PRE_ROLL_BLOCKS, blockSizeFor, detectBlock, rms } from "./vad.ts";
import {
  VoiceCallStore,
  callEpoch,
  currentCall,
  initialVoiceCallState,
  isCurrent,
  newCallSession,
  patchCall,
  raiseCallEpoch,
  setCurrentCall,
  type CallSession,
} from "./voiceCallStore.ts";
import { encodeUtterance } from "./wav.ts";

export { setFrameSource, switchCamera, toggleCamera } from "./camera.ts";

/**
 * Covers both capture nodes: the worklet node delivers blocks through its port, the script
 * processor through onaudioprocess. releaseCall uses whichever is present to detach the handler.
 */
type CaptureNode = AudioNode & { port?: MessagePort; onaudioprocess?: unknown };

/**
 * Counts starts still waiting for the microphone or the audio graph. currentCall is set only after
 * those waits, so without this count a second tap during the permission prompt would open a second
 * microphone.
 */
let startsInFlight = 0;

// ---------------------------------------------------------------------------
// Microphone and detector

function micFailureKey(error: unknown): TextKey {
  const kind = mediaFailureKind(error);
  if (kind === "denied") return "voiceInputPermissionDenied";
  if (kind === "insecure") return "voiceInputRequiresHttps";
  if (kind === "noDevice") return "voiceInputNoDevice";
  return "voiceInputFailed";
}

/** Interrupting by speaking: the user's setting, else on where the microphone cancels echo. */
export function bargeInEnabled(call: CallSession): boolean {
  // An explicit false must win over echo cancellation, so the fallback applies only when the
  // setting is null or undefined.
  return getSettings().interruptBySpeaking ?? call.echoCancelled;
}

/**
 * Runs for each block heard over a reply, so the flag is raised before the import starts and the
 * model is requested once per call. A failed load leaves the flag up and is not retried.
 */
function requestClassifier(call: CallSession): void {
  if (call.classifierRequested) return;
  call.classifierRequested = true;
  // Until the model has loaded (or where it cannot, say without wasm), the level alone decides.
  void import("./sileroClassifier.ts")
    .then((module) => module.loadSpeechClassifier())
    .then(
      (classifier) => {
        // The load can finish after the call has ended, when releaseCall has already run and found
        // no classifier. The late one is then released here, or nobody would free it.
        if (isCurrent(call)) call.classifier = classifier;
        else classifier.release();
      },
      () => {},
    );
}

/**
 * Measures the latest stretch of playback, reusing one buffer per call because it runs for each
 * block. Without an analyser it returns 0, which leaves the threshold to the noise floor and the
 * fixed minimum.
 */
function playbackLevel(call: CallSession): number {
  const analyser = call.playbackAnalyser;
  if (!analyser) return 0;
  if (call.playbackSamples?.length !== analyser.fftSize) call.playbackSamples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(call.playbackSamples);
  return rms(call.playbackSamples);
}

/** A block heard while the reply is fetched or spoken: kept as pre-roll, then judged. */
function hearOverReply(call: CallSession, samples: Float32Array, energy: number): void {
  // The first block of a stretch over a reply starts with an empty run and history, so nothing
  // from an earlier reply counts. Going from thinking to speaking continues the same stretch;
  // onMicBlock ends it in other phases.
  if (!call.overReply) {
    call.overReply = true;
    call.bargeIn = newBargeInState();
    call.preRoll = [];
    call.classifier?.reset();
  }
  // Read now rather than when the model answers, so the block's energy is compared with what the
  // speakers played at about the same time.
  const level = playbackLevel(call);
  call.preRoll.push(samples);
  if (call.preRoll.length > BARGE_IN_HISTORY_BLOCKS) call.preRoll.shift();
  const classifier = call.classifier;
  if (!classifier) {
    judgeOverReply(call, energy, level, null);
    return;
  }
  // Chaining makes the verdicts arrive in block order, which the run and gap counts in
  // bargeInBlock depend on. A failed classification is judged by level alone, so one error does
  // not stall the blocks behind it.
  call.classifyChain = call.classifyChain
    .then(() => classifier.classify(samples, call.sampleRate))
    .then(
      (probability) => judgeOverReply(call, energy, level, probability),
      () => judgeOverReply(call, energy, level, null),
    );
}

function judgeOverReply(call: CallSession, energy: number, level: number, probability: number | null): void {
  // A classification may answer after the call has ended or the stretch over the reply is
  // finished; such a late verdict must not interrupt anything.
  if (!isCurrent(call) || !call.overReply) return;
  const verdict = bargeInBlock(call.bargeIn, { energy, playbackLevel: level, noiseFloor: call.noiseFloor, speechProbability: probability });
  // Speech sets the meter at once (0.05 gives 0.4, and 0.125 or more gives 1); other blocks let it
  // fade, from 1 to 0.6 to 0.36.
  call.hearingLevel = verdict.speech ? Math.min(1, energy * 8) : call.hearingLevel * 0.6;
  if (verdict.interrupt) interruptBySpeech(call, verdict.runBlocks, verdict.speechBlocks);
}

/**
 * The user spoke over the reply: silence it and stop its stream (the text so far stays), and
 * go on hearing the utterance that interrupted, from the start of its run plus the pre-roll.
 */
function interruptBySpeech(call: CallSession, runBlocks: number, speechBlocks: number): void {
  // A run of 6 takes the last 6 + PRE_ROLL_BLOCKS blocks. When the history holds fewer, slice
  // returns all of it.
  const taken = call.preRoll.slice(-(runBlocks + PRE_ROLL_BLOCKS));
  // Cleared once stopped, so a later hang-up does not stop the same reply a second time.
  if (call.replySessionId) {
    stopReply(call.replySessionId);
    call.replySessionId = null;
  }
  cancelTurn(call);
  if (!isCurrent(call, true)) return;
  // The reset has to come before the detector fields are filled, or it would discard the utterance
  // just taken from the history.
  resetDetector(call);
  call.chunks = taken;
  call.totalSamples = taken.reduce((sum, block) => sum + block.length, 0);
  // An interruption needs at least BARGE_IN_SPEECH_BLOCKS (4) speech blocks, so this count already
  // passes the minimum of 3 in endUtterance, even if the user falls silent right away.
  call.speechFrames = speechBlocks;
  call.utteranceBlocks = taken.length;
  call.speakingInMic = true;
  patchCall({ phase: "listening", speechDetected: true, level: 0, error: null, hearingLevel: 0 });
}

/** One microphone block: the level for the screen, then the detector while the call listens. */
export function onMicBlock(call: CallSession, samples: Float32Array): void {
  if (!isCurrent(call)) return;
  const energy = rms(samples);
  call.micLevel = Math.min(1, energy * 8);
  const { phase, muted } = VoiceCallStore.getState();
  // Only this phase feeds the utterance detector. Clearing overReply here makes the next reply
  // start a fresh stretch in hearOverReply.
  if (phase === "listening") {
    call.overReply = false;
    call.hearingLevel = 0;
    const event = detectBlock(call, samples, energy);
    if (event === "started") patchCall({ speechDetected: true });
    else if (event === "ended") endUtterance(call);
    return;
  }
  // Muting during a reply leaves the phase as it is, so muted has to be tested separately. While
  // transcribing, the block goes to neither detector.
  if ((phase === "thinking" || phase === "speaking") && !muted && bargeInEnabled(call)) {
    requestClassifier(call);
    hearOverReply(call, samples, energy);
    return;
  }
  call.overReply = false;
  call.hearingLevel = 0;
}

/**
 * Builds the microphone graph. Each resource is stored on the call as soon as it exists, so that
 * releaseCall can clean up a half-built graph when a later step throws.
 */
async function buildCapture(call: CallSession, stream: MediaStream): Promise<void> {
  const context = createAudioContext();
  call.captureCtx = context;
  await resumeAudioContext(context);
  // The context chooses the rate, so it is read back here: the block size, the classifier and the
  // WAV encoding all depend on the real value.
  call.sampleRate = context.sampleRate;
  const blockSize = blockSizeFor(context.sampleRate);
  const source = context.createMediaStreamSource(stream);
  call.captureSource = source;
  let processor: CaptureNode;
  if (context.audioWorklet) {
    await addWorkletModule(context, CAPTURE_WORKLET_URL);
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { processorOptions: { blockSize } });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onMicBlock(call, event.data);
    processor = node;
  } else {
    // Old web views without worklets still have the deprecated script processor.
    const node = context.createScriptProcessor(2048, 1, 1);
    // The samples are copied because the event's buffer is valid only during the handler, while
    // the detector and the history keep blocks for longer. Blocks here are 2048 samples whatever
    // blockSize says, about 43 ms at 48 kHz.
    node.onaudioprocess = (event) => onMicBlock(call, new Float32Array(event.inputBuffer.getChannelData(0)));
    processor = node;
  }
  call.captureProcessor = processor;
  // Keeps the processor pulled by the graph without sending the microphone to the speakers.
  const silent = context.createGain();
  silent.gain.value = 0;
  source.connect(processor);
  processor.connect(silent);
  silent.connect(context.destination);
}

/**
 * Sets up a playback context of its own, with the analyser in front of the speakers. The same
 * analyser serves the level meter and the echo estimate in playbackLevel.
 */
function buildPlayback(call: CallSession): void {
  const context = createAudioContext();
  call.playbackCtx = context;
  void resumeAudioContext(context);
  const analyser = context.createAnalyser();
  // About one detector block of the speakers' signal, to weigh the echo of each block.
  analyser.fftSize = 2048;
  analyser.connect(context.destination);
  call.playbackAnalyser = analyser;
}

/**
 * Updates the meters once per animation frame: microphone level while listening, playback level
 * while speaking, otherwise 0. The loop ends by itself when the call is no longer current.
 */
function startLevelLoop(call: CallSession): void {
  let samples: Float32Array<ArrayBuffer> | null = null;
  const frame = () => {
    if (!isCurrent(call)) return;
    const { phase } = VoiceCallStore.getState();
    let level = 0;
    if (phase === "listening") level = call.micLevel;
    else if (phase === "speaking" && call.playbackAnalyser) {
      samples ??= new Float32Array(call.playbackAnalyser.fftSize);
      call.playbackAnalyser.getFloatTimeDomainData(samples);
      level = Math.min(1, rms(samples) * 6);
    }
    // Levels move in steps of 0.02 (0.333 becomes 0.34), and the store is patched only when the
    // step changes, which spares subscribers an update on each frame.
    const rounded = Math.round(level * 50) / 50;
    const state = VoiceCallStore.getState();
    if (rounded !== state.level) patchCall({ level: rounded });
    const bargeIn = bargeInEnabled(call);
    const hearing = bargeIn && call.overReply ? Math.round(call.hearingLevel * 50) / 50 : 0;
    if (bargeIn !== state.bargeIn || hearing !== state.hearingLevel) patchCall({ bargeIn, hearingLevel: hearing });
    // The handle is stored anew each frame so that releaseCall can cancel the pending one.
    call.levelFrame = requestAnimationFrame(frame);
  };
  call.levelFrame = requestAnimationFrame(frame);
}

/**
 * Opens the microphone and starts listening. Resolves to nothing once the call runs (or when one
 * already runs), or to the text key of a microphone failure.
 */
export async function startVoiceCall(sessionId?: string | null): Promise<TextKey | undefined> {
  // A start that finds a call running, or another start in progress, returns undefined just like a
  // successful one.
  if (currentCall || startsInFlight > 0) return undefined;
  startsInFlight += 1;
  stopReadAloud();
  // Read-aloud is held back before the permission prompt, so each failure return below has to lift
  // the suspension again.
  setReadAloudSuspended(true);
  const epoch = callEpoch;
  const call = newCallSession(epoch);
  try {
    let stream: MediaStream;
    try {
      stream = await getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
        video: false,
      });
    } catch (error) {
      setReadAloudSuspended(false);
      return micFailureKey(error);
    }
    call.stream = stream;
    // The constraints are only a request, so the stream is asked what it really does. This must
    // precede the bargeInEnabled calls below, which fall back on it.
    call.echoCancelled = micProcessing(stream).echoCancellation;
    try {
      await buildCapture(call, stream);
      buildPlayback(call);
    } catch {
      // The call has not become current yet, so its own resources are released directly instead of
      // through teardownCall.
      releaseCall(call);
      setReadAloudSuspended(false);
      return "voiceInputFailed";
    }
    // Set only after both graphs are built, so the controls, which act on currentCall, find a
    // complete call.
    setCurrentCall(call);
    if (bargeInEnabled(call)) requestClassifier(call);
    startLevelLoop(call);
    // The camera's facing mode survives from the previous state. An omitted sessionId means the
    // active session, while an explicit null is kept and later handed to sendVoiceCallQuestion as
    // it is.
    patchCall({
      ...initialVoiceCallState(),
      active: true,
      phase: "listening",
      facingMode: VoiceCallStore.getState().facingMode,
      sessionId: sessionId === undefined ? SessionStore.getState().activeId : sessionId,
      bargeIn: bargeInEnabled(call),
    });
    return undefined;
  } finally {
    // Runs on each way out, including the failure returns; a count left raised would block later
    // starts.
    startsInFlight -= 1;
  }
}

// ---------------------------------------------------------------------------
// Turns

export function endUtterance(call: CallSession): void {
  // Fewer than three speech blocks is treated as a cough or click: the audio is dropped and the
  // call simply goes on listening.
  if (!call.speakingInMic || call.speechFrames < 3 || call.totalSamples === 0) {
    resetDetector(call);
    return;
  }
  // The audio is picked up before the reset, which readies the detector for the next utterance.
  const chunks = call.chunks;
  const total = call.totalSamples;
  resetDetector(call);
  void runVoiceTurn(call, encodeUtterance(chunks, total, call.sampleRate));
}

/**
 * Turns a camera frame into an attachment. A failed capture yields undefined and a failed upload
 * leaves serverId null with the blob still attached, so camera trouble does not fail the spoken
 * question.
 */
async function frameFile(token: AbortController): Promise<OutgoingFile | undefined> {
  const frame = await captureCameraFrame().catch(() => undefined);
  if (!frame) return undefined;
  const settings = getSettings();
  let serverId: string | null = null;
  if (settings.chatProtocol === "keltra" && settings.visionChannel.mode === "inherit" && settings.ocrChannel.mode === "inherit") {
    try {
      const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
      serverId = (await uploadFileToProvider(apiKey, frame.blob, frame.name, token.signal)).id;
    } catch {
      serverId = null;
    }
  }
  return { id: newId(), serverId, name: frame.name, size: frame.size, mimeType: frame.type, isImage: true, blob: frame.blob };
}

/**
 * Carries one utterance from audio to spoken reply. It first cancels the turn before it, then
 * holds its own abort token, so of two overlapping turns only the newer may change the call.
 */
export async function runVoiceTurn(call: CallSession, audio: File): Promise<void> {
  cancelTurn(call);
  const token = new AbortController();
  call.turnController = token;
  patchCall({ phase: "transcribing", speechDetected: false, level: 0, error: null });
  // Checked after each wait before anything is changed, because an answer can still arrive after
  // an interruption, a newer turn or a hang-up.
  const live = () => !token.signal.aborted && isCurrent(call);
  try {
    const settings = getSettings();
    const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
    const channel = settings.asrChannel.mode === "custom" ? settings.asrChannel : undefined;
    // Started alongside the transcription and awaited later, so the picture is requested as the
    // utterance ends and adds little delay.
    const frame = frameFile(token);
    const text = (await transcribeSpeech(apiKey, audio, token.signal, channel)).trim();
    if (!live()) return;
    if (text === "") {
      returnToListening(call);
      return;
    }
    patchCall({ userText: text, assistantText: "", phase: "thinking" });
    const files: OutgoingFile[] = [];
    // A question matching the refusal keywords does not wait for the frame and is sent without it.
    if (!matchesRefusalKeywords(text)) {
      const file = await frame;
      if (file) files.push(file);
    }
    // Waiting for the frame may include an upload, long enough for the user to interrupt; this is
    // the last check before the question is sent.
    if (!live()) return;
    const sent = sendVoiceCallQuestion(VoiceCallStore.getState().sessionId, text, files);
    if (!sent) {
      returnToListening(call);
      return;
    }
    // Recorded before speaking begins, so an interruption or hang-up during the reply knows which
    // stream to stop.
    call.replySessionId = sent.sessionId;
    patchCall({ sessionId: sent.sessionId });
    await speakReply(call, sent.sessionId, sent.replyId, token);
  } catch {
    // Cancelling a request also lands here, and that must not show as an error.
    if (!live()) return;
    patchCall({ error: { key: "voiceInputFailed" } });
    // The phase stays busy during the pause, so the user can interrupt it. That aborts the token,
    // and the check after the pause then leaves the call alone.
    await sleep(ERROR_PAUSE_MS, token.signal);
    if (live()) returnToListening(call);
  }
}

// ---------------------------------------------------------------------------
// Controls

const BUSY_PHASES = new Set(["transcribing", "thinking", "speaking"]);

/**
 * Acts by phase: in a busy one it abandons the turn and listens again, while listening it closes
 * the current utterance without waiting for silence.
 */
export function interruptCall(): void {
  const call = currentCall;
  if (!call) return;
  const { phase } = VoiceCallStore.getState();
  if (BUSY_PHASES.has(phase)) {
    if (call.replySessionId) {
      stopReply(call.replySessionId);
      call.replySessionId = null;
    }
    cancelTurn(call);
    returnToListening(call);
    return;
  }
  if (phase === "listening" && call.speakingInMic) endUtterance(call);
}

/**
 * Relies on endUtterance for the checks, so pressing it with too little speech just resets the
 * detector.
 */
export function sendNow(): void {
  const call = currentCall;
  if (call && VoiceCallStore.getState().phase === "listening") endUtterance(call);
}

export function toggleMute(): void {
  const call = currentCall;
  if (!call) return;
  const { muted, phase } = VoiceCallStore.getState();
  // Unmuting during a reply changes only the flag; the phase moves to listening only if it was
  // showing muted.
  if (muted) {
    patchCall({ muted: false, ...(phase === "muted" ? { phase: "listening" as const } : {}) });
    return;
  }
  // Drops a half-heard utterance, so it is not joined to speech after unmuting. A reply in
  // progress keeps its phase and plays on.
  resetDetector(call);
  patchCall({ muted: true, level: 0, ...(phase === "listening" ? { phase: "muted" as const } : {}) });
}

/**
 * Swallows the error so that one node failing to disconnect does not stop releaseCall from freeing
 * the rest.
 */
function disconnect(node: AudioNode | null): void {
  try {
    node?.disconnect();
  } catch {
    // already disconnected
  }
}

/**
 * Also handles a call whose setup failed midway, so a missing processor, source or analyser is
 * tolerated.
 */
function releaseCall(call: CallSession): void {
  if (call.levelFrame !== null) cancelAnimationFrame(call.levelFrame);
  call.levelFrame = null;
  const processor = call.captureProcessor as CaptureNode | null;
  if (processor) {
    // Handlers are detached before the nodes, so blocks still queued do not reach onMicBlock
    // during the release.
    if (processor.port) processor.port.onmessage = null;
    if ("onaudioprocess" in processor) processor.onaudioprocess = null;
  }
  disconnect(processor);
  disconnect(call.captureSource);
  disconnect(call.playbackAnalyser);
  stopMediaTracks(call.stream);
  closeAudioContext(call.captureCtx);
  closeAudioContext(call.playbackCtx);
  call.classifier?.release();
  call.classifier = null;
}

export function teardownCall(call: CallSession): void {
  // Raised first, so work still in flight belongs to an outdated epoch before its resources
  // disappear.
  raiseCallEpoch();
  if (call.levelFrame !== null) cancelAnimationFrame(call.levelFrame);
  call.levelFrame = null;
  cancelTurn(call);
  releaseCall(call);
  // The camera stream lives in the store, not on the call, so releaseCall does not reach it. It
  // must be stopped before hangUp clears the reference.
  stopMediaTracks(VoiceCallStore.getState().videoStream);
  if (currentCall === call) setCurrentCall(null);
}

/**
 * Also works without a call, where it lifts the read-aloud suspension and resets the screen.
 */
export function hangUp(): void {
  setReadAloudSuspended(false);
  const call = currentCall;
  if (call) {
    // The reply is stopped in its session as well as silenced, since ending the call's turn is
    // separate from ending the stream.
    if (call.replySessionId) stopReply(call.replySessionId);
    teardownCall(call);
  }
  // Fields are reset one by one instead of restoring the initial state, so sessionId and
  // facingMode outlast the call.
  patchCall({
    active: false,
    phase: "idle",
    muted: false,
    cameraEnabled: false,
    cameraPending: false,
    videoStream: null,
    speechDetected: false,
    level: 0,
    userText: "",
    assistantText: "",
    error: null,
    bargeIn: false,
    hearingLevel: 0,
  });
}

/** Whether read-aloud is held by a call (for tests and the composer). */
export function isCallHoldingReadAloud(): boolean {
  // The suspension is already set while a call is starting, so currentCall is needed to tell a
  // running call from one still being opened.
  return isReadAloudSuspended() && currentCall !== null;
}
