// Opens "换绑手机号" over the caller's page. The sheet loads with its first opening, so that it
// stays out of the start-up code.

import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";

/** True after the number was changed; false when the sheet closed without a change. */
export async function openChangeBoundPhoneSheet(context: ScreenContext): Promise<boolean> {
  const { ChangeBoundPhonePage } = await import("./ChangeBoundPhonePage.tsx");
  if (!context.mounted) return false;
  const result = await showModalSheet<boolean>(context, () => <ChangeBoundPhonePage />, {
    dismissible: false,
    draggable: false,
    testId: "m5-change-phone-surface",
  });
  return result === true;
}
