// "添加好友": the search field for a full 云岫号 or phone number, "查找用户", and one card per found
// user (a friend, a user with a request pending, or someone to look at). The rules live in
// FindUserController; this draws its state and forwards events.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { type UserBrief, userBriefDisplayName } from "../../../data/records/contactRecords.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SimpleSearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { FindUserController, type FindUserState, foundUserKind } from "./FindUserController.ts";
import styles from "./FindUserPage.module.css";

const cardLooks = {
  friend: { title: "已经是好友", subtitle: () => "已建立好友关系" },
  pending: { title: "好友申请已发送", subtitle: () => "等待对方通过" },
  stranger: { title: "搜索结果", subtitle: (user: UserBrief) => `云岫号：${user.account}` },
} as const;

interface ResultCardProps {
  user: UserBrief;
  state: FindUserState;
  chatOn: boolean;
  onOpenProfile: () => void;
  onOpenChat: () => void;
}

function ResultCard({ user, state, chatOn, onOpenProfile, onOpenChat }: ResultCardProps) {
  const kind = foundUserKind(state, user.id);
  const look = cardLooks[kind];
  const name = userBriefDisplayName(user);
  const testId = `m4-find-user-${user.id}`;
  return (
    <section className={styles.section} data-testid={testId} data-kind={kind}>
      <h2 className={styles.sectionTitle}>{look.title}</h2>
      <div className={styles.card}>
        <div className={styles.row}>
          <TapSurface onTap={onOpenProfile} className={styles.person} testId={`${testId}-row`}>
            <Avatar name={name} imageRef={user.avatarUrl} size={48} cornerRadius={14} fontSize={18} besideName />
            <span className={styles.personTexts}>
              <span className={styles.personName}>
                <NameText text={name} />
              </span>
              <span className={styles.personSubtitle}>{look.subtitle(user)}</span>
            </span>
          </TapSurface>
          {kind === "stranger" && (
            <span className={styles.trailing}>
              <AppButton label="查看资料" variant="secondary" onPressed={onOpenProfile} testId={`${testId}-view`} />
            </span>
          )}
        </div>
        <div className={styles.under}>
          {kind === "friend" && (
            <AppButton
              label="发消息"
              variant="primary"
              fullWidth
              onPressed={chatOn ? onOpenChat : undefined}
              testId={`${testId}-chat`}
            />
          )}
          {kind === "pending" && <p className={styles.hint}>好友申请状态在「新的朋友」中查看。</p>}
          {kind === "stranger" && <p className={styles.hint}>确认是你要找的人后，查看资料并发送申请。</p>}
        </div>
      </div>
    </section>
  );
}

export function FindUserPage() {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  const [input] = useState(() => new TextEditingController());
  const [controller] = useState(
    () =>
      new FindUserController({
        openProfile: async (userId) => {
          await context.navigator?.pushPage(
            () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
            { debugLabel: "UserProfileCardPage" },
          );
        },
        openChat: async (entry) => {
          await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry }), {
            debugLabel: "ChatPage",
          });
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
      input.dispose();
    };
  }, [controller, input]);
  const state = useValueNotifier(controller.state);
  const addOn = session.isFeatureEnabled("friend.add");
  const chatOn = session.isFeatureEnabled("chat.single");
  const search = () => void controller.search(input.text);
  const currentInput = () => input.text;

  let results: React.ReactNode = null;
  if (state.searchError !== null) {
    results = <InlineNotice message={state.searchError} isError onRetry={search} testId="m4-find-user-error" />;
  } else if (state.searching) {
    results = <StateView kind="loading" />;
  } else if (state.results !== null && state.results.length === 0) {
    results = <StateView kind="noResults" title="没有找到该用户" message="请核对完整账号或手机号后重试。" />;
  } else if (state.results !== null) {
    results = (
      <>
        {state.results.map((user) => (
          <ResultCard
            key={user.id}
            user={user}
            state={state}
            chatOn={chatOn}
            onOpenProfile={() => void controller.openProfile(user.id, currentInput)}
            onOpenChat={() => void controller.openChat(user.id, currentInput)}
          />
        ))}
        {state.notice !== null && (
          <InlineNotice message={state.notice} isError onRetry={search} testId="m4-find-user-notice" />
        )}
      </>
    );
  }

  return (
    <BackPageScaffold
      title="添加好友"
      testId="zv-page-find-user"
      body={
        <div className={styles.column}>
          <SimpleSearchBar
            controller={input}
            hint="完整云岫号 / 手机号"
            onChanged={() => controller.onQueryChanged()}
            onSubmitted={search}
            testId="m4-find-user-search"
          />
          <AppButton
            label="查找用户"
            variant="primary"
            fullWidth
            busy={state.searching}
            onPressed={addOn ? search : undefined}
            testId="m4-find-user-submit"
          />
          {results}
          <p className={styles.footHint}>输入完整云岫号或手机号，查找你想联系的人。</p>
        </div>
      }
    />
  );
}
