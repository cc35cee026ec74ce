// The microphone block processor, run on the audio thread. Built as a file of its own: the page's
// security policy runs script only from the app's own files, not from Blob addresses.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: new (options?: never) => AudioWorkletProcessor): void;

interface CaptureOptions {
  processorOptions?: { blockSize?: unknown };
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly size: number;
  private block: Float32Array;
  private filled = 0;

  constructor(options?: CaptureOptions) {
    super();
    const size = options?.processorOptions?.blockSize;
    this.size = typeof size === "number" && size > 0 ? size : 2048;
    this.block = new Float32Array(this.size);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i += 1) {
        this.block[this.filled] = channel[i]!;
        this.filled += 1;
        if (this.filled === this.size) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(this.size);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}

// The name is repeated from captureWorklet.ts: this file is built on its own and imports nothing.
registerProcessor("mirvane-capture", CaptureProcessor);

export {};
