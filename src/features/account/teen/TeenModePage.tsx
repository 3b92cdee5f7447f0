// "青少年模式": switches the mode on with a guard password, a daily limit and a rest period,
// saves changes to them and switches it off. The rules live in TeenModeController; this draws
// its state.

import { type ReactNode, useEffect, useRef } from "react";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { SecurityButton, SecurityFormField, SecuritySelect, StatusNotice } from "../security/SecurityComponents.tsx";
import { securityPageStatusView, useSecurityPage } from "../security/securityPage.tsx";
import { TeenModeController, teenPageTexts } from "./TeenModeController.ts";
import styles from "./TeenModePage.module.css";
import { dailyLimitChoices, validateCurfewTime } from "./teenModeApi.ts";

const toastMs = 4_000;

/** One end of the rest period, typed as a time of day. */
function curfewField(label: string, input: TextEditingController, enabled: boolean, testId: string) {
  return (
    <SecurityFormField
      label={label}
      controller={input}
      enabled={enabled}
      keyboardType="dateTime"
      inputAction="next"
      validator={validateCurfewTime}
      testId={testId}
    />
  );
}

export function TeenModePage() {
  const context = useScreenContext();
  const [controller, state] = useSecurityPage(
    () =>
      new TeenModeController({
        confirmDisable: () =>
          showConfirmDialog(context, "关闭青少年模式？", "关闭后，每日使用时长和休息时段限制将不再生效。", "确认关闭", {
            destructive: true,
          }),
        toast: (text) => void ToastService.of(context).show({ text, durationMs: toastMs }),
        dropFocus: dropFocus,
      }),
    { inputs: (c) => [c.passwordInput, c.codeInput, c.startInput, c.endInput], holdsBack: (c) => c.holdsBack },
  );
  // After a lost answer the refresh is the one way on: it is brought into view.
  const refreshRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (state.needsRefresh) refreshRef.current?.scrollIntoView({ block: "nearest" });
  }, [state.needsRefresh]);

  const canAct = controller.canAct;
  let body: ReactNode = securityPageStatusView({
    available: canAct,
    unavailableText: teenPageTexts.unavailable,
    loading: state.loading,
    loadError: state.loadError,
    reload: () => void controller.load(),
    errorTestId: "teen-load-error",
  });
  if (body === null) {
    const frozen = state.busy || state.needsRefresh;
    body = (
      <div className={styles.column}>
        <h2 className={styles.heading} data-testid="teen-heading">
          {state.enabled ? "青少年模式已开启" : "安排更合适的使用时间"}
        </h2>
        {state.enabled && (
          <div className={styles.summary} data-testid="teen-summary">
            <p className={styles.summaryLine}>{`今日已用 ${state.usedToday} / ${state.dailyLimit} 分钟`}</p>
            <p className={styles.summaryLine}>
              {`休息时段 ${controller.startInput.text} — ${controller.endInput.text}`}
            </p>
          </div>
        )}
        <AppForm controller={controller.form.view} className={styles.form}>
          <SecurityFormField
            label="守护密码"
            controller={controller.passwordInput}
            hint="请输入守护密码"
            enabled={!frozen}
            obscure
            inputAction="next"
            validator={(text) => controller.validatePassword(text)}
            testId="teen-password"
          />
          <div className={styles.limit}>
            <label htmlFor="teen-daily-limit" className={styles.limitLabel}>
              每日使用时长
            </label>
            <SecuritySelect
              id="teen-daily-limit"
              className={styles.select}
              boxClassName={styles.selectBox}
              value={state.dailyLimit}
              enabled={!frozen}
              onChange={(minutes) => controller.setDailyLimit(Number(minutes))}
              testId="teen-daily-limit"
            >
              {dailyLimitChoices(state.dailyLimit).map((minutes) => (
                <option key={minutes} value={minutes}>{`${minutes} 分钟`}</option>
              ))}
            </SecuritySelect>
          </div>
          <div className={styles.times}>
            {curfewField("休息开始", controller.startInput, !frozen, "teen-curfew-start")}
            {curfewField("休息结束", controller.endInput, !frozen, "teen-curfew-end")}
          </div>
          <SecurityFormField
            label="动态验证码"
            controller={controller.codeInput}
            hint="已绑定验证器时，关闭模式需要填写"
            enabled={!frozen}
            obscure
            keyboardType="number"
            maxLength={6}
            testId="teen-code"
          />
        </AppForm>
        <div className={styles.notices}>
          <StatusNotice message="修改或关闭前，请确认守护密码和验证信息。" isError={false} />
          {state.formMessage !== null && <StatusNotice message={state.formMessage} isError testId="teen-message" />}
        </div>
        {state.needsRefresh && (
          <div ref={refreshRef}>
            <SecurityButton
              label="刷新模式状态"
              outlined
              expanded
              onPressed={() => void controller.load()}
              testId="teen-refresh"
            />
          </div>
        )}
      </div>
    );
  }

  const showBar = canAct && !state.loading && state.loadError === null;
  const frozen = state.busy || state.needsRefresh;
  return (
    <BackPageScaffold
      title="青少年模式"
      testId="zv-page-teen-mode"
      body={body}
      bottomBarPadding={EdgeInsets.all(16)}
      bottomBar={
        showBar ? (
          <div className={styles.bar}>
            <SecurityButton
              label={state.enabled ? "保存设置" : "开启模式"}
              expanded
              busy={state.busy}
              onPressed={frozen ? undefined : () => void controller.submit(false)}
              testId="teen-submit"
            />
            <SecurityButton
              label="关闭模式"
              outlined
              expanded
              onPressed={state.enabled && !frozen ? () => void controller.submit(true) : undefined}
              testId="teen-disable"
            />
          </div>
        ) : undefined
      }
    />
  );
}
