// The mount of an office detail page: its flow made once, opened while mounted, and the
// enterprise guard it made for itself (when opened without the office page) disposed with it.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import { OfficeAccessGuard, officeFeatureKey } from "../officeAccess.ts";
import type { OfficeDetailDeps, OfficeDetailFlow, OfficeDetailSnapshot } from "./OfficeDetailFlow.ts";

export interface OfficeDetailPage<Flow> {
  /** The office page's guard, or the page's own. */
  readonly guard: OfficeAccessGuard;
  readonly state: Flow;
  readonly snapshot: OfficeDetailSnapshot;
}

export function useOfficeDetailPage<Flow extends Pick<OfficeDetailFlow<OfficeDetailDeps>, "open" | "close" | "state">>(
  officeGuard: OfficeAccessGuard | undefined,
  featureKind: string,
  makeFlow: (guard: OfficeAccessGuard) => Flow,
): OfficeDetailPage<Flow> {
  const [page] = useState(() => {
    const guard = officeGuard ?? new OfficeAccessGuard(officeFeatureKey(featureKind));
    return { guard, ownGuard: officeGuard === undefined ? guard : null, state: makeFlow(guard) };
  });
  useEffect(() => {
    page.state.open();
    return () => {
      page.state.close();
      page.ownGuard?.dispose();
    };
  }, [page]);
  const snapshot = useValueNotifier(page.state.state);
  return { guard: page.guard, state: page.state, snapshot };
}
