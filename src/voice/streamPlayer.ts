// Plays a speech stream on an audio clock: PCM chunk by chunk as it arrives, an encoded file
// once it has fully arrived. Buffers are laid end to end so chunk boundaries make no gap.

import { PCM_SAMPLE_RATE, takePcmSamples } from "./pcm.ts";

/** The part of an audio context the player uses; tests hand in a fake clock. */
export interface PlayerContext {
  readonly currentTime: number;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
}

export interface PlayAudioOptions {
  context: PlayerContext;
  destination: AudioNode;
  stream: ReadableStream<Uint8Array>;
  isPcm: boolean;
  signal: AbortSignal;
  /** Where on the context's clock the next audio may start; 0 when nothing was scheduled before. */
  initialNextTime: number;
  /** Lead before the very first buffer, in seconds. */
  startDelay?: number;
  onSource: (source: AudioBufferSourceNode) => void;
  onFirstAudio?: () => void;
}

export interface PlayAudioResult {
  nextTime: number;
  lastSource: AudioBufferSourceNode | null;
}

export async function playAudioStream(options: PlayAudioOptions): Promise<PlayAudioResult> {
  const { context, destination, stream, isPcm, signal, onSource, onFirstAudio } = options;
  const startDelay = options.startDelay ?? 0.1;
  let next = options.initialNextTime;
  let last: AudioBufferSourceNode | null = null;
  let scheduledAny = false;

  const reader = stream.getReader();
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort);

  const schedule = (buffer: AudioBuffer) => {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    const lead = !scheduledAny && options.initialNextTime === 0 ? startDelay : 0;
    const startAt = Math.max(next, context.currentTime + lead);
    onSource(source);
    source.start(startAt);
    next = startAt + buffer.duration;
    last = source;
    if (!scheduledAny) {
      scheduledAny = true;
      onFirstAudio?.();
    }
  };

  const read = async (): Promise<Uint8Array | null> => {
    if (signal.aborted) return null;
    const { done, value } = await reader.read();
    if (done || signal.aborted) return null;
    return value ?? new Uint8Array(0);
  };

  try {
    if (isPcm) {
      let carry: Uint8Array = new Uint8Array(0);
      for (let chunk = await read(); chunk !== null; chunk = await read()) {
        const split = takePcmSamples(carry, chunk);
        carry = split.carry;
        if (split.samples.length === 0) continue;
        const buffer = context.createBuffer(1, split.samples.length, PCM_SAMPLE_RATE);
        buffer.getChannelData(0).set(split.samples);
        schedule(buffer);
      }
    } else {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (let chunk = await read(); chunk !== null; chunk = await read()) {
        chunks.push(chunk);
        total += chunk.length;
      }
      if (!signal.aborted && total > 0) {
        const joined = new Uint8Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          joined.set(chunk, offset);
          offset += chunk.length;
        }
        const buffer = await context.decodeAudioData(joined.buffer);
        if (!signal.aborted) schedule(buffer);
      }
    }
  } catch (error) {
    // A read cut off by our own cancellation is not a failure.
    if (!signal.aborted) throw error;
  } finally {
    signal.removeEventListener("abort", onAbort);
    try {
      reader.releaseLock();
    } catch {
      // a pending read still holds it; the stream is cancelled anyway
    }
  }
  return { nextTime: next, lastSource: last };
}
