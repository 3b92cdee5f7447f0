/*
 * Checks which snapshot changes can be taken without a redraw: each case lays a few fields over
 * the initial snapshot, then compares the answer for one set of changes.
 */
import { describe, expect, it } from "vitest";
import { type ChatPageSnapshot, drawsNothingOf, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";

/**
 * Unnamed fields keep their initial values, `atBottom` true and `userDragging` false; the dragging
 * case therefore still rests at the bottom, and the drag alone makes it quiet.
 */
const at = (fields: Partial<ChatPageSnapshot>): ChatPageSnapshot => ({ ...initialSnapshot(), ...fields });

describe("changes the screen does not draw", () => {
  it.each<[string, Partial<ChatPageSnapshot>, SnapshotChanges, boolean]>([
    [
      "the next page's bound and whether there is one",
      { atBottom: false },
      { historyCursor: 40, hasMoreHistory: false },
      true,
    ],
    ["an older page loading while the list is scrolled up", { atBottom: false }, { loadingOlder: true }, true],
    ["an older page loading while the user drags", { userDragging: true }, { loadingOlder: true }, true],
    ["an older page loading while the list follows its end", { atBottom: true }, { loadingOlder: true }, false],
    ["the same flag again at the end", { atBottom: true, loadingOlder: true }, { loadingOlder: true }, true],
    ["the flag with a drawn field", { atBottom: false }, { loadingOlder: false, locating: true }, false],
    ["the rows", { atBottom: false }, { messages: [] }, false],
  ])("%s", (_name, before, changes, quiet) => {
    // One drawn field such as `locating` or `messages` is enough for false, whatever the scroll
    // state.
    expect(drawsNothingOf(at(before), changes)).toBe(quiet);
  });
});
