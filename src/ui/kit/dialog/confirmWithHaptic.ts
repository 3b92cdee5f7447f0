// A confirm that answers a light tap as it opens, for the actions a user should feel asking.

import type { ScreenContext } from "../../navigator/index.ts";
import { hapticTap } from "../haptics/haptics.ts";
import { showConfirmDialog } from "./dialogPresentation.tsx";

export function confirmWithHaptic(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel = "取消",
): Promise<boolean> {
  hapticTap();
  return showConfirmDialog(context, title, message, confirmLabel, { cancelLabel });
}
