// "谁可以看": who may see a moment, with the friend choice of the partial and excluding options.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { GapWrap } from "../../../ui/kit/layout/GapWrap.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type Friend, fetchFriends, friendDisplayName } from "../../contacts/index.ts";
import styles from "./MomentCompose.module.css";
import {
  type MomentVisibilityChoice,
  MomentVisibilityState,
  needsFriends,
  visibilityOptions,
} from "./MomentVisibilityState.ts";

function disabledText(): string {
  const session = AccountSession.instance;
  const view = session.isFeatureEnabled("moments.view");
  if (view && session.isFeatureEnabled("moments.post")) return "权限状态已变化，请关闭后重新选择";
  return session.featureDeniedText(view ? "moments.post" : "moments.view");
}

function PickerBody({
  picker,
  onDone,
}: {
  picker: MomentVisibilityState;
  onDone: (choice?: MomentVisibilityChoice) => void;
}) {
  const view = useValueNotifier(picker.state);
  if (!picker.canAct) return <StateView kind="disabled" message={disabledText()} />;
  const friends = picker.visibleFriends;
  return (
    <>
      <fieldset className={styles.options} aria-label="谁可以看">
        {visibilityOptions.map((option) => {
          const selected = view.visibility === option.value;
          return (
            <label key={option.value} className={styles.option} data-testid={`m5-visibility-${option.value}`}>
              <input
                type="radio"
                name="moment-visibility"
                className={styles.radioInput}
                checked={selected}
                aria-label={option.title}
                onChange={() => picker.choose(option.value)}
              />
              <span className={styles.optionText}>
                <span className={styles.optionTitle}>{option.title}</span>
                <span className={styles.optionSubtitle}>{option.subtitle}</span>
              </span>
              <span className={styles.mark} data-selected={selected ? "true" : undefined} aria-hidden="true" />
            </label>
          );
        })}
      </fieldset>
      {needsFriends(view.visibility) && (
        <>
          <label className={styles.search}>
            <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
            <input
              className={styles.searchInput}
              value={view.search}
              placeholder="搜索昵称或备注"
              aria-label="搜索昵称或备注"
              onChange={(event) => picker.setSearch(event.target.value)}
            />
          </label>
          {view.loading && <StateView kind="loading" />}
          {!view.loading && view.friends !== null && friends.length === 0 && (
            <InlineNotice message="没有找到匹配的人，换个昵称或备注试试。" />
          )}
          {friends.map((friend: Friend) => {
            const ticked = view.selected.has(friend.user.id);
            const name = friendDisplayName(friend);
            return (
              <label
                key={friend.user.id}
                className={styles.friend}
                data-testid={`m5-visibility-friend-${friend.user.id}`}
              >
                <NameAvatar name={name} mediaRef={friend.user.avatarUrl} size={40} />
                <span className={styles.friendText}>
                  <span className={styles.friendName}>{name}</span>
                  <span className={styles.friendAccount}>{friend.user.account}</span>
                </span>
                <input
                  type="checkbox"
                  className={styles.check}
                  checked={ticked}
                  aria-label={name}
                  onChange={(event) => picker.toggleFriend(friend, event.target.checked)}
                />
              </label>
            );
          })}
        </>
      )}
      {view.error !== null && (
        <InlineNotice
          message={view.error}
          isError
          onRetry={needsFriends(view.visibility) && view.friends === null ? () => void picker.loadFriends() : undefined}
        />
      )}
      <div className={styles.sheetButtons}>
        <GapWrap gap={10}>
          <SelectablePill label="取消" secondary expand onTap={() => onDone()} />
          <SelectablePill
            label="完成"
            expand
            onTap={
              view.loading
                ? undefined
                : () => {
                    const choice = picker.confirm();
                    if (choice !== null) onDone(choice);
                  }
            }
          />
        </GapWrap>
      </div>
    </>
  );
}

export interface MomentVisibilityPickerProps {
  visibility: number;
  chosen: readonly Friend[];
  check: () => boolean;
}

export function MomentVisibilityPicker({ visibility, chosen, check }: MomentVisibilityPickerProps) {
  const route = useRoute();
  const [picker] = useState(
    () =>
      new MomentVisibilityState({
        visibility,
        chosen,
        check,
        fetchFriends,
        sessionChanges: AccountSession.instance,
      }),
  );
  useEffect(() => {
    picker.open();
    return () => picker.close();
  }, [picker]);
  return (
    <div className={styles.sheet} data-testid="m5-moment-visibility-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle}>谁可以看</h2>
      <div className={styles.sheetBody}>
        <PickerBody picker={picker} onDone={(choice) => route?.close(choice)} />
      </div>
    </div>
  );
}

export function showMomentVisibilityPicker(
  context: ScreenContext,
  props: MomentVisibilityPickerProps,
): Promise<MomentVisibilityChoice | undefined> {
  return showModalSheet<MomentVisibilityChoice>(context, () => <MomentVisibilityPicker {...props} />, {
    testId: "m5-moment-visibility-surface",
  });
}
