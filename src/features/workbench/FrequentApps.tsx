// The frequent-apps strip's header with its "编辑" entry, the editor page that picks at most 8
// apps, and the app search sheet that finds an app by name.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { LabelledTextField } from "../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { ClosableSheet, showModalSheet } from "../../ui/kit/menus/Sheets.tsx";
import { NavigationRow } from "../../ui/kit/rows/Rows.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { type ScreenContext, usePopGuard } from "../../ui/navigator/index.ts";
import styles from "./FrequentApps.module.css";
import {
  appMatchesQuery,
  FrequentAppsEditorState,
  type FrequentAppsStrip,
  frequentAppsLimit,
} from "./FrequentAppsState.ts";
import {
  WorkbenchButton,
  WorkbenchButtonPair,
  WorkbenchCard,
  WorkbenchCheckRow,
  WorkbenchIcon,
  WorkbenchNote,
  WorkbenchPageFrame,
} from "./WorkbenchComponents.tsx";
import { appIcon, appName, textOf, type WorkbenchAppEntry } from "./workbenchHome.ts";

export function FrequentAppsHeader({ onEdit }: { onEdit: () => void }) {
  return (
    <div className={styles.header}>
      <h2 className={styles.title}>常用应用</h2>
      <button type="button" className={styles.edit} onClick={onEdit} data-testid="wb-frequent-edit">
        编辑
        <LineIcon name="chevron" size={13} color={tokenVar("textSecondary")} />
      </button>
    </div>
  );
}

export function openFrequentAppsEditor(
  context: ScreenContext,
  strip: FrequentAppsStrip,
  favorites: readonly WorkbenchAppEntry[],
  reload: () => Promise<void>,
): void {
  const navigator = context.navigator;
  if (!navigator) return;
  const keys = favorites.map((entry) => textOf(entry.key)).filter((key) => key !== "");
  void strip.runExclusive(() =>
    navigator.pushPage(
      () => <FrequentAppsEditor strip={strip} initialKeys={keys} reload={reload} close={() => navigator.pop()} />,
      { debugLabel: "FrequentAppsEditor" },
    ),
  );
}

function FrequentAppsEditor({
  strip,
  initialKeys,
  reload,
  close,
}: {
  strip: FrequentAppsStrip;
  initialKeys: readonly string[];
  reload: () => Promise<void>;
  close: () => void;
}) {
  const [editor] = useState(
    () =>
      new FrequentAppsEditorState(strip.apps, initialKeys, {
        snapshot: SessionSnapshot.capture(),
        openerActive: () => strip.isActive,
        reload,
        closePage: close,
      }),
  );
  useEffect(() => {
    editor.open();
    AccountSession.instance.addListener(editor.onSessionChanged);
    return () => {
      AccountSession.instance.removeListener(editor.onSessionChanged);
      editor.close();
    };
  }, [editor]);
  const view = useValueNotifier(editor.state);
  const apps = useValueNotifier(strip.apps);
  const active = editor.isActive;
  // A running save keeps the page: the system back and the frame's back button are refused.
  const savingActive = view.saving && active;
  usePopGuard(() => !(editor.state.value.saving && editor.isActive));
  const body = !active ? (
    <StateView kind="disabled" />
  ) : (
    <div className={styles.editor}>
      <span className={styles.live} role="status" aria-live="polite" data-testid="wb-editor-count">
        {`已选 ${view.selected.length}/${frequentAppsLimit} 个应用`}
      </span>
      <h2 className={styles.editorTitle}>常用，让工作更顺手</h2>
      <p className={styles.editorLine}>最多选择 8 个已开通应用。</p>
      {apps.length === 0 && <StateView kind="empty" title="暂无可用应用" />}
      {apps.length > 0 && (
        <WorkbenchCard>
          <div className={styles.rows}>
            {apps.map((entry) => {
              const key = textOf(entry.key);
              return (
                <WorkbenchCheckRow
                  key={key}
                  label={appName(entry)}
                  ticked={view.selected.includes(key)}
                  onToggle={editor.canToggle(key) ? (ticked) => editor.toggle(key, ticked) : undefined}
                  testId={`wb-editor-row-${key}`}
                />
              );
            })}
          </div>
        </WorkbenchCard>
      )}
      <WorkbenchNote text="只显示你可以使用的应用。" />
      {view.error !== null && <InlineNotice message={view.error} isError />}
    </div>
  );
  return (
    <WorkbenchPageFrame
      title="编辑常用应用"
      testId="wb-frequent-editor"
      onBack={() => {
        if (!savingActive) close();
      }}
      body={body}
      footer={
        active ? (
          <WorkbenchButtonPair testId="wb-editor-footer">
            <WorkbenchButton
              label="取消"
              primary={false}
              smallRadius
              fullWidth
              onPress={view.saving ? undefined : close}
              testId="wb-editor-cancel"
            />
            <WorkbenchButton
              label="保存常用"
              primary
              smallRadius
              fullWidth
              busy={view.saving}
              onPress={view.unconfirmed ? undefined : () => void editor.saveSelection()}
              testId="wb-editor-save"
            />
          </WorkbenchButtonPair>
        ) : undefined
      }
    />
  );
}

export function openAppSearch(
  context: ScreenContext,
  strip: FrequentAppsStrip,
  open: (entry: WorkbenchAppEntry) => void,
): void {
  void strip.runExclusive(() => {
    const query = new TextEditingController();
    return showModalSheet(
      context,
      () => (
        <AppSearchSheet
          strip={strip}
          query={query}
          onPick={(entry) => {
            const key = textOf(entry.key);
            if (!strip.isActive || !strip.apps.value.some((held) => textOf(held.key) === key)) return;
            context.navigator?.pop();
            open(entry);
          }}
          onClose={() => context.navigator?.pop()}
        />
      ),
      { testId: "wb-search-sheet" },
    );
  });
}

function AppSearchSheet({
  strip,
  query,
  onPick,
  onClose,
}: {
  strip: FrequentAppsStrip;
  query: TextEditingController;
  onPick: (entry: WorkbenchAppEntry) => void;
  onClose: () => void;
}) {
  useListenable(AccountSession.instance, (session) => session.featureRevision);
  const apps = useValueNotifier(strip.apps);
  const text = useListenable(query, (controller) => controller.text);
  const matches = apps.filter((entry) => appMatchesQuery(entry, text));
  const content = !strip.isActive ? (
    <StateView kind="disabled" />
  ) : (
    <div className={styles.search}>
      <LabelledTextField
        label="搜索应用"
        hint="搜索全部应用"
        controller={query}
        textInputAction="search"
        labelGap={8}
        testId="wb-search-input"
      />
      <div className={styles.matches}>
        {matches.length === 0 ? (
          <StateView kind="noResults" title="没有找到对应应用" message="请尝试其他应用名称。" />
        ) : (
          matches.map((entry) => {
            const key = textOf(entry.key);
            // The same test as the grid's: a remote icon is shown only while its app is still offered.
            const iconValid = () => strip.isActive && strip.apps.value.some((held) => textOf(held.key) === key);
            return (
              <NavigationRow
                key={`search-icon-${key}-${strip.appsVersion}`}
                title={appName(entry)}
                leading={<WorkbenchIcon icon={appIcon(entry, "grid")} size={24} condition={iconValid} />}
                onTap={() => onPick(entry)}
                testId={`wb-search-row-${key}`}
              />
            );
          })
        )}
      </div>
    </div>
  );
  return <ClosableSheet title="搜索应用" content={content} onClose={onClose} testId="wb-search" />;
}
