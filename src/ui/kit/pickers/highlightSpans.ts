/** A run of a text: as it is, or marked as a match of the query. */
export interface HighlightSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * Lower case that keeps every offset: a character whose lower case has another length (such as
 * "İ") stays as it is, so positions found in the copy are positions in the text.
 */
export function lengthKeepingLowerCase(text: string): string {
  let out = "";
  for (const char of text) {
    const lower = char.toLowerCase();
    out += lower.length === char.length ? lower : char;
  }
  return out;
}

/**
 * Every occurrence of the trimmed query in the text, ignoring case, left to right without
 * overlaps. The spans carry the text's own letters; a blank query gives the whole text plain.
 */
export function highlightSpans(text: string, query: string): HighlightSpan[] {
  const q = query.trim();
  if (q === "") return text === "" ? [] : [{ text, highlighted: false }];
  const lt = lengthKeepingLowerCase(text);
  const lq = lengthKeepingLowerCase(q);
  const spans: HighlightSpan[] = [];
  let p = 0;
  while (p < text.length) {
    const i = lt.indexOf(lq, p);
    if (i < 0) {
      spans.push({ text: text.slice(p), highlighted: false });
      break;
    }
    if (p < i) spans.push({ text: text.slice(p, i), highlighted: false });
    p = i + q.length;
    spans.push({ text: text.slice(i, p), highlighted: true });
  }
  return spans;
}
