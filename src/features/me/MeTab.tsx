// The home shell's tab "我的": the user's profile card, the shortcuts and the groups of entries.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { fetchClientConfig } from "../../core/net/clientConfig.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { openMyEnterprise } from "../../ui/pages/openMyEnterprise.ts";
import { MeHeader, MeProfileCard, MeShortcutBar, SettingsGroup, SettingsRow } from "./MeRows.tsx";
import styles from "./MeTab.module.css";
import { type MePage, MeTabState, meEntries, profileCardValues } from "./MeTabState.ts";
import { fetchMyProfile } from "./myProfile.ts";

function pageOf(page: MePage) {
  switch (page) {
    case "OfficeFiles":
      return pageRegistry.build("OfficePage", { kind: "files" });
    case "MyEnterprise":
      return null;
    default:
      return pageRegistry.build(page, {});
  }
}

export function MeTab() {
  const context = useScreenContext();
  const [tab] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    const session = AccountSession.instance;
    return new MeTabState({
      snapshotCurrent: () => snapshot.isCurrent(),
      sessionChanges: session,
      isFeatureEnabled: (key) => session.isFeatureEnabled(key),
      fetchMyProfile: () => fetchMyProfile(),
      updateSessionProfile: (profile) => session.updateProfile(profile),
      refreshClientConfig: () => fetchClientConfig(),
      open: async (page) => {
        // The shell's pages open over the whole shell.
        const navigator = context.rootNavigator ?? context.navigator;
        await navigator?.pushPage(() => pageOf(page));
      },
      openMyEnterprise: (isValid) =>
        openMyEnterprise({ ...context, navigator: context.rootNavigator ?? context.navigator }, isValid),
    });
  });
  useEffect(() => {
    tab.open();
    return () => tab.close();
  }, [tab]);
  const view = useValueNotifier(tab.state);
  const session = AccountSession.instance;

  let body: React.ReactNode;
  if (!tab.valid) {
    body = <StateView kind="disabled" />;
  } else {
    const card = profileCardValues(view.profile, session);
    const { shortcuts, groups } = meEntries((key) => session.isFeatureEnabled(key));
    body = (
      <>
        {view.error !== null && (
          <div className={styles.notice}>
            <InlineNotice message={view.error} isError onRetry={() => void tab.loadProfile()} />
          </div>
        )}
        <MeProfileCard
          name={card.name}
          account={card.account}
          avatarUrl={card.avatarUrl}
          onTap={() => void tab.openProfile()}
        />
        <MeShortcutBar
          shortcuts={shortcuts.map((entry) => ({
            icon: entry.icon,
            label: entry.text,
            onTap: () => void tab.openEntry(entry),
          }))}
        />
        <div style={{ height: 14 }} />
        {groups.map((group) => (
          <SettingsGroup key={group[0]!.text}>
            {group.map((entry) => (
              <SettingsRow
                key={entry.text}
                title={entry.text}
                icon={entry.icon}
                onTap={() => void tab.openEntry(entry)}
                testId={`m5-mine-entry-${entry.text}`}
              />
            ))}
          </SettingsGroup>
        ))}
      </>
    );
  }
  return <MeHeader body={body} onRefresh={() => tab.loadProfile()} />;
}
