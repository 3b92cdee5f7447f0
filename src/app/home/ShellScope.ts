// What each unit of the home shell asks of the shell before it acts. The shell is one scope for
// all of them: once the session that opened it has ended, every timer and listener of every unit
// stops acting, even before the shell is removed.

import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";

export interface ShellScope {
  /** Between the shell's start and its dispose. */
  readonly mounted: boolean;
  /** The application lifecycle state is resumed. */
  readonly inForeground: boolean;
  /** The screen context of the shell's own page: its navigator is the shell's navigator. */
  readonly context: ScreenContext;
  /** Mounted, and the session that opened the shell still holds. */
  isSessionCurrent(): boolean;
  /** Draws the shell again (tabs, badges). */
  rebuild(): void;
}
