// The call's camera: opening it with fallbacks, and still frames from the view the user sees.

import { getUserMedia, mediaFailureKind, stopMediaTracks } from "../platform/media.ts";
import { VoiceCallStore, currentCall, isCurrent, patchCall, type FacingMode } from "./voiceCallStore.ts";

/** Longest side of a camera frame sent with a question. */
const FRAME_MAX_SIDE = 1024;
const FRAME_QUALITY = 0.82;

let frameSource: HTMLVideoElement | null = null;

/** The call screen registers the video view that shows the camera (or nothing). */
export function setFrameSource(video: HTMLVideoElement | null): void {
  frameSource = video;
}

export interface CameraFrame {
  name: string;
  size: number;
  type: string;
  blob: Blob;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      // `toBlob` reports an encoding failure by passing null but throws on a canvas it may not
      // read; both end up as null here.
      canvas.toBlob((blob) => resolve(blob), "image/jpeg", FRAME_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** A JPEG still of the registered camera view, or nothing when there is no picture yet. */
export async function captureCameraFrame(): Promise<CameraFrame | undefined> {
  const video = frameSource;
  // A video element reports a width and height of 0 until its metadata has loaded, and dividing by
  // that below would give no usable scale.
  if (!video || !video.videoWidth || !video.videoHeight) return undefined;
  // The cap of 1 means small pictures are not enlarged. A 1280x720 view gives 1024 / 1280 = 0.8
  // and a 1024x576 frame, while 640x480 stays as it is.
  const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
  const canvas = document.createElement("canvas");
  // Rounding could bring the short side of a very narrow picture down to 0, and a canvas without
  // area yields no image.
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const drawing = canvas.getContext("2d");
  if (!drawing) return undefined;
  try {
    drawing.drawImage(video, 0, 0, canvas.width, canvas.height);
  } catch {
    return undefined;
  }
  const blob = await toJpeg(canvas);
  if (!blob || blob.size === 0) return undefined;
  return { name: `camera-${Date.now()}.jpg`, size: blob.size, type: "image/jpeg", blob };
}

const IDEAL_SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * Goes from strict to loose: the exact camera side, then that side as a mere preference, then any
 * camera. Each failure moves on to the next try, and the error that reaches the caller is the one
 * from the last.
 */
async function openCamera(facingMode: FacingMode): Promise<MediaStream> {
  const tries: MediaStreamConstraints[] = [
    { video: { facingMode: { exact: facingMode }, ...IDEAL_SIZE }, audio: false },
    { video: { facingMode, ...IDEAL_SIZE }, audio: false },
    { video: true, audio: false },
  ];
  let lastFailure: unknown = null;
  for (const constraints of tries) {
    try {
      // The `await` matters: returning the bare promise would let a rejection skip this `catch`
      // and end the loop at the first try.
      return await getUserMedia(constraints);
    } catch (error) {
      lastFailure = error;
    }
  }
  throw lastFailure;
}

export async function startCamera(facingMode: FacingMode): Promise<void> {
  const call = currentCall;
  if (!call) return;
  // The old tracks are released before the new request, since many phones cannot keep two cameras
  // open at once.
  stopMediaTracks(VoiceCallStore.getState().videoStream);
  // While `cameraPending` is set, `toggleCamera` and `switchCamera` return early, so they cannot
  // start a second request alongside this one.
  patchCall({ cameraPending: true, videoStream: null, error: null });
  let stream: MediaStream;
  try {
    stream = await openCamera(facingMode);
  } catch (error) {
    if (!isCurrent(call, true)) return;
    const kind = mediaFailureKind(error);
    const key =
      kind === "denied" || kind === "insecure"
        ? "voiceCallCameraPermissionDenied"
        : kind === "noDevice"
          ? "voiceCallCameraNoDevice"
          : "voiceCallCameraFailed";
    // The camera counts as off even after a failed switch, because the previous stream was already
    // stopped above. `facingMode` is left alone, so the next attempt uses the earlier side.
    patchCall({ cameraPending: false, cameraEnabled: false, error: { key } });
    return;
  }
  // The call can end while the permission prompt is open. The new stream is then in no store, so
  // its tracks must be stopped here or the camera would stay on.
  if (!isCurrent(call, true)) {
    stopMediaTracks(stream);
    return;
  }
  patchCall({ cameraEnabled: true, cameraPending: false, facingMode, videoStream: stream });
}

export function toggleCamera(): void {
  const state = VoiceCallStore.getState();
  if (!currentCall || state.cameraPending) return;
  if (state.cameraEnabled) {
    stopMediaTracks(state.videoStream);
    patchCall({ cameraEnabled: false, videoStream: null });
    return;
  }
  void startCamera(state.facingMode);
}

export function switchCamera(): void {
  const state = VoiceCallStore.getState();
  if (!currentCall || !state.cameraEnabled || state.cameraPending) return;
  void startCamera(state.facingMode === "user" ? "environment" : "user");
}
