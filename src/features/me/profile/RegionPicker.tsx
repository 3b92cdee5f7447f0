// The region picker: a province list and the chosen province's cities side by side, from the
// built-in table. Only its buttons close it.

import { useState } from "react";
import { useListenable } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { ActionButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { ActionSheetFrame } from "../../../ui/kit/menus/ActionSheetFrame.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { ActionButtonRow } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import styles from "./RegionPicker.module.css";
import { parseRegion, type RegionProvince, regionTable, regionText } from "./regionTable.ts";

function RegionEntry({
  label,
  chosen,
  enabled,
  onTap,
  testId,
}: {
  label: string;
  chosen: boolean;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.entry}
      data-chosen={chosen || undefined}
      aria-pressed={chosen}
      disabled={!enabled}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

export function RegionPicker({ initialRegion }: { initialRegion: string }) {
  const route = useRoute();
  const [snapshot] = useState(() => SessionSnapshot.capture());
  const [start] = useState(() => parseRegion(initialRegion));
  const [province, setProvince] = useState<RegionProvince | null>(start.province);
  const [city, setCity] = useState<string | null>(start.city);
  // Any change of the session redraws the picker, so a stale one shows its disabled state.
  useListenable(AccountSession.instance, (session) => session.changeCount);
  const current = snapshot.isCurrent();
  const subtitle = [province?.name, city].filter((part) => part != null).join(" / ");

  const body = current ? (
    <div className={styles.area}>
      <fieldset className={styles.provinces} aria-label="省份" data-testid="m5-region-provinces">
        {regionTable.map((item) => (
          <RegionEntry
            key={item.name}
            label={item.name}
            chosen={item === province}
            enabled
            onTap={() => {
              setProvince(item);
              setCity(null);
            }}
            testId={`m5-region-province-${item.name}`}
          />
        ))}
      </fieldset>
      <div className={styles.divider} />
      <fieldset className={styles.cities} aria-label="城市" data-testid="m5-region-cities">
        {province === null ? (
          <div className={styles.placeholder}>请先选择省份</div>
        ) : (
          province.cities.map((name) => (
            <RegionEntry
              key={name}
              label={name}
              chosen={name === city}
              enabled
              onTap={() => setCity(name)}
              testId={`m5-region-city-${name}`}
            />
          ))
        )}
      </fieldset>
    </div>
  ) : (
    <StateView kind="disabled" />
  );

  const ready = current && province !== null && city !== null;
  return (
    <ActionSheetFrame
      title="选择地区"
      subtitle={subtitle}
      body={body}
      testId="m5-region-picker"
      actions={
        <ActionButtonRow
          gap={10}
          buttons={[
            <ActionButton key="cancel" label="取消" onPressed={() => route?.close()} testId="m5-region-cancel" />,
            <ActionButton
              key="done"
              label="确定地区"
              primary
              onPressed={ready ? () => route?.close(regionText(province.name, city)) : undefined}
              testId="m5-region-confirm"
            />,
          ]}
        />
      }
    />
  );
}

/** Shows the picker over the page; the chosen region text, or null when cancelled. */
export async function openRegionPickerSheet(context: ScreenContext, initialRegion: string): Promise<string | null> {
  const result = await showModalSheet<string>(context, () => <RegionPicker initialRegion={initialRegion} />, {
    dismissible: false,
    draggable: false,
    testId: "m5-region-sheet",
  });
  return typeof result === "string" ? result : null;
}
