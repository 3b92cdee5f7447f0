// "群公告": the read-only announcement sheet, with an edit entry for managers. It watches the
// page that opened it (its session listener and a 100 ms timer): once the opener is gone or its
// show test fails, the content vanishes at once and the sheet is removed after the frame, and the
// opener gets no result, so an edit chosen meanwhile never runs.

import { type ReactNode, useEffect } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { BusyTextButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { BusyButtonRow } from "../../../ui/kit/controls/Controls.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import type { AppRoute } from "../../../ui/navigator/AppRoute.ts";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import styles from "./GroupSheets.module.css";
import { SheetActionRow, SheetContainer, SheetFrame } from "./SheetFrame.tsx";

/** How often the open sheet checks its opener. */
export const announcementWatchMs = 100;

function RouteCapture({ onRoute }: { onRoute: (route: AppRoute | null) => void }) {
  const route = useRoute();
  useEffect(() => onRoute(route), [route, onRoute]);
  return null;
}

/** Shows the sheet's content while the flag holds, an empty box once it drops. */
function WhileVisible({ visible, children }: { visible: ValueNotifier<boolean>; children: ReactNode }) {
  const shown = useValueNotifier(visible);
  return shown ? children : <div />;
}

export const GroupAnnouncementSheet = {
  /**
   * Pushes the sheet with its watch; true (edit), false ("知道了") or nothing. Nothing also when
   * the watch took the sheet away or the opener no longer passes its show test.
   */
  async present(
    body: () => ReactNode,
    context: ScreenContext,
    actions: (close: (result: boolean) => void) => ReactNode,
    showTest: () => boolean,
  ): Promise<boolean | undefined> {
    const navigator = context.navigator;
    if (!navigator) return undefined;
    const visible = new ValueNotifier(true);
    let route: AppRoute | null = null;
    let removalAsked = false;
    const watch = () => {
      if (!visible.value) return;
      if (context.mounted && showTest()) return;
      visible.value = false;
      if (removalAsked) return;
      removalAsked = true;
      // Removal waits for the frame, so a watch run from a build never changes the stack mid-build.
      requestAnimationFrame(() => {
        if (route?.isActive) route.close(undefined);
      });
    };
    AccountSession.instance.addListener(watch);
    const timer = setInterval(watch, announcementWatchMs);
    try {
      const result = showModalSheet<boolean>(
        context,
        () => (
          <SheetContainer>
            <RouteCapture
              onRoute={(r) => {
                route = r;
              }}
            />
            <WhileVisible visible={visible}>
              <SheetFrame
                title="群公告"
                body={body()}
                actions={actions((value) => route?.close(value))}
                pinActionsWhenCompact
              />
            </WhileVisible>
          </SheetContainer>
        ),
        { testId: "m4-announcement-sheet" },
      );
      watch();
      const answer = await result;
      return visible.value && context.mounted && showTest() ? answer : undefined;
    } finally {
      clearInterval(timer);
      AccountSession.instance.removeListener(watch);
      visible.dispose();
    }
  },
};

function AnnouncementBody({
  title,
  announcement,
  onEdit,
}: {
  title: string;
  announcement: string;
  onEdit?: () => void;
}) {
  return (
    <div className={styles.announcement}>
      <p className={styles.announcementNote} data-testid="m4-announcement-note">
        {`${title} · 管理员发布`}
      </p>
      <p
        className={styles.announcementText}
        style={{ marginBottom: onEdit ? 16 : 0 }}
        data-testid="m4-announcement-body"
      >
        {announcement === "" ? "暂无群公告" : announcement}
      </p>
      {onEdit && <SheetActionRow title="编辑群公告" icon="file" onTap={onEdit} testId="m4-announcement-edit" />}
    </div>
  );
}

/** Closes itself from inside the sheet: the route it lies in. */
function EditRow({ title, announcement, withEdit }: { title: string; announcement: string; withEdit: boolean }) {
  const route = useRoute();
  return (
    <AnnouncementBody
      title={title}
      announcement={announcement}
      onEdit={withEdit ? () => route?.close(true) : undefined}
    />
  );
}

/**
 * The announcement of a group. The edit action runs only when "编辑群公告" was chosen and the
 * opener still passes its show test afterwards.
 */
export async function showGroupAnnouncementSheet(
  context: ScreenContext,
  title: string,
  showTest: () => boolean,
  announcement: string,
  editAction?: () => void,
): Promise<void> {
  if (!showTest()) return;
  const result = await GroupAnnouncementSheet.present(
    () => <EditRow title={title} announcement={announcement} withEdit={editAction !== undefined} />,
    context,
    (close) => (
      <BusyButtonRow
        buttons={[
          <BusyTextButton key="ok" label="知道了" primary onPressed={() => close(false)} testId="m4-announcement-ok" />,
        ]}
      />
    ),
    showTest,
  );
  if (result === true && context.mounted && showTest()) editAction?.();
}
