// The modal sheet of a call or a record: a title with its own close control, the content lines
// and a row of actions. Each action closes the sheet first and then runs, so what it opens lies on
// the page below, not on the sheet.

import type { ReactNode } from "react";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { showModalSheet } from "../../ui/kit/menus/Sheets.tsx";
import { PhraseText } from "../../ui/kit/typography/Typography.tsx";
import type { ScreenContext } from "../../ui/navigator/index.ts";
import { useRoute } from "../../ui/navigator/index.ts";
import styles from "./DetailSheet.module.css";

export type DetailSheetVariant = "primary" | "secondary" | "danger";

export interface DetailSheetAction {
  readonly label: string;
  readonly variant: DetailSheetVariant;
  /** A line icon drawn before the label. */
  readonly icon?: string;
  /** None: shown disabled. Runs after the sheet closed. */
  readonly onPressed?: () => void;
  readonly testId?: string;
}

function DetailSheetBody({
  title,
  actions,
  content,
}: {
  title: string;
  actions: readonly DetailSheetAction[];
  content: ReactNode;
}) {
  const route = useRoute();
  const close = () => route?.close();
  return (
    <div className={styles.sheet} data-testid="m10-detail-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.head}>
        <h2 className={styles.title}>
          <bdi>{title}</bdi>
        </h2>
        <button type="button" className={styles.close} onClick={close} data-testid="m10-detail-sheet-close">
          关闭
        </button>
      </div>
      <div className={styles.content}>{content}</div>
      <div className={styles.actions}>
        {actions.map((action) => {
          const run = action.onPressed;
          return (
            <button
              key={action.label}
              type="button"
              className={`${styles.button} ${styles[action.variant]}`}
              disabled={run === undefined}
              data-testid={action.testId}
              onClick={() => {
                close();
                run?.();
              }}
            >
              {action.icon !== undefined && <LineIcon name={action.icon} size={18} color="currentColor" />}
              <span>
                <PhraseText text={action.label} />
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Shows the sheet on the context's navigator; completes when it closes. */
export async function showDetailSheet(
  title: string,
  actions: readonly DetailSheetAction[],
  context: ScreenContext,
  content: ReactNode,
): Promise<void> {
  await showModalSheet<void>(context, () => <DetailSheetBody title={title} actions={actions} content={content} />, {
    testId: "m10-detail-sheet-frame",
  });
}
