// 16-bit little-endian mono PCM, as the speech services send it at 24000 samples per second.

export const PCM_SAMPLE_RATE = 24000;

/** Decodes `count` whole samples (default: all that fit) to floats in -1..1. */
export function decodePcm16(bytes: Uint8Array, count = Math.floor(bytes.length / 2)): Float32Array {
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    const low = bytes[2 * i] ?? 0;
    const high = bytes[2 * i + 1] ?? 0;
    let value = (high << 8) | low;
    if (value >= 0x8000) value -= 0x10000;
    samples[i] = value < 0 ? value / 32768 : value / 32767;
  }
  return samples;
}

export interface PcmSplit {
  /** Whole samples decoded from the carry-over and the chunk. */
  samples: Float32Array;
  /** The odd byte left over for the next chunk (empty or one byte). */
  carry: Uint8Array;
}

/** Joins the carried byte with a chunk, decodes the whole samples and keeps an odd last byte. */
export function takePcmSamples(carry: Uint8Array, chunk: Uint8Array): PcmSplit {
  let joined = chunk;
  if (carry.length > 0) {
    joined = new Uint8Array(carry.length + chunk.length);
    joined.set(carry, 0);
    joined.set(chunk, carry.length);
  }
  const count = Math.floor(joined.length / 2);
  return { samples: decodePcm16(joined, count), carry: joined.slice(count * 2) };
}
