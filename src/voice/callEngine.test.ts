import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsStore, setInterruptBySpeaking, setKeepRefusedContent, setRefusalEnabled, setRefusalKeywords, setRefusalMessage } from "../config/settingsStore.ts";
import type { AssistantMessage, Session } from "../conversation/records.ts";
import { SessionStore } from "../conversation/store/sessionStore.ts";
import { ApiError } from "../conversation/apiError.ts";

const transcribe = vi.fn();
vi.mock("./transcribe.ts", () => ({ transcribeSpeech: (...args: unknown[]) => transcribe(...args) }));
const speech = vi.fn();
vi.mock("./speechClient.ts", () => ({ requestSpeech: (...args: unknown[]) => speech(...args) }));
const frame = vi.fn();
vi.mock("./camera.ts", async (original) => ({ ...(await original<typeof import("./camera.ts")>()), captureCameraFrame: () => frame() }));
const media = vi.fn();
vi.mock("../platform/media.ts", async (original) => ({
  ...(await original<typeof import("../platform/media.ts")>()),
  getUserMedia: (...args: unknown[]) => media(...args),
}));

interface FakeSource {
  onended: (() => void) | null;
  stopped: boolean;
  stop(): void;
  disconnect(): void;
}
const sources: FakeSource[] = [];
vi.mock("./streamPlayer.ts", () => ({
  playAudioStream: async (options: {
    context: { currentTime: number };
    initialNextTime: number;
    onSource: (source: FakeSource) => void;
    onFirstAudio?: () => void;
  }) => {
    const source: FakeSource = { onended: null, stopped: false, stop: () => (source.stopped = true), disconnect: () => {} };
    sources.push(source);
    options.onSource(source);
    options.onFirstAudio?.();
    return { nextTime: Math.max(options.initialNextTime, options.context.currentTime) + 1, lastSource: source };
  },
}));

const classify = vi.fn<(samples: Float32Array) => Promise<number>>();
const classifierLoad = vi.fn();
vi.mock("./sileroClassifier.ts", () => ({ loadSpeechClassifier: () => classifierLoad() }));

const sent: Array<{ sessionId: string | null; text: string; files: unknown[] }> = [];
const stopped: string[] = [];
let refuseSend = false;
vi.mock("../conversation/editing.ts", () => ({
  sendVoiceCallQuestion: (sessionId: string | null, text: string, files: unknown[]) => {
    if (refuseSend) return undefined;
    sent.push({ sessionId, text, files });
    const reply: AssistantMessage = { id: "r1", role: "assistant", blocks: [], status: "pending" };
    const session: Session = { id: "s1", title: "", createdAt: 0, updatedAt: 0, messages: [reply], rootMessageId: "r1" };
    SessionStore.setState({ sessionCache: { s1: session } });
    return { sessionId: "s1", replyId: "r1" };
  },
  stopReply: (sessionId: string) => stopped.push(sessionId),
}));

const engine = await import("./callEngine.ts");
const store = await import("./voiceCallStore.ts");
const { VoiceCallStore } = store;

function setReply(patch: Partial<AssistantMessage> & { text?: string }): void {
  const session = SessionStore.getState().sessionCache.s1;
  if (!session) return;
  const old = session.messages[0] as AssistantMessage;
  const { text, ...rest } = patch;
  const reply: AssistantMessage = { ...old, ...rest, ...(text !== undefined ? { blocks: [{ type: "text", text }] } : {}) };
  SessionStore.setState({ sessionCache: { s1: { ...session, messages: [reply] } } });
}

function openCall() {
  const call = store.newCallSession(store.callEpoch);
  call.playbackCtx = { currentTime: 0, state: "running" } as unknown as AudioContext;
  call.playbackAnalyser = {} as AnalyserNode;
  store.setCurrentCall(call);
  store.patchCall({ ...store.initialVoiceCallState(), active: true, phase: "listening" });
  return call;
}

const loud = () => Float32Array.from({ length: 800 }, (_, i) => (i % 2 ? 0.3 : -0.3));
const quiet = () => new Float32Array(800);

function speak(call: ReturnType<typeof openCall>, speechBlocks: number): void {
  for (let i = 0; i < speechBlocks; i += 1) engine.onMicBlock(call, loud());
  for (let i = 0; i < 16; i += 1) engine.onMicBlock(call, quiet());
}

const phase = () => VoiceCallStore.getState().phase;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  store.resetVoiceCallForTests();
  SessionStore.setState({ sessionCache: {} });
  transcribe.mockReset();
  speech.mockReset();
  speech.mockResolvedValue({ stream: new ReadableStream(), isPcm: true });
  frame.mockReset();
  frame.mockResolvedValue(undefined);
  media.mockReset();
  sent.length = 0;
  stopped.length = 0;
  sources.length = 0;
  refuseSend = false;
  setRefusalEnabled(false);
  setKeepRefusedContent(false);
  SettingsStore.setState({ interruptBySpeaking: null });
  classify.mockReset();
  classifierLoad.mockReset();
  classifierLoad.mockRejectedValue(new Error("no wasm here"));
});
afterEach(() => {
  engine.hangUp();
  vi.useRealTimers();
});

describe("a call turn", () => {
  it("runs listening → hearing → transcribing → thinking → speaking → listening, speaking each sentence as it arrives", async () => {
    const call = openCall();
    let finishTranscription: (text: string) => void = () => {};
    transcribe.mockReturnValue(new Promise((resolve) => (finishTranscription = resolve)));
    for (let i = 0; i < 3; i += 1) engine.onMicBlock(call, loud());
    expect(VoiceCallStore.getState().speechDetected).toBe(true);
    for (let i = 0; i < 16; i += 1) engine.onMicBlock(call, quiet());
    expect(phase()).toBe("transcribing");
    const audio = transcribe.mock.calls[0]?.[1] as File;
    expect(audio.type).toBe("audio/wav");

    finishTranscription("  Hello there  ");
    await settle();
    expect(phase()).toBe("thinking");
    expect(VoiceCallStore.getState().userText).toBe("Hello there");
    expect(sent).toEqual([{ sessionId: null, text: "Hello there", files: [] }]);
    expect(VoiceCallStore.getState().sessionId).toBe("s1");

    setReply({ text: "Hi. This is the first sentence. And a sec" });
    await settle();
    expect(speech.mock.calls.map((c) => c[1])).toEqual(["Hi. This is the first sentence."]);
    expect(phase()).toBe("speaking");
    expect(VoiceCallStore.getState().assistantText).toBe("Hi. This is the first sentence. And a sec");

    setReply({ text: "Hi. This is the first sentence. And a second one.", status: "done" });
    await settle();
    expect(speech.mock.calls.map((c) => c[1])).toEqual(["Hi. This is the first sentence.", "And a second one."]);
    expect(phase()).toBe("speaking");
    // Two sentences of one second each, then the 120 ms tail.
    await vi.advanceTimersByTimeAsync(2119);
    expect(phase()).toBe("speaking");
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe("listening");
    expect(call.turnController).toBeNull();
    expect(VoiceCallStore.getState().userText).toBe("Hello there");
  });

  it("drops an utterance of fewer than three speech blocks, and send-now after a cough, without a request", () => {
    const call = openCall();
    speak(call, 2);
    engine.onMicBlock(call, loud());
    engine.sendNow();
    expect(transcribe).not.toHaveBeenCalled();
    expect(phase()).toBe("listening");
    expect(VoiceCallStore.getState().speechDetected).toBe(false);
  });

  it.each([
    ["recognition fails", () => transcribe.mockRejectedValue(new ApiError("http", "down", { status: 500 })), { key: "voiceInputFailed" }, 1200],
    ["synthesis fails", () => speech.mockRejectedValue(new ApiError("http", "no", { status: 401 })), { key: "apiKeyInvalidRetry" }, 1200],
  ])("%s: the error shows for 1200 ms, then the call listens again", async (_name, arrange, error, pause) => {
    transcribe.mockResolvedValue("Question");
    arrange();
    const call = openCall();
    speak(call, 4);
    await settle();
    setReply({ text: "Some reply text here.", status: "done" });
    await settle();
    expect(VoiceCallStore.getState().error).toEqual(error);
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(VoiceCallStore.getState().error).toEqual(error);
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe("listening");
    expect(VoiceCallStore.getState().error).toBeNull();
  });

  it("goes back to listening without a word on blank text or a refused send", async () => {
    const call = openCall();
    transcribe.mockResolvedValueOnce("   ");
    speak(call, 4);
    await settle();
    expect(phase()).toBe("listening");
    refuseSend = true;
    transcribe.mockResolvedValueOnce("Hello");
    speak(call, 4);
    await settle();
    expect(phase()).toBe("listening");
    expect(VoiceCallStore.getState().error).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it("interrupt while transcribing cancels the request and sends nothing", async () => {
    const call = openCall();
    let signal: AbortSignal | undefined;
    let finish: (text: string) => void = () => {};
    transcribe.mockImplementation((_key: string, _audio: File, s: AbortSignal) => {
      signal = s;
      return new Promise((resolve) => (finish = resolve));
    });
    speak(call, 4);
    engine.interruptCall();
    expect(signal?.aborted).toBe(true);
    expect(phase()).toBe("listening");
    finish("Too late");
    await settle();
    expect(sent).toHaveLength(0);
    expect(phase()).toBe("listening");
  });

  it("interrupt while speaking silences the audio and stops the reply stream", async () => {
    transcribe.mockResolvedValue("Question");
    const call = openCall();
    speak(call, 4);
    await settle();
    setReply({ text: "A first sentence to speak. And more" });
    await settle();
    expect(phase()).toBe("speaking");
    engine.interruptCall();
    expect(stopped).toEqual(["s1"]);
    expect(sources[0]?.stopped).toBe(true);
    expect(call.playbackSources.size).toBe(0);
    expect(phase()).toBe("listening");
    setReply({ text: "A first sentence to speak. And more words.", status: "stopped" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech).toHaveBeenCalledTimes(1);
    expect(phase()).toBe("listening");
  });

  it("muting while speaking lets the reply finish and then shows muted; unmuting while thinking changes only muted", async () => {
    transcribe.mockResolvedValue("Question");
    const call = openCall();
    speak(call, 4);
    await settle();
    engine.toggleMute();
    engine.toggleMute();
    expect(phase()).toBe("thinking");
    expect(VoiceCallStore.getState().muted).toBe(false);
    setReply({ text: "Enough words for a sentence.", status: "done" });
    await settle();
    engine.toggleMute();
    expect(phase()).toBe("speaking");
    await vi.advanceTimersByTimeAsync(1120);
    expect(phase()).toBe("muted");
    engine.toggleMute();
    expect(phase()).toBe("listening");
  });
});

describe("refusals", () => {
  it("a question that matches the refusal keywords goes without the camera frame", async () => {
    setRefusalEnabled(true);
    setRefusalKeywords("forbidden");
    frame.mockResolvedValue({ name: "f.jpg", size: 3, type: "image/jpeg", blob: new Blob(["abc"]) });
    transcribe.mockResolvedValueOnce("something forbidden").mockResolvedValueOnce("a fine question");
    const call = openCall();
    speak(call, 4);
    await settle();
    expect(sent[0]?.files).toEqual([]);
    engine.interruptCall();
    speak(call, 4);
    await settle();
    expect(sent[1]?.files).toHaveLength(1);
    expect(sent[1]?.files[0]).toMatchObject({ name: "f.jpg", isImage: true, mimeType: "image/jpeg", serverId: null });
  });

  it("a refused reply is neither captioned nor spoken; at its end audio is cut and the notice is spoken", async () => {
    setRefusalMessage("I cannot help with that.");
    transcribe.mockResolvedValue("Question");
    const call = openCall();
    speak(call, 4);
    await settle();
    setReply({ text: "Some allowed first sentence. " });
    await settle();
    expect(speech).toHaveBeenCalledTimes(1);
    setReply({ text: "Some allowed first sentence. Secret second sentence. ", stopReason: "refusal" });
    await settle();
    expect(VoiceCallStore.getState().assistantText).toBe("Some allowed first sentence. ");
    setReply({ status: "done" });
    await settle();
    expect(sources[0]?.stopped).toBe(true);
    expect(VoiceCallStore.getState().assistantText).toBe("I cannot help with that.");
    expect(speech.mock.calls.map((c) => c[1])).toEqual(["Some allowed first sentence.", "I cannot help with that."]);
  });
});

describe("call invalidation", () => {
  it("hang-up stops the reply stream, clears captions, raises the epoch and drops the call", async () => {
    transcribe.mockResolvedValue("Question");
    const call = openCall();
    const epoch = store.callEpoch;
    speak(call, 4);
    await settle();
    expect(phase()).toBe("thinking");
    engine.hangUp();
    expect(stopped).toEqual(["s1"]);
    expect(store.currentCall).toBeNull();
    expect(store.callEpoch).toBe(epoch + 1);
    expect(VoiceCallStore.getState()).toMatchObject({ active: false, phase: "idle", userText: "", assistantText: "", error: null, sessionId: "s1" });
    setReply({ text: "Late words arriving now.", status: "done" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(speech).not.toHaveBeenCalled();
    expect(VoiceCallStore.getState().phase).toBe("idle");
  });

  it("a camera answer that arrives after hang-up is stopped at once and changes nothing", async () => {
    const track = { stop: vi.fn() };
    let answer: (stream: MediaStream) => void = () => {};
    media.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openCall();
    engine.toggleCamera();
    expect(VoiceCallStore.getState().cameraPending).toBe(true);
    engine.hangUp();
    openCall();
    answer({ getTracks: () => [track] } as unknown as MediaStream);
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(VoiceCallStore.getState()).toMatchObject({ cameraEnabled: false, videoStream: null });
  });

  it("asks for the exact facing mode, then a preference, then any camera, and words the last failure", async () => {
    const failure = (name: string) => Object.assign(new Error(name), { name });
    media.mockRejectedValueOnce(failure("OverconstrainedError")).mockRejectedValueOnce(failure("OverconstrainedError")).mockRejectedValueOnce(failure("NotAllowedError"));
    openCall();
    engine.toggleCamera();
    await settle();
    const videos = media.mock.calls.map((c) => (c[0] as MediaStreamConstraints).video);
    expect(videos).toEqual([
      { facingMode: { exact: "user" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      { facingMode: "user", width: { ideal: 1280 }, height: { ideal: 720 } },
      true,
    ]);
    expect(VoiceCallStore.getState()).toMatchObject({ cameraPending: false, cameraEnabled: false, error: { key: "voiceCallCameraPermissionDenied" } });
  });

  it("a turn cancelled by a newer one changes nothing when its answer comes late", async () => {
    const call = openCall();
    let first: (text: string) => void = () => {};
    transcribe.mockReturnValueOnce(new Promise((resolve) => (first = resolve))).mockResolvedValueOnce("Second question");
    speak(call, 4);
    const oldToken = call.turnController;
    void engine.runVoiceTurn(call, new File([], "a.wav"));
    await settle();
    expect(oldToken?.signal.aborted).toBe(true);
    first("First question");
    await settle();
    expect(sent.map((s) => s.text)).toEqual(["Second question"]);
    expect(VoiceCallStore.getState().userText).toBe("Second question");
  });
});

describe("interrupting by speaking", () => {
  /** A call whose speakers play a steady level, and whose reply is being spoken. */
  async function speakingCall(playback = 0.1, echoCancelled = true) {
    transcribe.mockResolvedValueOnce("First question").mockResolvedValueOnce("Second question");
    const call = openCall();
    call.echoCancelled = echoCancelled;
    call.playbackAnalyser = {
      fftSize: 4,
      getFloatTimeDomainData: (out: Float32Array) => out.fill(playback),
    } as unknown as AnalyserNode;
    speak(call, 4);
    await settle();
    setReply({ text: "A first sentence to speak. And more" });
    await settle();
    expect(phase()).toBe("speaking");
    return call;
  }
  const level = (value: number) => new Float32Array(800).fill(value);

  it.each([
    [true, false, true],
    [null, true, true],
    [null, false, false],
    [false, true, false],
  ])("switch %s, track cancels echo %s: speech over the reply interrupts %s", async (setting, echoCancelled, interrupts) => {
    if (setting !== null) setInterruptBySpeaking(setting);
    const call = await speakingCall(0.1, echoCancelled);
    for (let i = 0; i < 10; i += 1) engine.onMicBlock(call, level(0.3));
    expect(phase()).toBe(interrupts ? "listening" : "speaking");
    expect(stopped).toEqual(interrupts ? ["s1"] : []);
    expect(sources[0]?.stopped).toBe(interrupts);
  });

  it("keeps the interrupting utterance from before its run and sends it as the next question", async () => {
    const call = await speakingCall();
    for (let i = 0; i < 3; i += 1) engine.onMicBlock(call, level(1 / 128));
    for (let i = 0; i < 6; i += 1) engine.onMicBlock(call, level(0.25));
    expect(phase()).toBe("listening");
    expect(VoiceCallStore.getState().speechDetected).toBe(true);
    expect(VoiceCallStore.getState().assistantText).toBe("A first sentence to speak. And more");
    // The six blocks of the run and the three quiet ones before it, which hold the first syllable's onset.
    expect(call.chunks.map((block) => block[0])).toEqual([...Array(3).fill(1 / 128), ...Array(6).fill(0.25)]);
    engine.onMicBlock(call, level(0.25));
    for (let i = 0; i < 16; i += 1) engine.onMicBlock(call, quiet());
    expect(transcribe).toHaveBeenCalledTimes(2);
    const audio = transcribe.mock.calls[1]?.[1] as File;
    // 10 blocks of utterance and 16 of closing silence, at 16 kHz from the 48 kHz capture.
    expect(audio.size).toBe(44 + Math.round((26 * 800 * 16000) / 48000) * 2);
    await settle();
    expect(sent.map((s) => s.text)).toEqual(["First question", "Second question"]);
  });

  it.each([
    ["the reply's own audio leaking back", 0.07, false],
    ["speech louder than the playback's echo share", 0.09, true],
  ])("%s (level %s against playback 0.1) interrupts: %s", async (_name, micLevel, interrupts) => {
    setInterruptBySpeaking(true);
    const call = await speakingCall(0.1);
    for (let i = 0; i < 40; i += 1) engine.onMicBlock(call, level(micLevel));
    expect(phase()).toBe(interrupts ? "listening" : "speaking");
  });

  it("hears nothing over the reply while muted", async () => {
    setInterruptBySpeaking(true);
    const call = await speakingCall();
    engine.toggleMute();
    for (let i = 0; i < 10; i += 1) engine.onMicBlock(call, level(0.3));
    expect(phase()).toBe("speaking");
  });

  it("once the neural detector has loaded, loud noise it does not call speech interrupts nothing", async () => {
    setInterruptBySpeaking(true);
    classifierLoad.mockResolvedValue({ classify, reset: vi.fn(), release: vi.fn() });
    const call = await speakingCall();
    engine.onMicBlock(call, quiet());
    for (let i = 0; i < 10 && !call.classifier; i += 1) await settle();
    expect(call.classifier).not.toBeNull();
    classify.mockResolvedValue(0.1);
    for (let i = 0; i < 10; i += 1) engine.onMicBlock(call, level(0.3));
    await settle();
    expect(phase()).toBe("speaking");
    classify.mockResolvedValue(0.9);
    for (let i = 0; i < 6; i += 1) engine.onMicBlock(call, level(0.3));
    await settle();
    expect(phase()).toBe("listening");
    expect(classify).toHaveBeenCalledTimes(16);
    expect(classifierLoad).toHaveBeenCalledTimes(1);
  });
});
