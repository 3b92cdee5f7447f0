// The refresh sheet of both organisation pages: a titled sheet with one button that closes the
// sheet and then reloads.

import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import styles from "./OrgComponents.module.css";

export function showOrgRefreshSheet(context: ScreenContext, title: string, label: string, reload: () => void): void {
  void showModalSheet<boolean>(context, () => (
    <ClosableSheet
      title={title}
      onClose={() => void context.navigator?.maybePop(false)}
      testId="m11-org-sheet"
      content={
        <div className={styles.sheetBody}>
          <AppButton
            label={label}
            variant="secondary"
            fullWidth
            onPressed={() => void context.navigator?.maybePop(true)}
          />
        </div>
      }
    />
  )).then((chosen) => {
    if (chosen === true) reload();
  });
}
