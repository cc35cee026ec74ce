/*
 * Tests PCM decoding and the scheduling of streamed audio without real audio output. The fake
 * context takes its time from a clock object owned by the test and records the sources it creates.
 * The chunk stream moves that same clock as it is read, so a test decides how late each chunk
 * arrives and can work out the exact start times.
 */
import { describe, expect, it } from "vitest";
import { decodePcm16, takePcmSamples } from "./pcm.ts";
import { playAudioStream, type PlayerContext } from "./streamPlayer.ts";

interface FakeSource {
  buffer: { duration: number; samples: Float32Array } | null;
  startedAt?: number;
  connect(): void;
  start(at: number): void;
}

/**
 * Time is a getter over the shared clock, so a change made while the player is running is seen at
 * its next look.
 */
function fakeContext(clock: { now: number }) {
  const sources: FakeSource[] = [];
  const context = {
    get currentTime() {
      return clock.now;
    },
    createBuffer(_channels: number, length: number, rate: number) {
      const samples = new Float32Array(length);
      // Hands out the same array on each call, so samples the player writes remain visible to the
      // test.
      return { duration: length / rate, samples, getChannelData: () => samples };
    },
    createBufferSource() {
      const source: FakeSource = {
        buffer: null,
        connect() {},
        start(at: number) {
          source.startedAt = at;
        },
      };
      sources.push(source);
      return source;
    },
    async decodeAudioData(data: ArrayBuffer) {
      // Pretends that 1000 encoded bytes last one second, so a file's duration shows how many
      // bytes were gathered.
      return { duration: data.byteLength / 1000, samples: new Float32Array(0), getChannelData: () => new Float32Array(0) };
    },
  };
  return { context: context as unknown as PlayerContext, sources };
}

/** A stream that hands out the chunks one read at a time, moving the clock before each. */
function chunkStream(chunks: number[][], clock?: { now: number }, clockSteps: number[] = []): ReadableStream<Uint8Array> {
  let index = 0;
  // The zero high-water mark stops the stream from pulling ahead. With the default of 1 it would
  // fetch a chunk before the player asked, and the clock would jump too early.
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (clock && clockSteps[index] !== undefined) clock.now = clockSteps[index] as number;
      const chunk = chunks[index];
      index += 1;
      // Reading past the last chunk closes the stream, so an empty list closes it on the first
      // read.
      if (chunk === undefined) controller.close();
      else controller.enqueue(Uint8Array.from(chunk));
    },
  }, { highWaterMark: 0 });
}

/**
 * Masking yields the two's complement bytes for negative values as well: -2000 becomes 0x30, 0xf8.
 */
function le16(values: number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]);
}

const destination = {} as AudioNode;

describe("decodePcm16", () => {
  it.each([
    [[0x00, 0x00], 0],
    [[0xff, 0x7f], 1],
    [[0x00, 0x80], -1],
    [[0x00, 0x40], 0x4000 / 32767],
    [[0xff, 0xff], -1 / 32768],
  ])("decodes %j little-endian to %f", (bytes, expected) => {
    // Negative values scale by 32768 and positive ones by 32767, so both extremes reach exactly 1
    // in size; six digits are enough to tell the two divisors apart.
    expect(decodePcm16(Uint8Array.from(bytes))[0]).toBeCloseTo(expected, 6);
  });

  it("carries an odd byte over so no sample is lost or shifted", () => {
    const all = le16([1000, -2000, 3000, -4000, 5]);
    // The cuts fall inside samples: 3 bytes give one sample and a carried byte, 1 more completes
    // the second, 5 give two and a carry, and the last byte completes the fifth.
    const cuts = [[0, 3], [3, 4], [4, 9], [9, 10]];
    let carry: Uint8Array = new Uint8Array(0);
    const out: number[] = [];
    for (const [from, to] of cuts) {
      const split = takePcmSamples(carry, Uint8Array.from(all.slice(from, to)));
      carry = split.carry;
      // Undoes the uneven scaling by sign, so the original integers can be compared exactly.
      out.push(...Array.from(split.samples, (s) => Math.round(s * (s < 0 ? 32768 : 32767))));
    }
    expect(out).toEqual([1000, -2000, 3000, -4000, 5]);
    expect(carry.length).toBe(0);
  });
});

describe("playAudioStream", () => {
  it("schedules each PCM chunk as one buffer: the first after the lead, the rest end to end, catching up when behind", async () => {
    const clock = { now: 5 };
    const { context, sources } = fakeContext(clock);
    // In the stream below, the stray 7 ends the second chunk and joins the 9 that opens the third,
    // making one sample; with the 2399 after it that buffer also holds 2400.
    const chunk = (samples: number) => le16(new Array(samples).fill(100));
    // 2400 samples = 0.1 s per buffer. Before the fourth chunk the clock has run past the queue.
    const stream = chunkStream([chunk(2400), [...chunk(2400), 7], [9, ...chunk(2399)], chunk(2400)], clock, [5, 5, 5, 9]);
    let first = 0;
    const result = await playAudioStream({
      context,
      destination,
      stream,
      isPcm: true,
      signal: new AbortController().signal,
      initialNextTime: 0,
      onSource: () => {},
      onFirstAudio: () => (first += 1),
    });
    // The first start is 5 plus a 0.1 s lead, and the next two follow end to end. The fourth would
    // be due at 5.4, but the clock already reads 9, so it starts right then, without a new lead.
    expect(sources.map((s) => Number(s.startedAt?.toFixed(3)))).toEqual([5.1, 5.2, 5.3, 9]);
    expect(sources.map((s) => s.buffer?.samples.length)).toEqual([2400, 2400, 2400, 2400]);
    expect(first).toBe(1);
    expect(result.nextTime).toBeCloseTo(9.1, 6);
    expect(result.lastSource).toBe(sources[3]);
  });

  it("starts at once without a lead when audio was queued before, and a one-byte chunk schedules nothing", async () => {
    const clock = { now: 2 };
    const { context, sources } = fakeContext(clock);
    const result = await playAudioStream({
      context,
      destination,
      stream: chunkStream([[1], [0, ...le16([5])]]),
      isPcm: true,
      signal: new AbortController().signal,
      initialNextTime: 2.5,
      onSource: () => {},
    });
    // The lone byte is carried over; with the three bytes of the second chunk it makes four, hence
    // one buffer of two samples.
    expect(sources).toHaveLength(1);
    // The queue ends at 2.5, later than the clock's 2, so that time is used as it is.
    expect(sources[0]?.startedAt).toBe(2.5);
    expect(sources[0]?.buffer?.samples.length).toBe(2);
    expect(result.nextTime).toBeCloseTo(2.5 + 2 / 24000, 9);
  });

  it("decodes an encoded file once it has arrived, and plays nothing for zero bytes", async () => {
    const clock = { now: 1 };
    const { context, sources } = fakeContext(clock);
    const options = { context, destination, isPcm: false, signal: new AbortController().signal, initialNextTime: 0, onSource: () => {} };
    const played = await playAudioStream({ ...options, stream: chunkStream([[1, 2, 3], [4, 5]]) });
    expect(sources).toHaveLength(1);
    expect(sources[0]?.startedAt).toBeCloseTo(1.1, 9);
    // Both chunks are decoded as one file of 5 bytes, lasting 0.005 s from the start at 1.1.
    expect(played.nextTime).toBeCloseTo(1.105, 9);
    const empty = await playAudioStream({ ...options, stream: chunkStream([]) });
    // With nothing to schedule, the initial time comes back unchanged and there is no last source.
    expect(empty).toEqual({ nextTime: 0, lastSource: null });
  });

  it("ends the pending read when cancelled and returns what was scheduled", async () => {
    const { context, sources } = fakeContext({ now: 0 });
    const token = new AbortController();
    let cancelled = false;
    // This stream never closes by itself, so only cancelling it can end the player's second read.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.from(le16([1, 2])));
      },
      cancel() {
        cancelled = true;
      },
    });
    const playing = playAudioStream({ context, destination, stream, isPcm: true, signal: token.signal, initialNextTime: 0, onSource: () => {} });
    // Gives the player a turn to schedule the first chunk and settle into the next read; aborting
    // straight away would not test a pending read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    token.abort();
    const result = await playing;
    expect(cancelled).toBe(true);
    expect(sources).toHaveLength(1);
    expect(result.lastSource).toBe(sources[0]);
  });
});
