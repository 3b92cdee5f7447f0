// Where a short text (a button label, a dialog title) may break. Chinese has no spaces, so the
// browser breaks between any two characters and a label one character too wide for its button
// leaves that character alone on the next line ("下线旧设备并登" / "录"). The text is cut into
// phrases by the platform's word segmenter instead, and the element breaks only between them.

const segmenter: Intl.Segmenter | null =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter("zh", { granularity: "word" })
    : null;

/** Marks that open a quotation or a title: they lead the phrase after them. */
const openingMark = /^[《〈「『（(【〔“‘[{]+$/u;

function isSingleCharacter(text: string): boolean {
  return [...text].length === 1;
}

/** Letters, ideographs and digits: what a phrase must hold two of. */
function characterCount(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

/**
 * The phrases of a text, in order; joined they give the text back. A one-character word leads the
 * phrase after it (or ends the one before, at the end of the text or before punctuation),
 * punctuation and spaces end the phrase before them and opening marks lead the one after, so that
 * no phrase of a text of two characters or more holds just one.
 */
export function phraseUnits(text: string): string[] {
  if (segmenter === null || characterCount(text) < 2) return [text];
  const units: string[] = [];
  let lead = "";
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    if (!isWordLike && !openingMark.test(segment)) {
      // Punctuation and spaces close the phrase before them, with any word waiting to lead.
      if (units.length === 0) lead += segment;
      else {
        units[units.length - 1] += lead + segment;
        lead = "";
      }
      continue;
    }
    if (!isWordLike || isSingleCharacter(segment)) {
      lead += segment;
      continue;
    }
    units.push(lead + segment);
    lead = "";
  }
  if (lead !== "") {
    if (units.length === 0 || characterCount(lead) >= 2) units.push(lead);
    else units[units.length - 1] += lead;
  }
  return units;
}
