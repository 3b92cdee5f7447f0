// The small pieces every verification step is built from: its heading, notes, buttons and their
// row, the code input, and the page's method selector.

import { type ReactElement, useRef } from "react";
import { busyAnnouncement, ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import {
  FixedLineHeightText,
  type FixedLineHeightTextProps,
  useScaledMetrics,
} from "../../../ui/kit/typography/Typography.tsx";
import { SecuritySelect } from "../security/SecurityComponents.tsx";
import styles from "./DeviceVerify.module.css";
import type { DeviceVerifyMethod } from "./deviceVerifyMethods.ts";

type VerifyTextLook = Pick<FixedLineHeightTextProps, "as" | "fontSize" | "lineHeight" | "className"> & {
  margin: string;
};

/** One line of the steps' text in its fixed look. */
function VerifyText({ look, text, testId }: { look: VerifyTextLook; text: string; testId?: string }) {
  const { margin, ...rest } = look;
  return (
    <FixedLineHeightText {...rest} style={{ margin }} testId={testId}>
      {text}
    </FixedLineHeightText>
  );
}

const headingLook: VerifyTextLook = {
  as: "h2",
  fontSize: 20,
  lineHeight: 28,
  className: styles.heading,
  margin: "0 0 12px",
};
const stepNoteLook: VerifyTextLook = {
  as: "p",
  fontSize: 15,
  lineHeight: 26.25,
  className: styles.stepNote,
  margin: "8px 0",
};
const pageNoteLook: VerifyTextLook = {
  as: "p",
  fontSize: 13,
  lineHeight: 20.8,
  className: styles.pageNote,
  margin: "12px 0",
};

export function VerifyStepHeading({ text }: { text: string }) {
  return <VerifyText look={headingLook} text={text} />;
}

export function VerifyStepNote({ text, testId }: { text: string; testId?: string }) {
  return <VerifyText look={stepNoteLook} text={text} testId={testId} />;
}

/** A hint of the page between its sections. */
export function VerifyPageNote({ text, testId }: { text: string; testId?: string }) {
  return <VerifyText look={pageNoteLook} text={text} testId={testId} />;
}

export interface VerifyStepButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  secondary?: boolean;
  /** A spinner instead of the label; presses are ignored. */
  busy?: boolean;
  testId?: string;
}

export function VerifyStepButton({ label, onPressed, secondary = false, busy = false, testId }: VerifyStepButtonProps) {
  const metrics = useScaledMetrics(15, 22.5);
  const enabled = onPressed !== undefined;
  let color = secondary ? tokenVar("textPrimary") : "var(--zv-white)";
  if (!enabled && secondary) color = tokenVar("textTertiary");
  return (
    <button
      type="button"
      className={styles.stepButton}
      data-testid={testId}
      disabled={!enabled && !busy}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? `${label}，正在处理` : undefined}
      onClick={() => {
        if (!busy) onPressed?.();
      }}
      style={{ color, fontSize: metrics.fontSize, lineHeight: `${metrics.lineHeight}px` }}
    >
      <span
        className={styles.stepButtonFace}
        aria-hidden="true"
        style={{
          background: tokenVar(secondary ? "surfaceMuted" : "accentPressed"),
          opacity: enabled || busy ? 1 : 0.4,
        }}
      />
      <span className={styles.stepButtonLabel}>
        {busy ? <ProgressSpinner size={18} strokeWidth={2} color="currentColor" /> : label}
      </span>
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}

/** Below this width the buttons stack. */
export const verifyButtonRowMinWidth = 198;

/** Buttons side by side with equal widths, or stacked on a narrow screen. */
export function VerifyButtonRow({ buttons }: { buttons: ReactElement<VerifyStepButtonProps>[] }) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const stacked = width !== null && width < verifyButtonRowMinWidth;
  return (
    <div ref={box} className={styles.buttonRow} data-stacked={stacked}>
      {buttons.map((button, index) => (
        <div key={button.key ?? index} className={styles.buttonCell}>
          {button}
        </div>
      ))}
    </div>
  );
}

export interface VerifyCodeInputProps {
  label: string;
  controller: TextEditingController;
  errorText: string | null;
  enabled: boolean;
  onChanged: () => void;
  onSubmitted: () => void;
}

/** The six-digit code input of every step, keyed "device-verification-code". */
export function VerifyCodeInput({
  label,
  controller,
  errorText,
  enabled,
  onChanged,
  onSubmitted,
}: VerifyCodeInputProps) {
  return (
    <LabelledTextField
      label={label}
      controller={controller}
      hint="请输入 6 位验证码"
      errorText={errorText ?? undefined}
      enabled={enabled}
      keyboardType="number"
      textInputAction="done"
      autofillHints={["oneTimeCode"]}
      maxLines={1}
      maxLength={6}
      counterText=""
      onChanged={() => onChanged()}
      onSubmitted={() => onSubmitted()}
      testId="device-verification-code"
    />
  );
}

export interface VerifyMethodSelectorProps {
  methods: readonly DeviceVerifyMethod[];
  /** The effective method; empty for none. */
  value: string;
  isUsable: (method: DeviceVerifyMethod) => boolean;
  enabled: boolean;
  onSelected: (id: string) => void;
}

/** "验证方式": the available methods; those that cannot be used now are greyed out. */
export function VerifyMethodSelector({ methods, value, isUsable, enabled, onSelected }: VerifyMethodSelectorProps) {
  const label = useScaledMetrics(13, 19.5);
  const anyUsable = methods.some(isUsable);
  return (
    <div className={styles.column}>
      <label
        htmlFor="device-verification-method"
        className={styles.selectorLabel}
        style={{ fontSize: label.fontSize, lineHeight: `${label.lineHeight}px` }}
      >
        验证方式
      </label>
      <SecuritySelect
        id="device-verification-method"
        className={styles.selector}
        boxClassName={styles.selectorBox}
        testId="device-verification-method"
        value={value}
        enabled={enabled}
        onChange={(id) => {
          if (enabled && anyUsable) onSelected(id);
        }}
        arrowColor={tokenVar(enabled ? "textSecondary" : "textTertiary")}
      >
        {value === "" && (
          <option value="" disabled>
            暂无可用方式
          </option>
        )}
        {methods.map((method) => (
          <option key={method.id} value={method.id} disabled={!isUsable(method)}>
            {method.label}
          </option>
        ))}
      </SecuritySelect>
    </div>
  );
}
