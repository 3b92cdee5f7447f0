// The read-status sheet of an enterprise notice: caption, title, the body as text, attachments,
// who it went to and how many read it, and the owner's actions. It draws as a bottom sheet both
// when shown as a sheet and when pushed as a page.

import { useMemo, useRef } from "react";
import { downloadBytes } from "../../../../core/net/ApiTransfers.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { showConfirmDialog } from "../../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../../ui/kit/icons/LineIcon.tsx";
import { useElementWidth } from "../../../../ui/kit/layout/useElementWidth.ts";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { useRoute, useScreenContext } from "../../../../ui/navigator/NavigatorView.tsx";
import type { NoticeReadStatusProps } from "../editor/officeHandOver.ts";
import { OfficeButton, OfficeButtonBar, OfficeNotice, OfficeText } from "../OfficeComponents.tsx";
import { NoticeReadStatusState, noticeView } from "./NoticeReadStatusState.ts";
import styles from "./OfficeDetails.module.css";
import { officeInfoRow } from "./OfficeInfoRow.tsx";
import { useOfficeDetailPage } from "./useOfficeDetailPage.ts";

/** The bytes with the bearer header; only a blob: address reaches the new browsing context. */
async function openAttachmentBytes(fileId: string): Promise<void> {
  // A failed download rejects here, before an object URL exists, and the state's openAttachment
  // turns the error into the sheet's message.
  const bytes = await downloadBytes(fileId);
  // The cast changes the type only; the bytes go into the Blob as they are.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // With "noopener" the call returns null even when the tab opens, so its result can't serve as a
  // success test.
  window.open(url, "_blank", "noopener");
  // The new tab loads the URL after window.open has returned, so revoking at once could leave it
  // empty. The timer isn't tied to the sheet and still frees the blob after the sheet closes; a
  // reload of the tab after that minute finds nothing.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * What the caller passes decides which actions exist: without onEdit there is no "编辑", and a null
 * onWithdraw both hides "撤回公告" and makes the state's withdraw return at once. Every action goes
 * through NoticeReadStatusState, whose snapshot drives the drawing.
 */
export function NoticeReadStatusPage({
  item,
  members = [],
  guard: officeGuard,
  isOfficeActive,
  onEdit,
  onWithdraw = null,
}: NoticeReadStatusProps) {
  const route = useRoute();
  const context = useScreenContext();
  // Opened without the office page, the sheet checks the enterprise with a guard of its own.
  const page = useOfficeDetailPage(
    officeGuard,
    "notices",
    (guard) =>
      new NoticeReadStatusState({
        notice: item,
        guard,
        officeCheck: isOfficeActive ?? (() => true),
        // The state closes the sheet before calling this, so the editor opens once the sheet has
        // been left.
        edit: async () => {
          await onEdit?.(item);
        },
        withdraw:
          onWithdraw === null
            ? null
            : async () => {
                // Runs between two enterprise checks. If it rejects, the sheet stays open with the
                // error as its message; the sheet is left only after the second check passes.
                await onWithdraw(item);
              },
        // The state isn't busy while this dialog is open, so it asks allows again after the
        // answer. Anything but a yes ends the withdrawal before a request is sent.
        confirm: (title, message, label) => showConfirmDialog(context, title, message, label, { destructive: true }),
        // The state also passes the attachment's name, which goes unused because the new tab
        // receives only the blob.
        openAttachment: (fileId) => openAttachmentBytes(fileId),
        // Called before editing but only after a completed withdrawal. Without a route it does
        // nothing, and the state still closes itself.
        leave: () => {
          route?.close();
        },
        accountChanges: AccountSession.instance,
      }),
  );
  const { snapshot } = page;
  // Uids are matched to members for their nicknames: for uids 3 and 5 with only 3 known as "A",
  // the audience line reads "A、成员5". A scope of "all" skips the lookup.
  const view = useMemo(() => noticeView(item, members), [item, members]);
  const barRef = useRef<HTMLDivElement>(null);
  // 358 stands in until the bar has been measured, which includes the time the disabled view is
  // shown and the bar isn't drawn.
  const width = useElementWidth(barRef) ?? 358;
  // A guard without an enterprise snapshot counts as not the owner. This gates "编辑" only; "撤回公告"
  // depends on onWithdraw alone.
  const owner = page.guard.enterpriseSnapshot?.is_owner === true;
  const { busy } = snapshot;
  const message = snapshot.message ?? view.formatMessage;
  // Undefined for an empty or malformed list, which leaves "下载附件" without a handler. That button
  // opens just the first attachment; later ones are reached through their own rows.
  const first = view.attachments[0];
  // While busy, the handlers here are withheld or disabled, matching the state's methods, which
  // return early when busy. Those methods keep their own check because a press can arrive before
  // the next render.
  const content = !snapshot.active ? (
    <StateView kind="disabled" />
  ) : (
    <>
      <OfficeText text="企业公告 · 阅读情况" size={12} lineHeight={20} color={tokenVar("textSecondary")} />
      <h2 className={styles.title}>{view.title}</h2>
      <p className={styles.text} data-testid="m7-notice-body">
        {view.body}
      </p>
      {view.attachments.map((attachment, index) => (
        <button
          type="button"
          // biome-ignore lint/suspicious/noArrayIndexKey: attachments are positional
          key={index}
          className={styles.attachment}
          disabled={busy}
          onClick={() => void page.state.openAttachment(attachment)}
          data-testid="m7-notice-attachment"
        >
          <LineIcon name="file" size={22} color={tokenVar("textPrimary")} />
          <span className={styles.attachmentText}>
            <span className={styles.attachmentName}>{attachment.name ? String(attachment.name) : "附件"}</span>
            <span className={styles.caption}>附件 · 点击下载</span>
          </span>
        </button>
      ))}
      {officeInfoRow("参与成员", view.audience, "m7-notice-audience")}
      {officeInfoRow("阅读情况", view.readLine, "m7-notice-read")}
      <div ref={barRef}>
        <OfficeButtonBar
          width={width}
          buttons={[
            {
              label: "下载附件",
              onPress: first !== undefined && !busy ? () => void page.state.openAttachment(first) : undefined,
            },
            ...(owner && onEdit !== undefined
              ? [{ label: "编辑", filled: true, onPress: busy ? undefined : () => void page.state.edit() }]
              : []),
          ]}
        />
      </div>
      <span className={styles.caption}>公告发布后，所选成员可以阅读。</span>
      {onWithdraw !== null && (
        <OfficeButton label="撤回公告" onPress={busy ? undefined : () => void page.state.withdraw()} />
      )}
      {message !== null && <OfficeNotice text={message} highlighted testId="m7-notice-message" />}
    </>
  );
  const sheet = (
    <div className={styles.sheet} data-testid="m7-notice-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.sheetScroll}>{content}</div>
    </div>
  );
  // Only a route of kind "sheet" gets the bare sheet. A pushed page, or no route at all, gets the
  // backdrop drawn here, whose tap closes the route if there is one.
  if (route?.kind === "sheet") return sheet;
  return (
    <div className={styles.pageBackdrop}>
      <button type="button" className={styles.backdropTap} aria-label="关闭" onClick={() => route?.close()} />
      {sheet}
    </div>
  );
}
