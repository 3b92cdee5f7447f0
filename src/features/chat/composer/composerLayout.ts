// Sizes of the composer that follow the user's text scale.

/** The send label's size before the text scale. */
export const sendLabelPt = 13;

/** The send button's least size: it grows with its label so a large text never clips. */
export function sendButtonMinSize(textScale: number): { width: number; height: number } {
  const s = sendLabelPt * textScale;
  return { width: Math.max(48, 2 * s + 12), height: Math.max(38, 1.5 * s + 12) };
}
