// "新的朋友": the requests the user received (with "忽略" and "通过验证" while they wait) and the
// ones the user sent, the chat with a new friend, and the anti-fraud warning. The rules live in
// FriendRequestsController; this draws its state.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { SizedAppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import {
  FriendRequestsController,
  type FriendRequestsState,
  type HandledAnswer,
  requestStatusText,
} from "./FriendRequestsController.ts";
import styles from "./FriendRequestsPage.module.css";
import { type FriendRequest, formatRequestTime, friendRequestDisplayName } from "./friendRequests.ts";

export const friendGuardText =
  "陌生人的好友申请，往往是诈骗的第一步：加好友 → 拉群 → 谈钱。先核实身份再通过；一旦对方提到转账、汇款、验证码，请直接拒绝并举报。";

// The chain of steps reads as one unit: a line break inside it would strand an arrow.
const guardChain = "加好友 → 拉群 → 谈钱";
const guardParts = friendGuardText.split(guardChain) as [string, string];

interface RowProps {
  request: FriendRequest;
  direction: "received" | "sent";
  handled?: HandledAnswer;
  state: FriendRequestsState;
  controller: FriendRequestsController;
}

function RequestRow({ request, direction, handled, state, controller }: RowProps) {
  const id = request.userId;
  const busy = state.inFlight.has(id);
  const locked = busy || state.unconfirmed.has(id);
  const waiting = direction === "received" && handled === undefined && request.status === 0;
  const canChat = handled?.accepted === true || (handled === undefined && request.status === 1);
  const name = friendRequestDisplayName(request);
  const time = request.createdAt === "" ? "" : formatRequestTime(request.createdAt);
  const error = state.rowErrors.get(id);
  const testId = `m4-friend-request-${direction}-${id}`;
  return (
    <div className={styles.card} data-testid={testId}>
      <div className={styles.cardHead}>
        <TapSurface onTap={() => controller.openProfile(request)} className={styles.cardTop} testId={`${testId}-open`}>
          <Avatar name={name} imageRef={request.avatarUrl} size={48} cornerRadius={14} fontSize={18} besideName />
          <span className={styles.cardText}>
            <span className={styles.cardTitle}>{name}</span>
            <span className={styles.cardStatus} data-testid={`${testId}-status`}>
              {waiting ? `云岫号：${request.account}` : requestStatusText(request, handled)}
            </span>
          </span>
        </TapSurface>
        {canChat && (
          <span className={styles.cardTrailing}>
            <SizedAppButton
              label="发消息"
              variant="secondary"
              compact
              busy={busy}
              onPressed={busy ? undefined : () => void controller.openChat(request)}
              testId={`${testId}-chat`}
            />
          </span>
        )}
      </div>
      {request.verifyMsg !== "" && <p className={styles.message}>{request.verifyMsg}</p>}
      {time !== "" && <p className={styles.time}>{time}</p>}
      {waiting && (
        <div className={styles.actions}>
          <SizedAppButton
            label="忽略"
            variant="secondary"
            compact
            onPressed={locked ? undefined : () => void controller.answer(request, false)}
            testId={`${testId}-ignore`}
          />
          <SizedAppButton
            label="通过验证"
            variant="primary"
            compact
            busy={busy}
            onPressed={locked ? undefined : () => void controller.answer(request, true)}
            testId={`${testId}-accept`}
          />
        </div>
      )}
      {error !== undefined && (
        <div className={styles.rowError}>
          <InlineNotice message={error} isError onRetry={() => void controller.load()} testId={`${testId}-error`} />
        </div>
      )}
    </div>
  );
}

function RequestLists({ state, controller }: { state: FriendRequestsState; controller: FriendRequestsController }) {
  const received = state.received ?? [];
  const sent = state.sent ?? [];
  const handled = [...state.handled.values()];
  if (received.length === 0 && sent.length === 0 && handled.length === 0) {
    return <StateView kind="empty" title="暂无好友申请" />;
  }
  return (
    <>
      {received.length === 0 && handled.length === 0 && <p className={styles.plainNotice}>暂无收到的申请</p>}
      {received.map((request) => (
        <RequestRow
          key={`r${request.userId}`}
          request={request}
          direction="received"
          state={state}
          controller={controller}
        />
      ))}
      {handled.map((answer) => (
        <RequestRow
          key={`h${answer.request.userId}`}
          request={answer.request}
          direction="received"
          handled={answer}
          state={state}
          controller={controller}
        />
      ))}
      <h2 className={styles.sectionHeader}>我发出的</h2>
      {sent.length === 0 && <p className={styles.plainNotice}>暂无发出的申请</p>}
      {sent.map((request) => (
        <RequestRow
          key={`s${request.userId}`}
          request={request}
          direction="sent"
          state={state}
          controller={controller}
        />
      ))}
    </>
  );
}

export function FriendRequestsPage() {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  const [controller] = useState(
    () =>
      new FriendRequestsController({
        openChat: async (entry) => {
          await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry }), {
            debugLabel: "ChatPage",
          });
        },
        openProfile: async (userId) => {
          await context.navigator?.pushPage(
            () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
            { debugLabel: "UserProfileCardPage" },
          );
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);

  if (!session.isFeatureEnabled("friends.apply")) {
    return <BackPageScaffold title="新的朋友" testId="zv-page-friend-requests" body={<StateView kind="disabled" />} />;
  }

  let content: React.ReactNode;
  if (state.loadError !== null) {
    content = (
      <StateView kind="error" message={state.loadError} actionLabel="重试" onAction={() => void controller.load()} />
    );
  } else if (state.received === null || state.sent === null) {
    content = <StateView kind="loading" />;
  } else {
    content = <RequestLists state={state} controller={controller} />;
  }

  return (
    <BackPageScaffold
      title="新的朋友"
      testId="zv-page-friend-requests"
      body={
        <div className={styles.column}>
          {session.isFeatureEnabled("risk.friend_guard") && (
            <div className={styles.guard} role="note" data-testid="m4-friend-guard">
              <LineIcon name="shield" size={20} color={tokenVar("warning")} />
              <p className={styles.guardText}>
                {guardParts[0]}
                <span className={styles.keepTogether}>{guardChain}</span>
                {guardParts[1]}
              </p>
            </div>
          )}
          <p className={styles.hint}>通过验证后，彼此就可以开始聊天。</p>
          {content}
        </div>
      }
    />
  );
}
