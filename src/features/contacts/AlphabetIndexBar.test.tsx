import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AlphabetIndexBar, letterIndexAt } from "./AlphabetIndexBar.tsx";

describe("letterIndexAt", () => {
  it.each([
    [-5, 0],
    [0, 0],
    [19.9, 0],
    [20, 1],
    [79, 3],
    [80, 3],
    [500, 3],
  ])("position %d on an 80 high bar of 4 letters is letter %d", (position, index) => {
    expect(letterIndexAt(position, 80, 4)).toBe(index);
  });
});

describe("AlphabetIndexBar", () => {
  function bar(letters: string[], onSelect = vi.fn(), height = 80) {
    const view = render(<AlphabetIndexBar letters={letters} onSelect={onSelect} />);
    const slider = screen.getByRole("slider", { name: "联系人字母索引" });
    slider.getBoundingClientRect = () => ({ top: 100, height, left: 0, width: 44 }) as DOMRect;
    return { view, slider, onSelect };
  }

  it("is the strip itself: its height is the list's, shared out among the letters, never set by them", () => {
    // 4 letters on a 600 high strip: each owns 150, so a tap 10 above the bottom is the last.
    const { view, slider, onSelect } = bar(["A", "B", "Z", "#"], vi.fn(), 600);
    expect(view.container.firstElementChild).toBe(slider);
    expect(slider.style.height).toBe("");
    fireEvent.pointerDown(slider, { pointerId: 1, clientY: 690 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientY: 690 });
    fireEvent.pointerDown(slider, { pointerId: 2, clientY: 249 });
    fireEvent.pointerUp(slider, { pointerId: 2, clientY: 249 });
    expect(onSelect.mock.calls.map(([letter]) => letter)).toEqual(["#", "A"]);
  });

  it("chooses the letter under a tap and under every move of a drag, also beyond its ends", () => {
    const { slider, onSelect } = bar(["A", "B", "Z", "#"]);
    fireEvent.pointerDown(slider, { pointerId: 1, clientY: 125 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientY: 150 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientY: 400 });
    // A move after the finger left chooses nothing.
    fireEvent.pointerMove(slider, { pointerId: 1, clientY: 100 });
    expect(onSelect.mock.calls.map(([letter]) => letter)).toEqual(["B", "Z", "#"]);
    expect(slider.getAttribute("aria-valuetext")).toBe("#，第4项，共4项");
  });

  it("steps with the arrow keys, clamped at the ends, and reports the same letter again", () => {
    const { slider, onSelect } = bar(["A", "B", "Z", "#"]);
    expect(slider.getAttribute("aria-valuetext")).toBe("A，第1项，共4项");
    fireEvent.keyDown(slider, { key: "ArrowUp" });
    fireEvent.keyDown(slider, { key: "ArrowDown" });
    fireEvent.keyDown(slider, { key: "End" });
    fireEvent.keyDown(slider, { key: "ArrowDown" });
    expect(onSelect.mock.calls.map(([letter]) => letter)).toEqual(["A", "B", "#", "#"]);
  });

  it("keeps the choice inside fewer letters", () => {
    const { view, slider } = bar(["A", "B", "Z", "#"]);
    fireEvent.keyDown(slider, { key: "End" });
    view.rerender(<AlphabetIndexBar letters={["A", "B"]} onSelect={() => {}} />);
    expect(screen.getByRole("slider").getAttribute("aria-valuetext")).toBe("B，第2项，共2项");
  });
});
