// A legal document's body is plain text with a few markdown marks. It becomes headings,
// paragraphs and table blocks of text; nothing of it is ever interpreted as markup.

export type DocumentBlock =
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; text: string }
  /** One table row: each cell under the header cell of its column. */
  | { kind: "tableRow"; cells: ReadonlyArray<{ heading: string; text: string }> };

const tableSeparator = /^\|[\s:|-]+\|$/;
const headingMarker = /^#{1,6}\s+/;
const bulletMarker = /^-\s+/;

function cellsOf(line: string): string[] {
  return line
    .split("|")
    .filter((cell) => cell.trim() !== "")
    .map((cell) => cell.trim());
}

export function documentBlocks(body: string, title: string): DocumentBlock[] {
  const lines = body.split("\n");
  const blocks: DocumentBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = (lines[index] ?? "").trim();
    index += 1;
    // The document title stands above the body already.
    if (line === "" || line === `# ${title}`) continue;

    const next = lines[index];
    if (line.includes("|") && next !== undefined && tableSeparator.test(next.trim())) {
      const header = cellsOf(line);
      index += 1;
      while (index < lines.length && (lines[index] ?? "").trim().startsWith("|")) {
        const cells = cellsOf((lines[index] ?? "").trim());
        blocks.push({
          kind: "tableRow",
          cells: cells.map((text, column) => ({ heading: header[column] ?? "", text })),
        });
        index += 1;
      }
      continue;
    }

    const heading = headingMarker.test(line);
    const text = line.replace(headingMarker, "").replaceAll("**", "").replace(bulletMarker, "• ");
    blocks.push({ kind: heading ? "heading" : "paragraph", text });
  }
  return blocks;
}
