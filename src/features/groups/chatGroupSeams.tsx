// What the chat room opens of the groups feature before the group pages land: the invite flow
// of the chat info page and the sheet that shows a group's announcement.

import { BottomSheetScaffold, showModalSheet } from "../../ui/kit/menus/Sheets.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./chatGroupSeams.module.css";

/** The invite flow started from a group's chat info page. */
export async function inviteFriendsFromChat(context: ScreenContext, _groupId: number): Promise<void> {
  if (context.mounted) ToastService.of(context).show({ text: "邀请好友即将上线", durationMs: 1_000 });
}

/**
 * Shows the group's announcement in a sheet, unless the validity check answers false; after it
 * closed with true and the check still holds, runs the after-edit callback.
 */
export async function showGroupAnnouncementSheet(
  context: ScreenContext,
  title: string,
  validityCheck: () => boolean,
  announcement: string,
  afterEdit?: () => void,
): Promise<void> {
  if (!validityCheck()) return;
  const edited = await showModalSheet<boolean>(
    context,
    () => (
      <BottomSheetScaffold
        title={title === "" ? "群公告" : `${title} · 群公告`}
        content={[
          <p key="text" className={styles.text} data-testid="m3-announcement-text">
            {announcement.trim()}
          </p>,
        ]}
        actions={[]}
      />
    ),
    { testId: "m3-announcement-sheet" },
  );
  if (edited === true && validityCheck()) afterEdit?.();
}
