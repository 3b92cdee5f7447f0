// "选择联系人名片": the friend list with a search and one choice; "发送名片" asks once more and
// closes the page with the chosen friend.

import { type ReactNode, useMemo } from "react";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { ListRow } from "../../../ui/kit/rows/Rows.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { fetchFriends, friendDisplayName, friendSubtitle } from "../../contacts/index.ts";
import { ContactCardPickerState, friendAccountLine } from "./ContactCardPickerState.ts";
import styles from "./ForwardTargetPicker.module.css";
import { CloseMark, pickerLoadView, SessionPickerFrame, useSessionPicker } from "./SessionPickerPage.tsx";

export function ContactCardPicker() {
  const context = useScreenContext();
  const { page, search, state } = useSessionPicker(
    (session) => new ContactCardPickerState({ ...session, fetchFriends: () => fetchFriends() }),
  );
  const visible = useMemo(() => page.visible(state), [page, state]);
  const valid = page.validSelection();

  const confirm = async () => {
    dropFocus();
    const friend = await page.confirmSelection((chosen) =>
      showConfirmDialog(
        context,
        "发送名片",
        `把「${friendDisplayName(chosen)}」（${friendAccountLine(chosen)}）的名片发送到当前会话？`,
        "发送",
      ),
    );
    if (friend !== null && context.mounted) context.navigator?.pop(friend);
  };

  const usable = state.sessionCurrent && state.featureOn;
  const loadView = pickerLoadView(state, "正在加载联系人", () => void page.load(), "zv-card-state");
  let body: ReactNode;
  if (!usable) {
    body = <StateView kind="disabled" title="选择联系人名片" testId="zv-card-state" />;
  } else if (loadView !== null || state.list === null) {
    body = loadView;
  } else if (state.list.length === 0) {
    body = <StateView kind="empty" title="暂无好友" message="添加好友后，可以在这里选择名片" testId="zv-card-state" />;
  } else if (visible.length === 0) {
    body = (
      <StateView
        kind="noResults"
        title="没有找到相关好友"
        message="可按昵称、备注、云岫号或拼音搜索"
        testId="zv-card-state"
      />
    );
  } else {
    body = visible.map((friend) => {
      const selected = state.selected?.user.id === friend.user.id;
      return (
        <ListRow
          key={friend.user.id}
          title={friendDisplayName(friend)}
          timeText=""
          leading={<NameAvatar name={friendDisplayName(friend)} mediaRef={friend.user.avatarUrl} size={44} />}
          subtitle={friendSubtitle(friend)}
          trailing={
            <span className={styles.mark} role="img" aria-label={selected ? "已选择" : "未选择"}>
              <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true" focusable="false">
                <circle
                  cx={11}
                  cy={11}
                  r={9.5}
                  fill="none"
                  stroke={selected ? "var(--zv-accent)" : "var(--zv-text-secondary)"}
                  strokeWidth={1.5}
                />
                {selected && <circle cx={11} cy={11} r={5} fill="var(--zv-accent)" />}
              </svg>
            </span>
          }
          onTap={() => page.select(friend)}
          testId={`zv-card-row-${friend.user.id}`}
        />
      );
    });
  }

  return (
    <SessionPickerFrame
      title="选择联系人名片"
      usable={usable}
      search={search}
      onQuery={(text) => page.setQuery(text)}
      onReload={() => void page.load()}
      tabs={
        <button type="button" role="tab" aria-selected={true} className={styles.tab}>
          联系人
        </button>
      }
      body={body}
      bottom={
        <>
          {valid !== null && (
            <div className={styles.footer}>
              <span className={`${styles.count} ${styles.chipText}`}>
                {`已选择：${friendDisplayName(valid)}（${friendAccountLine(valid)}）`}
              </span>
              <button
                type="button"
                className={styles.chipRemove}
                aria-label={`取消选择${friendDisplayName(valid)}（${friendAccountLine(valid)}）`}
                disabled={state.busy}
                onClick={() => page.select(null)}
              >
                <CloseMark />
              </button>
            </div>
          )}
          <AppButton
            label="发送名片"
            variant="primary"
            fullWidth
            onPressed={valid !== null && !state.busy ? () => void confirm() : undefined}
            testId="zv-card-send"
          />
        </>
      }
      testIds={{ page: "zv-page-card-picker", menu: "zv-card-menu", search: "zv-card-search", list: "zv-card-list" }}
    />
  );
}
