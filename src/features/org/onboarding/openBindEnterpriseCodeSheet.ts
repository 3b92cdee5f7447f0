// The invite-code sheet of the enterprise entry: a modal bottom sheet that only its own buttons
// close, loaded with its page when first opened.

import { createElement } from "react";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { EnterpriseBindContext } from "./openMyEnterpriseOrOnboarding.ts";

/** How the bind sheet closed: a code was bound, or the user chose to join by enterprise ID. */
export type WorkbenchInviteBindResult = { readonly kind: "bound" } | { readonly kind: "enterpriseId" };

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
