import { matchesMediaQuery, useMediaQuery } from "../ui/useMediaQuery.ts";

// A touch-only device types on an on-screen keyboard, which has no Shift+Enter. The window's
// width says nothing about that: a narrow desktop window still has a real keyboard.
const TOUCH_QUERY = "(hover: none) and (pointer: coarse)";

export function isTouchKeyboard(): boolean {
  return matchesMediaQuery(TOUCH_QUERY);
}

export function useTouchKeyboard(): boolean {
  return useMediaQuery(TOUCH_QUERY);
}
