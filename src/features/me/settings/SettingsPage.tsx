// "设置": the message switches, the push registration, the account and security entries behind
// their switches, and "退出登录". The rules live in SettingsPageState.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { SavedSettingsDialog } from "../../../ui/kit/dialog/AppDialog.tsx";
import { confirmWithHaptic } from "../../../ui/kit/dialog/confirmWithHaptic.ts";
import { showGuardedDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { noRoute } from "../../../ui/navigator/index.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { leaveToLogin, openLegalDocument, SignOutController } from "../../account/index.ts";
import { NotificationService } from "../../conversations/index.ts";
import { SettingsCheckRow, SettingsGroup, SettingsRow, SettingsSectionTitle, SignOutButton } from "../MeRows.tsx";
import { PushRegistrationDialog } from "./PushRegistrationDialog.tsx";
import styles from "./SettingsPage.module.css";
import { type SettingsEntryPage, SettingsPageState, switchTable } from "./SettingsPageState.ts";

function entryPage(page: Exclude<SettingsEntryPage, "PrivacyPolicy">) {
  return pageRegistry.build(page, {});
}

function openEntry(context: ScreenContext, page: SettingsEntryPage): void {
  if (page === "PrivacyPolicy") {
    void openLegalDocument(context, "privacy_policy");
    return;
  }
  void context.navigator?.pushPage(() => entryPage(page), { debugLabel: page });
}

export function SettingsPage() {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    const session = AccountSession.instance;
    const notifications = NotificationService.instance;
    const state: SettingsPageState = new SettingsPageState({
      snapshotCurrent: () => snapshot.isCurrent(),
      sessionChanges: session,
      isFeatureEnabled: (key) => session.isFeatureEnabled(key),
      notifications,
      preferences: () => Preferences.instance,
      showSaved: async (holds) => {
        await showGuardedDialog(() => <SavedSettingsDialog />, context, holds);
      },
      refreshRegistration: () => notifications.refreshRegistration(),
      showPushRegistration: async (holds) => {
        await showGuardedDialog(
          () => (
            <PushRegistrationDialog
              status={notifications.registrationStatus}
              page={state.state}
              onRetry={() => void state.retryPushRegistration()}
            />
          ),
          context,
          holds,
        );
      },
      openEntry: (entryName) => openEntry(context, entryName),
    });
    return state;
  });
  const [signOut] = useState(
    () =>
      new SignOutController({
        confirm: () => confirmWithHaptic(context, "退出登录？", "退出后，你可以使用账号重新登录。", "退出登录", "取消"),
        leave: (toast) => {
          const navigator = context.rootNavigator;
          if (toast === null) {
            if (navigator) void navigator.pushNamedAndRemoveUntil("/login", noRoute);
          } else leaveToLogin(context, toast);
        },
      }),
  );
  useEffect(() => {
    page.open();
    return () => {
      page.close();
      signOut.close();
    };
  }, [page, signOut]);
  const view = useValueNotifier(page.state);
  const signingOut = useValueNotifier(signOut.signingOut);
  const valid = page.valid;

  const body = !valid ? (
    <StateView kind="disabled" />
  ) : (
    <div className={styles.column}>
      {view.error !== null && (
        <div className={styles.notice}>
          <InlineNotice message={view.error} isError testId="m5-settings-error" />
        </div>
      )}
      <SettingsSectionTitle text="消息通知" />
      <SettingsGroup>
        {switchTable.map((spec) => (
          <SettingsCheckRow
            key={spec.key}
            title={spec.title}
            subtitle={spec.subtitle}
            checked={page.switchValue(spec)}
            onChanged={view.busyKeys.includes(spec.key) ? undefined : (next) => void page.applySwitch(spec.key, next)}
          />
        ))}
      </SettingsGroup>
      <SettingsGroup bordered>
        <SettingsRow
          title="推送注册"
          icon="bell"
          subtitle="查看当前注册状态"
          titleStyle
          onTap={() => void page.showPushRegistration()}
        />
      </SettingsGroup>
      <SettingsSectionTitle text="账号与应用" />
      <SettingsGroup bordered>
        {page.entries().map((entry) => (
          <SettingsRow
            key={entry.title}
            title={entry.title}
            icon={entry.icon}
            titleStyle
            onTap={() => page.openEntry(entry)}
            testId={entry.testId}
          />
        ))}
      </SettingsGroup>
      <div className={styles.hint}>保护好账号信息，定期检查登录设备。</div>
    </div>
  );

  return (
    <BackPageScaffold
      title="设置"
      testId="zv-page-settings"
      body={body}
      bottomBar={
        valid ? (
          <div className={styles.signOutBar}>
            <SignOutButton busy={signingOut} onPressed={() => void signOut.signOut()} testId="zv-settings-sign-out" />
          </div>
        ) : undefined
      }
      bottomBarPadding={EdgeInsets.all(16)}
      bottomBarDivider
    />
  );
}
