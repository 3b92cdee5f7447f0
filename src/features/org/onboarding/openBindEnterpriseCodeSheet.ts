// The invite-code sheet of the enterprise entry. Until the sheet itself lands the entry offers
// nothing here and ends as if the sheet had been closed.

import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { EnterpriseBindContext } from "./openMyEnterpriseOrOnboarding.ts";

/** How the bind sheet closed: a code was bound, or the user chose to join by enterprise ID. */
export type WorkbenchInviteBindResult = { readonly kind: "bound" } | { readonly kind: "enterpriseId" };

export async function openBindEnterpriseCodeSheet(
  _context: ScreenContext,
  _bindContext: EnterpriseBindContext,
  _condition: () => boolean,
): Promise<WorkbenchInviteBindResult | null> {
  return null;
}
