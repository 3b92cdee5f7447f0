// Pure edits of the composer's text: cleaning a text before it is sent, and putting a text at
// the caret.

import type { TextEditingValue } from "../../../ui/kit/forms/TextEditingController.ts";

/** Zero-width characters that carry nothing a reader sees. */
const zeroWidth = new Set([0x200b, 0x200c, 0x200d, 0xfeff]);

/**
 * The text as it is sent: zero-width characters and control characters other than tab and the
 * line ends dropped (walked by code point, so pairs outside the basic plane stay whole), then
 * CR LF and lone CR turned into LF.
 */
export function normalizeComposerText(text: string): string {
  let kept = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (zeroWidth.has(code)) continue;
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) continue;
    kept += char;
  }
  return kept.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/**
 * The value after inserting `inserted` over the selection. A selection with a negative end
 * counts as the caret at the end; otherwise both ends are clamped into the text. The caret lands
 * just after the inserted text.
 */
export function insertAtSelection(value: TextEditingValue, inserted: string): TextEditingValue {
  const { text, selection } = value;
  const n = text.length;
  let start: number;
  let end: number;
  if (selection.start < 0 || selection.end < 0) {
    start = n;
    end = n;
  } else {
    start = Math.min(Math.max(selection.start, 0), n);
    end = Math.min(Math.max(selection.end, start), n);
  }
  const next = text.slice(0, start) + inserted + text.slice(end);
  const caret = start + inserted.length;
  return { text: next, selection: { start: caret, end: caret } };
}
