import type { ReactNode } from "react";
import { LineIcon } from "../icons/LineIcon.tsx";
import { EdgeInsets } from "../scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { AppText, useTextScale } from "../typography/Typography.tsx";
import styles from "./Rows.module.css";

export interface SectionCardProps {
  title: string;
  child: ReactNode;
  /** Inside the card; 16 all round or zero in use. */
  padding?: EdgeInsets;
  testId?: string;
}

/** A section title over a rounded surface card (organisation management). */
export function SectionCard({ title, child, padding = EdgeInsets.all(16), testId }: SectionCardProps) {
  return (
    <div className={styles.sectionCard} data-testid={testId}>
      <div className={styles.sectionCardTitleLine}>
        <AppText as="h2" text={title} fontSize={16} lineHeight={24} fontWeight={500} style={{ flex: "1 1 auto" }} />
      </div>
      <div
        className={styles.sectionCardBody}
        style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
        data-testid={testId ? `${testId}-card` : undefined}
      >
        {child}
      </div>
    </div>
  );
}

/** The full-width anti-fraud warning strip of stranger chats and requests. */
export function FraudNoticeBanner({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className={styles.fraudBanner} role="note" data-testid={testId}>
      <LineIcon name="shield" size={20} color={tokenVar("accentText")} />
      <AppText text={text} fontSize={13} lineHeight={23.4} style={{ flex: "1 1 auto", minWidth: 0, marginLeft: 12 }} />
    </div>
  );
}

/** A note on a muted rounded box (the visibility summary of the moment composer). */
export function MutedNoteBox({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className={styles.mutedNote} data-testid={testId}>
      <AppText text={text} fontSize={13} lineHeight={23.3984375} color={tokenVar("textSecondary")} />
    </div>
  );
}

export interface NoticeBoxProps {
  text: string;
  isError?: boolean;
  /** Adds "重试". */
  onRetry?: () => void;
  testId?: string;
}

/** A muted box with a message and an optional "重试" (contact, group and profile pages). */
export function NoticeBox({ text, isError = false, onRetry, testId }: NoticeBoxProps) {
  return (
    <div className={styles.noticeBox} data-testid={testId}>
      <AppText
        text={text}
        fontSize={13}
        lineHeight={23.4}
        color={tokenVar(isError ? "danger" : "textSecondary")}
        testId={testId ? `${testId}-text` : undefined}
      />
      {onRetry && (
        <button
          type="button"
          className={styles.textButton}
          onClick={onRetry}
          data-testid={testId ? `${testId}-retry` : undefined}
        >
          重试
        </button>
      )}
    </div>
  );
}

/** The small caption above a list section, with an optional second text such as a count. */
export function SectionCaption({ title, trailing, testId }: { title: string; trailing?: string; testId?: string }) {
  const scale = useTextScale();
  return (
    <div className={styles.sectionCaption} style={{ fontSize: 13 * scale }} data-testid={testId}>
      <span>{title}</span>
      {trailing !== undefined && <span style={{ marginLeft: 8 }}>{trailing}</span>}
    </div>
  );
}

/** A bordered card with a bold title over its content ("搜索结果", the find-user card). */
export function TitledCard({ title, child, testId }: { title: string; child: ReactNode; testId?: string }) {
  return (
    <div className={styles.titledCard} data-testid={testId}>
      <AppText text={title} fontSize={20} lineHeight={35} fontWeight={700} color="inherit" />
      <div style={{ height: 12 }} />
      {child}
    </div>
  );
}
