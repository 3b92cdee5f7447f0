// The letter index over the right edge of the friend list: a strip along the list whose whole
// height is shared out evenly among its letters. A touch and every move of a drag choose the
// letter under the finger by its place over that full height (the bar keeps the pointer while it
// is held, so a drag past its ends keeps choosing the first or last letter); keyboards and
// assistive technology step through the letters as a slider.

import { type KeyboardEvent, type PointerEvent, useState } from "react";
import styles from "./ContactsPage.module.css";

/** The letter under a position, the strip's full height divided evenly among the letters. */
export function letterIndexAt(position: number, height: number, count: number): number {
  if (count <= 0 || height <= 0) return 0;
  const y = Math.min(Math.max(position, 0), height - 1);
  return Math.min(Math.max(Math.floor((y / height) * count), 0), count - 1);
}

/** What the slider announces for a letter. */
export function letterValueText(letters: readonly string[], index: number): string {
  return `${letters[index] ?? ""}，第${index + 1}项，共${letters.length}项`;
}

export interface AlphabetIndexBarProps {
  letters: readonly string[];
  /** Called for every choice, also of the letter already chosen. */
  onSelect: (letter: string) => void;
  testId?: string;
}

export function AlphabetIndexBar({ letters, onSelect, testId = "m4-contacts-index-bar" }: AlphabetIndexBarProps) {
  const [selected, setSelected] = useState(0);
  const [held, setHeld] = useState(false);
  // Other letters keep the choice inside their range.
  const index = Math.min(selected, Math.max(letters.length - 1, 0));

  const choose = (next: number) => {
    const letter = letters[next];
    if (letter === undefined) return;
    setSelected(next);
    onSelect(letter);
  };
  const chooseAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    choose(letterIndexAt(event.clientY - box.top, box.height, letters.length));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setHeld(true);
    chooseAt(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (held) chooseAt(event);
  };
  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    setHeld(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = letters.length - 1;
    const next: Record<string, number> = {
      ArrowDown: Math.min(index + 1, last),
      ArrowRight: Math.min(index + 1, last),
      ArrowUp: Math.max(index - 1, 0),
      ArrowLeft: Math.max(index - 1, 0),
      Home: 0,
      End: last,
    };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    choose(target);
  };

  return (
    <div
      className={styles.indexBar}
      role="slider"
      tabIndex={0}
      aria-label="联系人字母索引"
      aria-orientation="vertical"
      aria-valuemin={1}
      aria-valuemax={letters.length}
      aria-valuenow={index + 1}
      aria-valuetext={letterValueText(letters, index)}
      data-testid={testId}
      data-held={held || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onKeyDown={onKeyDown}
    >
      {letters.map((letter, i) => (
        <span
          key={letter}
          className={styles.indexLetter}
          data-selected={held && i === index ? true : undefined}
          aria-hidden="true"
        >
          <span className={styles.indexLetterMark}>{letter}</span>
        </span>
      ))}
      {held && letters[index] !== undefined && (
        <span
          className={styles.indexBubble}
          style={{ top: `${((index + 0.5) / letters.length) * 100}%` }}
          aria-hidden="true"
          data-testid={`${testId}-bubble`}
        >
          {letters[index]}
        </span>
      )}
    </div>
  );
}
