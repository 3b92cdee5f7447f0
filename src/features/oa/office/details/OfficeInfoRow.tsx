// The label and value line of the office detail pages: the label in a fixed column, the value
// filling the rest.

import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { OfficeText } from "../OfficeComponents.tsx";
import styles from "./OfficeDetails.module.css";

export function OfficeInfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className={styles.infoRow} data-testid={testId}>
      <span className={styles.infoLabel}>
        <OfficeText text={label} size={14} lineHeight={22.4} color={tokenVar("textSecondary")} />
      </span>
      <span className={styles.infoValue}>
        <OfficeText text={value} size={14} lineHeight={22.4} />
      </span>
    </div>
  );
}

/** The shared row under the name the detail pages use. */
export const officeInfoRow = (label: string, value: string, testId?: string) => (
  <OfficeInfoRow label={label} value={value} testId={testId} />
);
