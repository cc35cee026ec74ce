// Streaming rate conversion for the neural detector, which hears 16 kHz. Each output sample
// is the mean of the input samples it spans: a box filter is crude, but enough to tell
// speech from noise, and it keeps no state beyond one partial sum.

export type Resampler = (input: Float32Array) => Float32Array;

export function createResampler(fromRate: number, toRate: number): Resampler {
  const ratio = fromRate / toRate;
  let sum = 0;
  let count = 0;
  // Input position, counted from the stream's start, where the next output sample closes.
  let boundary = ratio;
  let seen = 0;
  return (input) => {
    const out = new Float32Array(Math.ceil((input.length + count) / ratio) + 1);
    let written = 0;
    for (let i = 0; i < input.length; i += 1) {
      sum += input[i] as number;
      count += 1;
      seen += 1;
      if (seen >= boundary) {
        out[written] = sum / count;
        written += 1;
        sum = 0;
        count = 0;
        boundary += ratio;
      }
    }
    return out.subarray(0, written);
  };
}
