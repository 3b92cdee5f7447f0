import { platformService } from "./platformService.ts";

export type HapticKind = "light" | "medium" | "selection";

/** Short vibrations of taps and confirmations; silent where the device has none. Never fails. */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

const patternMs: Record<HapticKind, number> = { light: 10, medium: 20, selection: 5 };

/** navigator.vibrate, where the browser has it and allows it. */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator) {}

  lightImpact(): void {
    this.play("light");
  }
  mediumImpact(): void {
    this.play("medium");
  }
  selectionClick(): void {
    this.play("selection");
  }

  private play(kind: HapticKind): void {
    try {
      // Without a user gesture or on desktops vibrate is missing or returns false: stay silent.
      this.nav?.vibrate?.(patternMs[kind]);
    } catch {
      // A blocked vibration is not the caller's problem.
    }
  }
}

/** Records what was played. */
export class FakeHaptics implements Haptics {
  readonly played: HapticKind[] = [];
  lightImpact(): void {
    this.played.push("light");
  }
  mediumImpact(): void {
    this.played.push("medium");
  }
  selectionClick(): void {
    this.played.push("selection");
  }
}

export const Haptics = platformService<Haptics>(() => new BrowserHaptics());
