// What every opening of the enterprise bind sheet shares, below both the entry that opens the
// sheet and the sheet's own page.

import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";

/**
 * Made once by the profile edit page and handed to every opening of the bind sheet, so that an
 * unconfirmed join outlives closing and reopening the sheet.
 */
export class EnterpriseBindContext {
  /** The enterprise id of a join that was sent and is not yet confirmed. */
  pendingJoinId: number | null = null;
  /** A join of this context is being sent: no other opening of the sheet may send one. */
  joinInFlight = false;

  constructor(readonly snapshot: SessionSnapshot = SessionSnapshot.capture()) {}

  /** The opener's session: the sheet is usable only while it is current. */
  get openerSession(): SessionSnapshot {
    return this.snapshot;
  }
}

/** How the bind sheet closed: a code was bound, or the user chose to join by enterprise ID. */
export type WorkbenchInviteBindResult = { readonly kind: "bound" } | { readonly kind: "enterpriseId" };
