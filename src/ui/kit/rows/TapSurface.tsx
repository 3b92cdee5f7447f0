import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import styles from "./Rows.module.css";

// Controls a row may hold (a switch, a badge button); their own taps are theirs, not the row's.
const nestedControls =
  'button, a[href], input, textarea, select, label, [role="button"], [role="switch"], [role="checkbox"], [role="link"], [role="tab"]';

function fromNestedControl(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const hit = target.closest(nestedControls);
  return hit !== null && hit !== event.currentTarget;
}

export interface TapSurfaceProps {
  onTap?: () => void;
  /** "checkbox" rows are announced with their ticked state, even without an action. */
  role?: "button" | "checkbox";
  checked?: boolean;
  pressed?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  children?: ReactNode;
}

/**
 * A whole-row touch target with rectangular press feedback. Without an action it is plain
 * content: no feedback and no button for assistive technology. Rows may hold any content, other
 * controls included, which a button element cannot.
 */
export function TapSurface({
  onTap,
  role = "button",
  checked,
  pressed,
  className,
  style,
  testId,
  children,
}: TapSurfaceProps) {
  const classes = [className, onTap ? styles.tap : ""].filter(Boolean).join(" ");
  if (!onTap && role === "button") {
    return (
      <div className={classes} style={style} data-testid={testId} data-selected={pressed || undefined}>
        {children}
      </div>
    );
  }
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (!onTap || fromNestedControl(event)) return;
    onTap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!onTap || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };
  const common = {
    "aria-disabled": onTap ? undefined : true,
    className: classes,
    style,
    "data-testid": testId,
    onClick,
    onKeyDown,
  };
  const tabIndex = onTap ? 0 : -1;
  // A row holds block content and may hold other controls, which a button or a check box element
  // cannot; the row takes their role instead.
  if (role === "checkbox") {
    return (
      // biome-ignore lint/a11y/useSemanticElements: see above
      <div role="checkbox" tabIndex={tabIndex} aria-checked={checked ?? false} {...common}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div role="button" tabIndex={tabIndex} aria-pressed={pressed} data-selected={pressed || undefined} {...common}>
      {children}
    </div>
  );
}
