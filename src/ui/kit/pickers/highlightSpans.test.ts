/*
 * Checks how a text is cut into marked and plain runs, with most cases written as short bracketed
 * strings. The later cases cover letters whose lower case has another length and characters made
 * of two code units, where offsets could drift.
 */
import { describe, expect, it } from "vitest";
import { highlightSpans, lengthKeepingLowerCase } from "./highlightSpans.ts";

/**
 * Puts a marked run in brackets, so "Report.PDF" with "pdf" reads as "Report.", "[PDF]".
 */
const marked = (text: string, query: string) =>
  highlightSpans(text, query).map((span) => (span.highlighted ? `[${span.text}]` : span.text));

describe("highlightSpans", () => {
  // Matches don't overlap: after "aa" at 0 the search goes on at 2, so "aaa" leaves a plain "a".
  it.each([
    ["Hello hello", " HEL ", ["[Hel]", "lo ", "[hel]", "lo"]],
    ["林晓的会议记录", "会议", ["林晓的", "[会议]", "记录"]],
    ["abcabc", "abc", ["[abc]", "[abc]"]],
    ["aaaa", "aa", ["[aa]", "[aa]"]],
    ["aaa", "aa", ["[aa]", "a"]],
    ["周航", "陈", ["周航"]],
    ["Report.PDF", "pdf", ["Report.", "[PDF]"]],
    ["anything", "   ", ["anything"]],
    ["", "x", []],
  ])("%j for %j", (text, query, expected) => {
    expect(marked(text, query)).toEqual(expected);
  });

  it("keeps every range inside the text when lower case changes a letter's length", () => {
    // "İ" lower-cases to two code units; matching must not shift the spans after it.
    expect("İ".toLowerCase().length).toBe(2);
    expect(lengthKeepingLowerCase("İSTANBUL İst")).toHaveLength("İSTANBUL İst".length);
    const spans = highlightSpans("İSTANBUL İst", "st");
    expect(spans.map((span) => span.text).join("")).toBe("İSTANBUL İst");
    // The matches lie at offsets 1 and 10. A copy grown by the first letter would move both one
    // place to the right.
    expect(marked("İSTANBUL İst", "st")).toEqual(["İ", "[ST]", "ANBUL İ", "[st]"]);
    expect(marked("xİy", "İ")).toEqual(["x", "[İ]", "y"]);
  });

  it("keeps emoji and other surrogate pairs whole", () => {
    expect(marked("😀abc😀ABC", "abc")).toEqual(["😀", "[abc]", "😀", "[ABC]"]);
  });
});
