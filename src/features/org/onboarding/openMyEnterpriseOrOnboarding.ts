// The "企业工作空间" entry of the profile edit page: the user's enterprise when there is one,
// otherwise the invite-code sheet and, when the user chose to join by enterprise ID, the join page.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { PageAccessGuard, type SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { openMyEnterprise } from "../../../ui/pages/openMyEnterprise.ts";
import { fetchMyEnterprise } from "../enterprise/enterpriseAccess.ts";
import type { EnterpriseBindContext } from "./enterpriseBindContext.ts";
import { openBindEnterpriseCodeSheet } from "./openBindEnterpriseCodeSheet.ts";

export { EnterpriseBindContext } from "./enterpriseBindContext.ts";

/** What the entry reads and writes of the profile edit page's state. */
export interface EnterpriseEntryHost {
  readonly snapshot: SessionSnapshot;
  readonly bindContext: EnterpriseBindContext;
  isMounted(): boolean;
  /** The entry itself, a profile save or an avatar upload is running. */
  isBusy(): boolean;
  setEntryRunning(running: boolean): void;
  /** The page's error text, the one its saves show too. */
  setError(text: string): void;
  /** Reloads the profile, keeping unsaved edits. */
  reloadKeepingEdits(): Promise<void>;
}

export async function openMyEnterpriseOrOnboarding(context: ScreenContext, host: EnterpriseEntryHost): Promise<void> {
  if (!host.isMounted() || !host.snapshot.isCurrent() || host.isBusy()) return;
  host.setEntryRunning(true);
  const guard = new PageAccessGuard().start(() => host.isMounted() && host.snapshot.isCurrent());
  const holds = () => guard.allows();
  try {
    const enterprise = await fetchMyEnterprise();
    if (!holds()) return;
    if (enterprise !== null) {
      await openMyEnterprise(context, holds);
    } else {
      const result = await openBindEnterpriseCodeSheet(context, host.bindContext, holds);
      if (!holds()) return;
      if (result?.kind === "enterpriseId") {
        const now = await fetchMyEnterprise();
        if (!holds()) return;
        if (now !== null) {
          await openMyEnterprise(context, holds);
        } else {
          const onboarding = await ApiClient.instance.get("/api/v1/enterprise/onboarding");
          if (!holds()) return;
          await context.navigator?.pushPage(() =>
            pageRegistry.build("EnterpriseJoinCreatePage", {
              mode: "join",
              canCreate: onboarding.can_create_enterprise === true,
              onComplete: () => {
                if (holds()) context.navigator?.pop();
              },
            }),
          );
        }
      }
    }
    if (holds()) await host.reloadKeepingEdits();
  } catch (error) {
    if (holds()) host.setError(error instanceof ApiError ? error.message : "企业入口暂时无法加载，请重试");
  } finally {
    guard.dispose();
    if (host.isMounted()) host.setEntryRunning(false);
  }
}
