// The phone layout's drawer gesture and on-screen keyboard handling, drawn only on a phone: a
// desktop page never fetches their code.

import type { RefObject } from "react";
import { useDrawerGesture } from "./useDrawerGesture.ts";
import { useKeyboardViewport } from "./useKeyboardViewport.ts";

export interface PhoneFrameHandlersProps {
  mainRef: RefObject<HTMLElement | null>;
  frameRef: RefObject<HTMLElement | null>;
}

export function PhoneFrameHandlers({ mainRef, frameRef }: PhoneFrameHandlersProps) {
  useDrawerGesture(mainRef, true);
  useKeyboardViewport(frameRef, true);
  return null;
}
