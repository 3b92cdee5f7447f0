import { type ReactNode, useState } from "react";
import styles from "./Tiles.module.css";

export interface AvatarTapTargetProps {
  onTap: () => void;
  /** The avatar picture, centred in the box. */
  child: ReactNode;
  /** The accessible name of the button (the tile's label). */
  label?: string;
  testId?: string;
}

/**
 * The tappable wrapper of a picture avatar; it fills the box its parent gives it. A keyboard or
 * switch-access focus draws a ring over the whole box that lets taps through.
 */
export function AvatarTapTarget({ onTap, child, label, testId }: AvatarTapTargetProps) {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      className={styles.avatarTap}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onFocus={(event) => setFocused(event.currentTarget.matches(":focus-visible"))}
      onBlur={() => setFocused(false)}
    >
      {child}
      {focused && <span className={styles.focusRing} data-testid="zv-avatar-focus-ring" aria-hidden="true" />}
    </button>
  );
}
