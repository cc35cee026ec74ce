// Test signals for Chromium's fake microphone and the stand-in's speech synthesis, made in
// code: a voice-like buzz (a pitch with falling harmonics, shaped into syllables), silence,
// and sums of them at chosen levels, written as 16-bit mono WAV or raw PCM.

export type Signal = (t: number) => number;

/** Voiced "syllables": a buzz at `pitch` Hz, its loudness rising and falling `rate` times a second. */
export function voice(amplitude: number, pitch = 150, rate = 4): Signal {
  return (t) => {
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * rate * t);
    let value = 0;
    for (let h = 1; h <= 6; h += 1) value += Math.sin(2 * Math.PI * pitch * h * t) / h;
    return value * amplitude * syllable;
  };
}

/** Noise bursts like typing or clatter: short decaying clicks, `rate` a second. */
export function clatter(amplitude: number, rate = 7): Signal {
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647) * 2 - 1;
  };
  return (t) => {
    const phase = (t * rate) % 1;
    return phase < 0.03 ? random() * amplitude * (1 - phase / 0.03) : 0;
  };
}

export interface Part {
  /** Start, in seconds from the beginning of the recording. */
  at: number;
  seconds: number;
  signal: Signal;
}

/** Samples of `seconds` at `rate`, the parts added where they lie. */
export function render(seconds: number, parts: readonly Part[], rate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (const part of parts) {
    const from = Math.round(part.at * rate);
    const to = Math.min(out.length, Math.round((part.at + part.seconds) * rate));
    for (let i = from; i < to; i += 1) out[i] = (out[i] as number) + part.signal((i - from) / rate);
  }
  return out;
}

export function pcm16(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] as number)) * 32767), i * 2);
  }
  return data;
}

export function wav(samples: Float32Array, rate: number): Buffer {
  const data = pcm16(samples);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The samples of a 16-bit mono WAV found inside `bytes` (say, a multipart upload), and its rate. */
export function readWav(bytes: Buffer): { rate: number; samples: Float32Array } | null {
  const at = bytes.indexOf("RIFF");
  if (at < 0 || bytes.toString("latin1", at + 8, at + 12) !== "WAVE") return null;
  const rate = bytes.readUInt32LE(at + 24);
  const dataAt = bytes.indexOf("data", at + 12);
  if (dataAt < 0) return null;
  const length = Math.min(bytes.readUInt32LE(dataAt + 4), bytes.length - dataAt - 8);
  const samples = new Float32Array(Math.floor(length / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(dataAt + 8 + i * 2) / 32768;
  return { rate, samples };
}
