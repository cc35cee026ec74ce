// Audio output and input contexts. Old WebKit web views only have the prefixed constructor.

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function audioContextConstructor(): AudioContextConstructor | undefined {
  if (typeof window === "undefined") return undefined;
  const scope = window as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

export function isAudioAvailable(): boolean {
  return audioContextConstructor() !== undefined;
}

/**
 * A new audio context, at `sampleRate` when given. Some platforms refuse a rate they cannot
 * serve; the context is then made at the device's own rate and resamples on playback.
 */
export function createAudioContext(sampleRate?: number): AudioContext {
  const Context = audioContextConstructor();
  if (!Context) throw new Error("Audio output is not available on this device.");
  if (sampleRate === undefined) return new Context();
  try {
    return new Context({ sampleRate });
  } catch {
    return new Context();
  }
}

/** Asks a suspended context to run; a refusal (no user gesture yet) is ignored. */
export async function resumeAudioContext(context: BaseAudioContext): Promise<void> {
  if (context.state !== "suspended" || !("resume" in context)) return;
  try {
    await (context as AudioContext).resume();
  } catch {
    // playback starts once the platform allows it
  }
}

export function closeAudioContext(context: BaseAudioContext | null | undefined): void {
  if (!context || !("close" in context)) return;
  try {
    void (context as AudioContext).close().catch(() => {});
  } catch {
    // already closed
  }
}

/** Loads an audio worklet module from the app's own files. */
export async function addWorkletModule(context: AudioContext, url: string): Promise<void> {
  if (!context.audioWorklet) throw new Error("Audio worklets are not available on this device.");
  await context.audioWorklet.addModule(url);
}
