// Runs in the page the measurement opens: hears the fake microphone through the same
// processing a call asks for, plays a reply through an analyser as a call does, and feeds every
// block to each detector under comparison, noting when each would interrupt.

import { bargeInBlock, newBargeInState, type BargeInState } from "../../src/voice/bargeIn.ts";
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_URL } from "../../src/voice/captureWorklet.ts";
import { loadSpeechClassifier } from "../../src/voice/sileroClassifier.ts";
import { BLOCK_SECONDS, SPEECH_START_BLOCKS, blockSizeFor, isSpeechBlock, rms } from "../../src/voice/vad.ts";
import { newCallSession } from "../../src/voice/voiceCallStore.ts";
import { addWorkletModule } from "../../src/platform/audio.ts";

export interface ProbeResult {
  processing: MediaTrackSettings;
  /** Seconds, on the block clock, where each detector would have interrupted. */
  interrupts: Record<string, number[]>;
  /** First block louder than silence, on the same clock. */
  firstSound: number | null;
  /** Mean milliseconds the neural detector took per block. */
  neuralMs: number;
}

/** The reply as the speakers play it: the same voice-like buzz the browser tests synthesise. */
function replyBuffer(context: AudioContext, level: number): AudioBuffer {
  const seconds = 2.5;
  const buffer = context.createBuffer(1, Math.round(seconds * context.sampleRate), context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i += 1) {
    const t = i / context.sampleRate;
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3.5 * t);
    let value = 0;
    for (let h = 1; h <= 6; h += 1) value += Math.sin(2 * Math.PI * 120 * h * t) / h;
    data[i] = value * level * syllable;
  }
  return buffer;
}

async function probe(seconds: number, replyLevel: number, replyAt: number): Promise<ProbeResult> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    video: false,
  });
  // The fake microphone starts with the stream: capture at once, and let blocks wait for the model.
  const loading = loadSpeechClassifier();

  const playback = new AudioContext();
  const analyser = playback.createAnalyser();
  analyser.fftSize = 2048;
  analyser.connect(playback.destination);
  const reply = playback.createBufferSource();
  reply.buffer = replyBuffer(playback, replyLevel);
  reply.loop = true;
  reply.connect(analyser);
  let replying = false;
  const playbackSamples = new Float32Array(analyser.fftSize);

  const capture = new AudioContext();
  await addWorkletModule(capture, CAPTURE_WORKLET_URL);
  const node = new AudioWorkletNode(capture, CAPTURE_PROCESSOR, { processorOptions: { blockSize: blockSizeFor(capture.sampleRate) } });
  const source = capture.createMediaStreamSource(stream);
  const silent = capture.createGain();
  silent.gain.value = 0;
  source.connect(node);
  node.connect(silent);
  silent.connect(capture.destination);

  const interrupts: Record<string, number[]> = { today: [], level: [], neural: [], neuralAlone: [] };
  const states: Record<string, BargeInState> = { level: newBargeInState(), neural: newBargeInState(), neuralAlone: newBargeInState() };
  const today = newCallSession(0);
  let firstSound: number | null = null;
  let index = 0;
  let chain: Promise<unknown> = loading;
  let neuralTime = 0;
  const judge = (name: string, time: number, energy: number, level: number, probability: number | null) => {
    const verdict = bargeInBlock(states[name]!, { energy, playbackLevel: level, noiseFloor: 0, speechProbability: probability });
    if (verdict.interrupt) interrupts[name]!.push(time);
    if (name === "level" && (window as unknown as { trace?: boolean }).trace) console.log(`T ${time.toFixed(2)} e=${energy.toFixed(3)} pb=${level.toFixed(3)} echo=${states.level!.echoLevel.toFixed(3)} ${verdict.speech ? "S" : "."} ${verdict.interrupt ? "INT" : ""}`);
  };

  await new Promise<void>((resolve) => {
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      const samples = event.data;
      const time = index * BLOCK_SECONDS;
      index += 1;
      if (time > seconds) return resolve();
      const energy = rms(samples);
      analyser.getFloatTimeDomainData(playbackSamples);
      const level = rms(playbackSamples);
      if (firstSound === null && energy > 0.02) firstSound = time;
      // As in a call: the user asks, then the reply plays and the detectors follow it.
      if (firstSound === null || time < firstSound + replyAt) return;
      if (!replying) {
        replying = true;
        reply.start();
      }
      // Today's detector, as it judges a block while listening: speech over the floor, three in a row.
      const speech = isSpeechBlock(today, energy);
      today.consecutiveSpeech = speech ? today.consecutiveSpeech + 1 : 0;
      if (today.consecutiveSpeech === SPEECH_START_BLOCKS) interrupts.today!.push(time);
      judge("level", time, energy, level, null);
      chain = chain.then(async () => {
        const classifier = await loading;
        const started = performance.now();
        const probability = await classifier.classify(samples, capture.sampleRate);
        neuralTime += performance.now() - started;
        judge("neural", time, energy, level, probability);
        // The model alone, with the level gate opened all the way.
        judge("neuralAlone", time, Number.POSITIVE_INFINITY, 0, probability);
      });
    };
  });
  await chain;
  (await loading).release();
  stream.getTracks().forEach((track) => track.stop());
  await Promise.all([capture.close(), playback.close()]);
  return { processing: stream.getAudioTracks()[0]?.getSettings() ?? {}, interrupts, firstSound, neuralMs: neuralTime / index };
}

(window as unknown as { probe: typeof probe }).probe = probe;
