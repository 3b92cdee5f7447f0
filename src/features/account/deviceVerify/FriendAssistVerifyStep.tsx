// The friends' step as the page shows it; its flow lives in `FriendAssistVerifyStepController`.

import { useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { CheckBoxMark } from "../../../ui/kit/rows/Rows.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppText } from "../../../ui/kit/typography/Typography.tsx";
import styles from "./DeviceVerify.module.css";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import type { AssistFriend } from "./deviceVerifyMethods.ts";
import assistStyles from "./FriendAssistVerifyStep.module.css";
import { FriendAssistVerifyStepController } from "./FriendAssistVerifyStepController.ts";
import {
  VerifyButtonRow,
  VerifyCodeInput,
  VerifyPageNote,
  VerifyStepButton,
  VerifyStepHeading,
  VerifyStepNote,
} from "./VerifyComponents.tsx";

const ellipsis = { overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" } as const;

function friendName(friend: AssistFriend): string {
  return friend.nickname !== "" ? friend.nickname : friend.account;
}

function friendIdLine(friend: AssistFriend): string {
  const account = friend.account.trim();
  return account !== "" ? `云岫号：${account}` : `用户ID：${friend.uid}`;
}

interface FriendRowProps {
  friend: AssistFriend;
  selected: boolean;
  /** Absent while a request runs. */
  onToggle?: (select: boolean) => void;
}

function FriendRow({ friend, selected, onToggle }: FriendRowProps) {
  const name = friendName(friend);
  return (
    <TapSurface
      role="checkbox"
      checked={selected}
      onTap={onToggle ? () => onToggle(!selected) : undefined}
      className={assistStyles.row}
      testId={`device-assist-friend-${friend.uid}`}
    >
      <CheckBoxMark ticked={selected} enabled={onToggle !== undefined} />
      <Avatar name={name} imageRef={friend.avatar_url} size={40} cornerRadius={12} besideName />
      <span className={assistStyles.rowText}>
        <AppText text={name} fontSize={14} lineHeight={21} style={ellipsis} />
        <AppText
          text={friendIdLine(friend)}
          fontSize={12}
          lineHeight={18}
          color={tokenVar("textSecondary")}
          style={ellipsis}
        />
        <AppText
          text={selected ? "已选择" : "等待你选择"}
          fontSize={11}
          lineHeight={16.5}
          color={tokenVar("textSecondary")}
        />
      </span>
    </TapSurface>
  );
}

function StatusRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={assistStyles.statusRow} data-testid={testId}>
      <AppText text={label} fontSize={14} lineHeight={21} color={tokenVar("textSecondary")} style={{ flex: "4 1 0" }} />
      <AppText
        text={value}
        fontSize={14}
        lineHeight={21}
        textAlign="right"
        style={{ flex: "9 1 0" }}
        testId={`${testId}-value`}
      />
    </div>
  );
}

export function FriendAssistVerifyStep({
  callbacks,
  friends,
}: {
  callbacks: StepCallbacks;
  friends: readonly AssistFriend[];
}) {
  const [step] = useState(() => new FriendAssistVerifyStepController(callbacks));
  useLayoutEffect(() => {
    step.open();
    return () => step.close();
  }, [step]);
  const { selectedUids, requested, working, done, expireText, codeError, confirmedCount, requiredCount } =
    useValueNotifier(step.state);
  const submit = () => void step.submit();
  return (
    <div className={styles.column} data-testid="device-assist-channel">
      <VerifyStepHeading text="好友辅助验证" />
      {requested ? (
        <>
          <VerifyStepNote
            text={`好友可在系统通知会话中点按确认，也可把卡片中的 6 位核验码告诉你。${expireText} 后过期。`}
            testId="device-assist-waiting-note"
          />
          <div className={styles.gap16} />
          <VerifyCodeInput
            label="好友告知的核验码"
            controller={step.code}
            errorText={codeError}
            enabled={!working && !done}
            onChanged={() => step.onCodeChanged()}
            onSubmitted={submit}
          />
          <VerifyButtonRow
            buttons={[
              <VerifyStepButton
                key="submit"
                label="提交核验码"
                busy={working}
                onPressed={done ? undefined : submit}
                testId="device-assist-submit"
              />,
            ]}
          />
        </>
      ) : (
        <>
          <VerifyStepNote text="请选择已建立双向好友关系的联系人。" />
          <div className={assistStyles.list}>
            {friends.map((friend) => (
              <FriendRow
                key={friend.uid}
                friend={friend}
                selected={selectedUids.includes(friend.uid)}
                onToggle={working ? undefined : (select) => step.toggleFriend(friend, select)}
              />
            ))}
          </div>
          <VerifyButtonRow
            buttons={[
              <VerifyStepButton
                key="send"
                label="发送辅助请求"
                busy={working}
                onPressed={() => void step.sendAssistRequest()}
                testId="device-assist-send"
              />,
            ]}
          />
        </>
      )}
      <VerifyPageNote text="至少需要符合条件的双向好友协助；好友不足时换用其他验证方式。" />
      <StatusRow label="已确认" value={`${confirmedCount} / ${requiredCount}`} testId="device-assist-confirmed" />
      <StatusRow label="状态" value={requested ? "等待好友确认" : "等待发送辅助请求"} testId="device-assist-state" />
    </div>
  );
}
