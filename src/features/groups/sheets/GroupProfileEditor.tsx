// "群资料与加入规则": name, notice and the join rules of a group in one form. It never calls the
// server: the opener's submit does, and the sheet closes with the values once that succeeds.
// Only "取消" and a successful save close it (no barrier tap, no drag). Once the notice may no
// longer be edited (switch or session), its field goes for the rest of the sheet.

import { useCallback, useEffect, useRef, useState } from "react";
import { SingleFlight } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { GroupInfo } from "../../../data/records/groupRecords.ts";
import { BusyTextButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { BusyButtonRow } from "../../../ui/kit/controls/Controls.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { groupActionErrorText } from "../groupErrors.ts";
import styles from "./GroupForms.module.css";
import { ChoiceRow, CountedTextField, codePointLength, IconSwitchRow } from "./groupFormParts.tsx";
import { SheetContainer, SheetFrame } from "./SheetFrame.tsx";

export const groupNoticeMax = 5000;
export const groupNameMax = 32;

/** What the editor hands to its opener's submit and closes with. */
export interface GroupProfileEdit {
  readonly name: string;
  readonly notice: string;
  readonly joinVerify: number;
  readonly allowAddFriend: boolean;
  readonly allowViewProfile: boolean;
  readonly muteAll: boolean;
  readonly historyVisible: boolean;
  readonly noticeEditable: boolean;
}

export interface GroupProfileEditorProps {
  group: GroupInfo;
  historySwitchShown: boolean;
  noticeEditingTest: () => boolean;
  submit: (edit: GroupProfileEdit) => Promise<void>;
}

const joinOptions: ReadonlyArray<[number, string]> = [
  [0, "无需审批"],
  [1, "需要管理员同意"],
  [2, "禁止加入"],
];

export function GroupProfileEditor({ group, historySwitchShown, noticeEditingTest, submit }: GroupProfileEditorProps) {
  const route = useRoute();
  const [nameInput] = useState(() => new TextEditingController(group.name));
  const [noticeInput] = useState(() => new TextEditingController(group.notice));
  const [joinVerify, setJoinVerify] = useState(group.join_verify);
  const [allowAddFriend, setAllowAddFriend] = useState(group.allow_add_friend);
  const [allowViewProfile, setAllowViewProfile] = useState(group.allow_view_profile);
  const [muteAll, setMuteAll] = useState(group.mute_all);
  const [historyVisible, setHistoryVisible] = useState(group.history_visible);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [rulesExpanded, setRulesExpanded] = useState(true);
  const [, redraw] = useState(0);
  const noticeLocked = useRef(false);
  const mounted = useRef(true);
  const [flight] = useState(() => new SingleFlight<void>());

  const canEditNotice = useCallback(() => !noticeLocked.current && noticeEditingTest(), [noticeEditingTest]);

  useEffect(() => {
    mounted.current = true;
    const onSessionChanged = () => {
      if (!noticeEditingTest()) {
        noticeLocked.current = true;
        noticeInput.clear();
      }
      if (mounted.current) redraw((n) => n + 1);
    };
    AccountSession.instance.addListener(onSessionChanged);
    return () => {
      mounted.current = false;
      AccountSession.instance.removeListener(onSessionChanged);
      nameInput.dispose();
      noticeInput.dispose();
    };
  }, [noticeEditingTest, nameInput, noticeInput]);

  const noticeEditable = canEditNotice();
  const noticeTooLong = noticeEditable && codePointLength(noticeInput.text) > groupNoticeMax;

  const save = async () => {
    if (flight.isRunning) return;
    if (canEditNotice() && codePointLength(noticeInput.text) > groupNoticeMax) return;
    const name = nameInput.text.trim();
    if (name === "") {
      setError("请填写群名称");
      return;
    }
    const editable = canEditNotice();
    const edit: GroupProfileEdit = {
      name,
      notice: editable ? noticeInput.text.trim() : group.notice,
      joinVerify,
      allowAddFriend,
      allowViewProfile,
      muteAll,
      historyVisible,
      noticeEditable: editable,
    };
    await flight.run(async () => {
      setSaving(true);
      setError(null);
      try {
        await submit(edit);
        if (mounted.current) route?.close(edit);
      } catch (failure) {
        if (!mounted.current) return;
        setSaving(false);
        setError(groupActionErrorText(failure));
      }
    });
  };

  const body = (
    <div className={styles.editor}>
      <div style={{ height: 11 }} />
      <CountedTextField
        label="群名称"
        controller={nameInput}
        enabled={!saving}
        multiLine={false}
        required
        counterShown={false}
        maxLength={groupNameMax}
      />
      {noticeEditable && (
        <>
          <div style={{ height: 17 }} />
          <CountedTextField
            label="群公告"
            controller={noticeInput}
            enabled={!saving}
            multiLine
            required={false}
            counterShown
            maxLength={groupNoticeMax}
            hint="填写需要成员了解的信息"
            onChange={() => redraw((n) => n + 1)}
          />
        </>
      )}
      <div style={{ height: 17 }} />
      <section className={styles.rules} data-testid="m4-rules-details">
        <button
          type="button"
          className={styles.rulesHeader}
          aria-expanded={rulesExpanded}
          aria-description={rulesExpanded ? "已展开" : "已收起"}
          disabled={saving}
          onClick={() => setRulesExpanded((open) => !open)}
        >
          入群验证
        </button>
        {rulesExpanded && (
          <>
            <div className={styles.choiceBox} role="radiogroup" aria-label="入群验证" data-testid="m4-rules-selection">
              {joinOptions.map(([value, label], index) => (
                <ChoiceRow
                  key={value}
                  label={label}
                  selected={joinVerify === value}
                  enabled={!saving}
                  onTap={() => setJoinVerify(value)}
                  testId={`m4-join-${value}`}
                  markTestId={`m4-join-radio-${value}`}
                  last={index === joinOptions.length - 1}
                />
              ))}
            </div>
            <IconSwitchRow
              title="允许群员互加好友"
              icon="contacts"
              value={allowAddFriend}
              onChange={saving ? undefined : setAllowAddFriend}
            />
            <IconSwitchRow
              title="允许查看群员资料"
              icon="user"
              value={allowViewProfile}
              onChange={saving ? undefined : setAllowViewProfile}
            />
          </>
        )}
      </section>
      <IconSwitchRow title="全群禁言" icon="mic" value={muteAll} onChange={saving ? undefined : setMuteAll} />
      {historySwitchShown && (
        <IconSwitchRow
          title="新成员可见历史消息"
          icon="clock"
          value={historyVisible}
          onChange={saving ? undefined : setHistoryVisible}
        />
      )}
      {error !== null && (
        <p className={styles.editorError} role="alert" data-testid="m4-profile-error">
          {error}
        </p>
      )}
    </div>
  );
  const actions = (
    <BusyButtonRow
      buttons={[
        <BusyTextButton key="cancel" label="取消" onPressed={saving ? undefined : () => route?.close(undefined)} />,
        <BusyTextButton
          key="save"
          label="保存"
          primary
          busy={saving}
          onPressed={saving || noticeTooLong ? undefined : () => void save()}
          testId="m4-profile-save"
        />,
      ]}
    />
  );
  return <SheetFrame title="群资料与加入规则" body={body} actions={actions} />;
}

/** Opens the editor; the submitted values, or none when cancelled. */
export function showGroupProfileEditor(
  context: ScreenContext,
  props: GroupProfileEditorProps,
): Promise<GroupProfileEdit | undefined> {
  return showModalSheet<GroupProfileEdit>(
    context,
    () => (
      <SheetContainer>
        <GroupProfileEditor {...props} />
      </SheetContainer>
    ),
    { dismissible: false, draggable: false, testId: "m4-profile-editor-sheet" },
  );
}
