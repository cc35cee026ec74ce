// An utterance as one 16 kHz mono 16-bit WAV file, the form every recognition service accepts.

export const UTTERANCE_RATE = 16000;

/** Joins the blocks and resamples them to 16 kHz, averaging over each output step. */
export function resampleBlocks(chunks: readonly Float32Array[], totalSamples: number, fromRate: number): Float32Array {
  const joined = new Float32Array(totalSamples);
  let offset = 0;
  for (const chunk of chunks) {
    // More samples than `totalSamples` are cut off at that length; fewer leave zeros, which is
    // silence, at the end.
    const room = totalSamples - offset;
    if (room <= 0) break;
    joined.set(chunk.length > room ? chunk.subarray(0, room) : chunk, offset);
    offset += Math.min(chunk.length, room);
  }
  if (fromRate === UTTERANCE_RATE || fromRate <= 0) return joined;
  const ratio = fromRate / UTTERANCE_RATE;
  const length = Math.floor(totalSamples / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const start = Math.floor(i * ratio);
    // The end lies at least one past the start, so the division below has no zero divisor. From 48
    // kHz the ratio is 3 and step 1 averages samples 3 to 5; from 8 kHz it is 0.5 and steps 0 and
    // 1 both read sample 0.
    const end = Math.max(start + 1, Math.min(totalSamples, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let j = start; j < end; j += 1) sum += joined[j] ?? 0;
    out[i] = sum / (end - start);
  }
  return out;
}

export function wavBytes(samples: Float32Array, sampleRate = UTTERANCE_RATE): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  // RIFF counts the bytes after this field: the 44-byte header less the first 8, plus two per
  // sample.
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second, from one channel of two bytes a sample.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    // Clamped first because setInt16 wraps values outside its range. The two factors then reach
    // both ends: -1 becomes -32768 and 1 becomes 32767.
    const value = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, value < 0 ? value * 32768 : value * 32767, true);
  }
  return bytes;
}

/** The utterance's sample blocks (captured at `sampleRate`) as a WAV file. */
export function encodeUtterance(chunks: readonly Float32Array[], totalSamples: number, sampleRate = UTTERANCE_RATE): File {
  const bytes = wavBytes(resampleBlocks(chunks, totalSamples, sampleRate));
  return new File([bytes], "speech.wav", { type: "audio/wav" });
}
