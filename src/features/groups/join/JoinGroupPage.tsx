// "加入群聊": find one group by its id or full name and join it, apply with a note, or open its
// chat when already a member.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { FormInput } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { NoticeBox } from "../../../ui/kit/rows/Blocks.tsx";
import { AvatarListRow } from "../../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import {
  defaultJoinGroupDeps,
  JoinGroupController,
  type JoinGroupDeps,
  joinGroupStatus,
} from "./JoinGroupController.ts";
import styles from "./JoinGroupPage.module.css";

export interface JoinGroupPageProps {
  /** Tests hand in fakes of the page's services. */
  deps?: Partial<JoinGroupDeps>;
}

export function JoinGroupPage({ deps }: JoinGroupPageProps = {}) {
  const context = useScreenContext();
  const [fields] = useState(() => ({ query: new TextEditingController(), note: new TextEditingController() }));
  const [controller] = useState(
    () =>
      new JoinGroupController({
        ...defaultJoinGroupDeps(async (entry) => {
          await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry }), {
            debugLabel: "ChatPage",
          });
        }),
        ...deps,
      }),
  );
  useEffect(() => {
    const syncNote = () => {
      controller.note = fields.note.text;
    };
    fields.note.addListener(syncNote);
    controller.open();
    return () => {
      controller.close();
      fields.note.removeListener(syncNote);
      fields.query.dispose();
      fields.note.dispose();
    };
  }, [controller, fields]);
  const s = useValueNotifier(controller.state);
  const joinOn = controller.joinOn;
  const search = () => void controller.search();
  const selected = s.selected;
  const table = joinGroupStatus(selected);
  const mainEnabled =
    selected !== null &&
    table.actionable &&
    joinOn &&
    !s.searching &&
    !s.busy &&
    (!selected.is_member || controller.chatOn);

  let results = null;
  if (s.searchError !== null) {
    results = <NoticeBox text={s.searchError} isError onRetry={search} testId="m4-join-search-error" />;
  } else if (s.searching) {
    results = <StateView kind="loading" />;
  } else if (s.results !== null && s.results.length === 0) {
    results = <StateView kind="noResults" title="查无此群" />;
  } else if (s.results !== null) {
    const marks = s.results.length >= 2;
    results = (
      <>
        <h2 className={styles.sectionTitle}>搜索结果</h2>
        <div className={styles.section}>
          {s.results.map((group, index) => (
            <AvatarListRow
              key={group.id}
              title={group.name}
              subtitle={joinGroupStatus(group).status}
              mediaRef={group.avatar_url}
              avatarSize={44}
              avatarRadius={10}
              insets={EdgeInsets.symmetric(14, 10)}
              divider={index < (s.results?.length ?? 0) - 1}
              onTap={s.busy ? undefined : () => controller.select(group)}
              testId={`m4-join-result-${group.id}`}
              trailing={
                !marks ? undefined : selected?.id === group.id ? (
                  <span data-testid="m4-join-radio-on">
                    <LineIcon name="check-circle" size={22} color={tokenVar("accent")} />
                  </span>
                ) : (
                  <span className={styles.emptyMark} data-testid="m4-join-radio-off" />
                )
              }
            />
          ))}
        </div>
        {selected !== null && !selected.is_member && !selected.pending_apply && selected.join_verify === 1 && (
          <FormInput
            label="申请说明"
            controller={fields.note}
            hint="请输入验证消息"
            maxLength={200}
            enabled={!s.busy}
            testId="m4-join-note"
          />
        )}
      </>
    );
  }
  return (
    <BackPageScaffold
      title="加入群聊"
      testId="zv-page-join-group"
      body={
        <div className={styles.body}>
          <FormInput
            label="群 ID 或完整群名"
            required
            controller={fields.query}
            hint="请输入群 ID 或完整群名"
            enabled={!s.busy}
            onChanged={(text) => {
              controller.query = text;
              controller.resetResults();
            }}
            onSubmitted={search}
            testId="m4-join-query"
          />
          <AppButton
            label="搜索"
            busy={s.searching}
            onPressed={s.busy || !joinOn || s.searching ? undefined : search}
            testId="m4-join-search"
          />
          {results}
          {s.notice !== null && <NoticeBox text={s.notice} testId="m4-join-notice" />}
          {s.actionError !== null && (
            <NoticeBox
              text={s.actionError}
              isError
              onRetry={
                selected?.is_member === true && selected !== null
                  ? () => void controller.openGroupChat(selected.id)
                  : undefined
              }
              testId="m4-join-error"
            />
          )}
          <NoticeBox text="输入群ID或完整群名，找到群聊后发送申请。" />
        </div>
      }
      bottomBarPadding={EdgeInsets.symmetric(16, 12)}
      bottomBar={
        <AppButton
          label={table.label}
          fullWidth
          busy={s.busy}
          onPressed={mainEnabled ? () => void controller.submit() : undefined}
          testId="m4-join-submit"
        />
      }
    />
  );
}
