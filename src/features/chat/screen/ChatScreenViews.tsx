// The strips and controls the chat page places around its message list: the connection and
// locating banners, the stranger and risk warnings, the group's announcement and pinned message,
// the failed-sends bar, the empty placeholder, the new-messages pill and the jump button, and the
// bar of office notices that take no reply. They draw what they are given and forward taps.

import type { ReactNode } from "react";
import { storageFullText } from "../../../data/storeErrors.ts";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { KitGlyph, LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./ChatScreenViews.module.css";
import { collapseWhitespace, strangerGuardText } from "./screenRules.ts";

/** A strip that opens with a short size transition when it appears. */
function Strip({ children, className, testId }: { children: ReactNode; className: string; testId: string }) {
  return (
    <div className={styles.reveal}>
      <div className={`${styles.strip} ${className}`} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}

export function ConnectionBanner({ offline }: { offline: boolean }) {
  return (
    <Strip className={styles.connection} testId="m3-connection-banner">
      <KitGlyph glyph="wifiOff" size={16} color={tokenVar("textSecondary")} />
      <span role="status">{offline ? "网络不可用，请检查网络连接" : "正在重新连接…"}</span>
    </Strip>
  );
}

/** What is on screen could not be stored on the device yet; it goes once it is written. */
export function StorageFullBanner() {
  return (
    <Strip className={styles.warning} testId="m3-storage-full-banner">
      <LineIcon name="warning" size={16} color="currentColor" />
      <span role="status" className={styles.grow}>
        {storageFullText}
      </span>
    </Strip>
  );
}

export function LocatingBanner({ onCancel }: { onCancel: () => void }) {
  return (
    <Strip className={styles.locating} testId="m3-locating-banner">
      <ProgressSpinner size={14} color={tokenVar("accentText")} />
      <span role="status" className={styles.grow}>
        正在定位消息…
      </span>
      <button type="button" className={styles.textButton} onClick={onCancel}>
        取消
      </button>
    </Strip>
  );
}

export function StrangerGuard() {
  return (
    <Strip className={styles.warning} testId="m3-stranger-guard">
      <LineIcon name="shield" size={16} color="currentColor" />
      <span className={styles.grow}>{strangerGuardText}</span>
    </Strip>
  );
}

export function RiskBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <div className={styles.reveal}>
      <div className={`${styles.strip} ${styles.warning}`} data-testid="m3-risk-banner">
        <button type="button" className={styles.stripButton} onClick={onDismiss}>
          <LineIcon name="warning" size={16} color="currentColor" />
          <span className={styles.grow}>{text}</span>
        </button>
        <button type="button" className={styles.close} aria-label="关闭提醒" onClick={onDismiss}>
          ×
        </button>
      </div>
    </div>
  );
}

/** The group's announcement: "群公告" and at most two lines of its text. */
export function GroupAnnouncementBanner({ text, onTap }: { text: string; onTap: () => void }) {
  const shown = collapseWhitespace(text);
  return (
    <div className={styles.reveal}>
      <button type="button" className={styles.groupStrip} onClick={onTap} data-testid="m3-announcement-banner">
        <span className={styles.badge}>
          <LineIcon name="megaphone" size={16} color={tokenVar("accentText")} />
        </span>
        <span className={styles.grow}>
          <span className={styles.heading}>群公告</span>
          <span className={styles.twoLines}>{shown === "" ? "暂无公告内容" : shown}</span>
        </span>
        <span className={styles.chevronDown} aria-hidden="true">
          <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
        </span>
      </button>
    </div>
  );
}

/** The pinned message on one line: its sender in bold, then its text. */
export function PinnedMessageBanner({
  text,
  senderName,
  onTap,
}: {
  text: string;
  senderName: string;
  onTap: () => void;
}) {
  const shown = collapseWhitespace(text);
  return (
    <div className={styles.reveal}>
      <button type="button" className={styles.groupStrip} onClick={onTap} data-testid="m3-pinned-banner">
        <span className={styles.badge}>
          <LineIcon name="pin" size={16} color={tokenVar("accentText")} />
        </span>
        <span className={`${styles.grow} ${styles.oneLine}`}>
          {senderName !== "" && <span className={styles.sender}>{`${senderName}：`}</span>}
          {shown === "" ? "置顶消息" : shown}
        </span>
      </button>
    </div>
  );
}

export function FailedSendsBar({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <div className={styles.reveal}>
      <button type="button" className={styles.failed} onClick={onTap} data-testid="m3-failed-sends">
        <KitGlyph glyph="errorCircle" size={16} color="currentColor" />
        <span className={`${styles.grow} ${styles.oneLine}`}>{`${count} 条消息失败或待确认（点击处理）`}</span>
        <LineIcon name="chevron" size={14} color="currentColor" />
      </button>
    </div>
  );
}

export function EmptyChatPlaceholder({ text }: { text: string }) {
  return (
    <div className={styles.emptyChat} data-testid="m3-empty-chat">
      <span className={styles.emptyIcon}>
        <LineIcon name="message" size={28} color={tokenVar("textTertiary")} />
      </span>
      <p>{text}</p>
    </div>
  );
}

export function NewMessagesPill({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap} data-testid="m3-new-messages-pill">
      {`↓ ${count} 条新消息`}
    </button>
  );
}

export function JumpToBottomButton({ convId, onTap }: { convId: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.jump}
      onClick={onTap}
      aria-label="回到最新消息"
      data-testid="m3-jump-to-bottom"
      data-transition-tag={`chat_scroll_bottom_${convId}`}
    >
      <span className={styles.chevronDown} aria-hidden="true">
        <LineIcon name="chevron" size={18} color="var(--zv-white)" bold />
      </span>
    </button>
  );
}
