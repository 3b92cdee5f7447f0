// The invite-code sheet of the enterprise entry: a modal bottom sheet that only its own buttons
// close, loaded with its page when first opened.

import { createElement } from "react";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { EnterpriseBindContext, WorkbenchInviteBindResult } from "./enterpriseBindContext.ts";

export type { WorkbenchInviteBindResult } from "./enterpriseBindContext.ts";

export async function openBindEnterpriseCodeSheet(
  context: ScreenContext,
  bindContext: EnterpriseBindContext,
  condition: () => boolean,
): Promise<WorkbenchInviteBindResult | null> {
  if (!context.mounted || !condition()) return null;
  const { BindEnterpriseCodePage } = await import("../myEnterprise/BindEnterpriseCodePage.tsx");
  if (!context.mounted || !condition()) return null;
  const result = await showModalSheet<WorkbenchInviteBindResult>(
    context,
    () => createElement(BindEnterpriseCodePage, { bindContext, condition }),
    { dismissible: false, draggable: false, testId: "zv-bind-enterprise-sheet" },
  );
  return result ?? null;
}
