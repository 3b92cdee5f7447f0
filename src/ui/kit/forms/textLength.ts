// Length limits count what the user sees as characters: an emoji or a letter with its marks is
// one, whatever its UTF-16 length.

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export function graphemeLength(text: string): number {
  if (text === "") return 0;
  return graphemes(text).length;
}

export function truncateGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, Math.max(0, max)).join("");
}

/**
 * The text an edit leaves under a length limit: the edit as it is when it fits; when the text
 * was already full, the edit is refused (the old text stays); otherwise it is cut at the limit.
 */
export function enforceMaxLength(before: string, after: string, max: number): string {
  if (graphemeLength(after) <= max) return after;
  if (graphemeLength(before) === max) return before;
  return truncateGraphemes(after, max);
}

/** The length counter under a field: "count/max". */
export function lengthCounterText(text: string, max: number): string {
  return `${graphemeLength(text)}/${max}`;
}
