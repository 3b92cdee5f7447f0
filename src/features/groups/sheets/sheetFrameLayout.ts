// The height rule of a group sheet: at most 0.85 of what the screen leaves above the keyboard,
// and a compact layout on short screens, where header, body and actions cannot all stay in view.

import { sheetMaxHeight } from "../../../ui/kit/layout/kitLayout.ts";

export type SheetFrameMode = "regular" | "compactPinned" | "compactScroll";

/** Below these heights (with / without the keyboard) the frame goes compact. */
export const compactBelowWithKeyboard = 400;
export const compactBelowWithoutKeyboard = 360;

export function sheetFrameMaxHeight(screenHeight: number, keyboard: number, topInset: number): number {
  return sheetMaxHeight(screenHeight, keyboard, topInset, 0.85);
}

export function sheetFrameMode(
  maxHeight: number,
  keyboardShown: boolean,
  pinActions: boolean,
  hasActions: boolean,
): SheetFrameMode {
  const limit = keyboardShown ? compactBelowWithKeyboard : compactBelowWithoutKeyboard;
  if (maxHeight >= limit) return "regular";
  return pinActions && hasActions ? "compactPinned" : "compactScroll";
}
