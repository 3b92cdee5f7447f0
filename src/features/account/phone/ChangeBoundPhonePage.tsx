// "换绑手机号": the new number, its SMS code and the bind, in the profile forms' sheet frame. The
// rules live in ChangeBoundPhoneController.

import { useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { ActionButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { ActionSheetFrame } from "../../../ui/kit/menus/ActionSheetFrame.tsx";
import { FormFieldRow } from "../../../ui/kit/rows/FormRows.tsx";
import { ActionButtonRow } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import { ChangeBoundPhoneController, changeBoundPhoneTexts, resendLabel } from "./ChangeBoundPhoneController.ts";
import styles from "./ChangeBoundPhonePage.module.css";

export function ChangeBoundPhonePage() {
  const route = useRoute();
  const [controller] = useState(() => new ChangeBoundPhoneController({ closeChanged: () => route?.close(true) }));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(
    () => () => {
      controller.phoneInput.dispose();
      controller.codeInput.dispose();
    },
    [controller],
  );
  const state = useValueNotifier(controller.state);
  usePopGuard(() => controller.mayClose);
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const scale = useTextScale();
  const stacked = (width !== null && width < 320) || 12 * scale > 18;

  const body = state.current ? (
    <div ref={box} className={styles.fields}>
      <FormFieldRow
        label="新手机号"
        controller={controller.phoneInput}
        hint="请输入11位手机号"
        keyboardType="phone"
        maxLength={11}
        error={state.phoneError}
        enabled={!state.submitting && !state.sending}
      />
      <FormFieldRow
        label="验证码"
        controller={controller.codeInput}
        hint="请输入短信验证码"
        keyboardType="number"
        maxLength={6}
        error={state.codeError}
        enabled={!state.submitting}
      />
      <div className={styles.sendRow} data-stacked={stacked || undefined}>
        <div className={styles.sendButton}>
          <ActionButton
            label={resendLabel(state.secondsLeft)}
            busy={state.sending}
            onPressed={state.secondsLeft > 0 || state.submitting ? undefined : () => void controller.sendCode()}
            testId="m5-phone-send-code"
          />
        </div>
        <span className={styles.note}>{changeBoundPhoneTexts.note}</span>
      </div>
    </div>
  ) : (
    <StateView kind="disabled" />
  );

  return (
    <ActionSheetFrame
      title={changeBoundPhoneTexts.title}
      subtitle={changeBoundPhoneTexts.description}
      body={body}
      error={state.message}
      testId="m5-change-phone-sheet"
      actions={
        state.current ? (
          <ActionButtonRow
            gap={10}
            buttons={[
              <ActionButton
                key="cancel"
                label="取消"
                onPressed={state.submitting ? undefined : () => route?.close()}
                testId="m5-phone-cancel"
              />,
              <ActionButton
                key="bind"
                label="确认换绑"
                primary
                busy={state.submitting}
                onPressed={state.unconfirmed ? undefined : () => void controller.submit()}
                testId="m5-phone-submit"
              />,
            ]}
          />
        ) : (
          <ActionButtonRow
            gap={10}
            buttons={[
              <ActionButton key="close" label="关闭" onPressed={() => route?.close()} testId="m5-phone-cancel" />,
            ]}
          />
        )
      }
    />
  );
}
