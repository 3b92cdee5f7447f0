// The text rows of the legal pages. Everything they show is plain text.

import type { ReactNode } from "react";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppText } from "../../../ui/kit/typography/Typography.tsx";
import styles from "./Agreements.module.css";

export interface AgreementHeadingProps {
  text: string;
  /** The page-title size in place of the section size. */
  pageTitle?: boolean;
  testId?: string;
}

export function AgreementHeading({ text, pageTitle = false, testId }: AgreementHeadingProps) {
  const size = pageTitle ? 15 : 13;
  return (
    <AppText
      as={pageTitle ? "h2" : "h3"}
      text={text}
      fontSize={size}
      lineHeight={size * 2}
      fontWeight={700}
      color={tokenVar("textPrimary")}
      className={styles.text}
      testId={testId}
    />
  );
}

export interface AgreementParagraphProps {
  text: string;
  /** A CSS colour (use `tokenVar`); the secondary text colour when absent. */
  color?: string;
  testId?: string;
}

export function AgreementParagraph({ text, color, testId }: AgreementParagraphProps) {
  return (
    <AppText
      as="p"
      text={text}
      fontSize={12}
      lineHeight={24}
      color={color ?? tokenVar("textSecondary")}
      className={`${styles.text} ${styles.selectable}`}
      testId={testId}
    />
  );
}

export function AgreementItemList({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <div className={styles.itemList} data-testid={testId}>
      {children}
    </div>
  );
}
