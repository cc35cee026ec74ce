// The microphone block processor's name and the address of its module file.

import captureProcessorUrl from "./captureProcessor.ts?worker&url";

export const CAPTURE_PROCESSOR = "mirvane-capture";

export const CAPTURE_WORKLET_URL: string = captureProcessorUrl;
