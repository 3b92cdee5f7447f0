import { AccountSession } from "../../../core/session/AccountSession.ts";
import { Haptics } from "../../../platform/haptics.ts";

/** Haptics play only while the server's "ui.haptic_feedback" switch is on. */
export function isHapticFeedbackEnabled(): boolean {
  try {
    return AccountSession.instance.isFeatureEnabled("ui.haptic_feedback");
  } catch {
    return false;
  }
}

/** Runs a haptic only while haptics are switched on; its failure is ignored. */
export function runIfHapticsEnabled(play: () => void): void {
  if (!isHapticFeedbackEnabled()) return;
  try {
    play();
  } catch {
    // A device without haptics stays silent.
  }
}

/** The light tap of chat, list and feed actions. */
export function hapticTap(): void {
  runIfHapticsEnabled(() => Haptics.instance.lightImpact());
}

/** The medium tap after a confirmed step. */
export function hapticStrongTap(): void {
  runIfHapticsEnabled(() => Haptics.instance.mediumImpact());
}

/** The selection click of tab switches and option rows. */
export function hapticSelectionClick(): void {
  runIfHapticsEnabled(() => Haptics.instance.selectionClick());
}
