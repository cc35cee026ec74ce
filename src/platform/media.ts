// Microphone and camera access. The rest of the app goes through here rather than touching
// navigator.mediaDevices, so tests and hosts without media devices get a plain error.

/** Thrown when the page cannot ask for devices at all (no API, or a page that is not secure). */
export class MediaUnavailableError extends Error {
  readonly insecure: boolean;
  constructor(insecure: boolean) {
    super(insecure ? "Media devices need a secure page." : "Media devices are not available.");
    this.name = "MediaUnavailableError";
    this.insecure = insecure;
  }
}

function mediaDevices(): MediaDevices | undefined {
  if (typeof navigator === "undefined") return undefined;
  return navigator.mediaDevices ?? undefined;
}

export function isSecurePage(): boolean {
  return typeof window === "undefined" || window.isSecureContext !== false;
}

export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = mediaDevices();
  if (!devices?.getUserMedia) return Promise.reject(new MediaUnavailableError(!isSecurePage()));
  return devices.getUserMedia(constraints);
}

export async function enumerateDevices(): Promise<MediaDeviceInfo[]> {
  const devices = mediaDevices();
  if (!devices?.enumerateDevices) return [];
  try {
    return await devices.enumerateDevices();
  } catch {
    return [];
  }
}

/** Stops every track of a stream; failures are ignored. */
export function stopMediaTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
  } catch {
    // not a real stream
  }
}

export type MediaFailureKind = "denied" | "noDevice" | "insecure" | "other";

/** Sorts a getUserMedia failure into the cases the screens word differently. */
export function mediaFailureKind(error: unknown): MediaFailureKind {
  if (error instanceof MediaUnavailableError) return error.insecure ? "insecure" : "noDevice";
  const name = typeof error === "object" && error !== null ? String((error as { name?: unknown }).name ?? "") : "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError") return "denied";
  if (name === "NotFoundError" || name === "DevicesNotFoundError" || name === "OverconstrainedError" || name === "ConstraintNotSatisfiedError") {
    return "noDevice";
  }
  return "other";
}

/** Whether the browser lets a page ask for echo cancellation at all (known before any call). */
export function supportsEchoCancellation(): boolean {
  try {
    return mediaDevices()?.getSupportedConstraints?.().echoCancellation === true;
  } catch {
    return false;
  }
}

/** What the microphone track actually got for the processing the page asked for. */
export interface MicProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export function micProcessing(stream: MediaStream | null | undefined): MicProcessing {
  let settings: MediaTrackSettings = {};
  try {
    settings = stream?.getAudioTracks()[0]?.getSettings?.() ?? {};
  } catch {
    // a stand-in stream without settings
  }
  return {
    echoCancellation: settings.echoCancellation === true,
    noiseSuppression: settings.noiseSuppression === true,
    autoGainControl: settings.autoGainControl === true,
  };
}
