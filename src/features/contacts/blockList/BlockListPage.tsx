// "黑名单": the users the signed-in user blocked, each with "移出" and a tap to the profile card.
// The rules live in BlockListController; this draws its state.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { userBriefDisplayName } from "../../../data/records/contactRecords.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { ActionButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { NoticeBox } from "../../../ui/kit/rows/Blocks.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { BlockListController } from "./BlockListController.ts";
import styles from "./BlockListPage.module.css";

export function BlockListPage() {
  const context = useScreenContext();
  useListenable(AccountSession.instance, (s) => s);
  const [controller] = useState(
    () =>
      new BlockListController({
        confirm: (title, message, confirmLabel) => showConfirmDialog(context, title, message, confirmLabel),
        openProfile: async (userId) => {
          await context.navigator?.pushPage(
            () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
            { debugLabel: "UserProfileCardPage" },
          );
        },
        toast: (text) => {
          ToastService.showText(context, text);
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  const load = () => void controller.load();

  let body: React.ReactNode;
  let refresh: (() => Promise<void>) | undefined;
  if (!controller.canAct) {
    body = <StateView kind="disabled" />;
  } else if (state.blocked === null && state.error !== null) {
    body = <StateView kind="error" message={state.error} actionLabel="重新加载" onAction={load} />;
  } else if (state.blocked !== null) {
    refresh = () => controller.load();
    body = (
      <div className={styles.column}>
        <NoticeBox text="已加入黑名单的联系人将显示在此，可按需要解除。" />
        {state.error !== null && (
          <InlineNotice message={state.error} isError onRetry={load} testId="m4-block-list-error" />
        )}
        {state.blocked.length === 0 ? (
          <StateView kind="empty" title="黑名单为空" message="你还没有将任何用户加入黑名单。" />
        ) : (
          <div className={styles.card}>
            {state.blocked.map((user) => {
              const name = userBriefDisplayName(user);
              const testId = `m4-blocked-${user.id}`;
              return (
                <div key={user.id} className={styles.row} data-testid={testId}>
                  <TapSurface
                    onTap={() => void controller.openProfile(user.id)}
                    className={styles.person}
                    testId={`${testId}-open`}
                  >
                    <Avatar
                      name={name}
                      imageRef={user.avatarUrl}
                      size={44}
                      cornerRadius={12}
                      fontSize={17}
                      besideName
                    />
                    <span className={styles.texts}>
                      <span className={styles.name}>
                        <NameText text={name} />
                      </span>
                      <span className={styles.subtitle}>{`云岫号：${user.account} · 已屏蔽消息`}</span>
                    </span>
                  </TapSurface>
                  <ActionButton
                    label="移出"
                    busy={state.inFlight.has(user.id)}
                    onPressed={state.unconfirmed.has(user.id) ? undefined : () => void controller.unblock(user)}
                    testId={`${testId}-remove`}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
    );
  } else {
    body = <StateView kind="loading" />;
  }
  return <BackPageScaffold title="黑名单" testId="zv-page-block-list" onRefresh={refresh} body={body} />;
}
