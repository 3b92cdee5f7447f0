// The frame of a tab page that its own feature has not built yet: the tab's header and a note that
// the page is on its way.

import type { ReactNode } from "react";
import { TabPageHeader } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import styles from "./PlaceholderPage.module.css";

export interface TabPlaceholderProps {
  title: string;
  testId: string;
  /** The header's "添加" button; a header without it has no button at all. */
  onAdd?: () => void;
  withAddButton?: boolean;
  children?: ReactNode;
}

export function TabPlaceholder({ title, testId, onAdd, withAddButton = false, children }: TabPlaceholderProps) {
  return (
    <div className={styles.tab} data-testid={testId}>
      {withAddButton ? (
        <TabPageHeader title={title} onAdd={onAdd} />
      ) : (
        <div className={styles.plainHeader}>
          <h1 className={styles.plainTitle}>{title}</h1>
        </div>
      )}
      <div className={styles.body}>{children ?? <StateView kind="empty" title={title} message="功能即将上线" />}</div>
    </div>
  );
}
