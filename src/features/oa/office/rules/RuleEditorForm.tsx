// The rule form of the item editor, top to bottom: name, mode, workdays, the times of the rule's
// model, the daily duration, graces, fences and Wi-Fi, the departments row the editor supplies,
// the punch requirements, and the delete when the office page offers one. Controls write into
// the model's working record; the editor builds the payload from it when saving.

import type { ReactNode } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import type { JsonValue } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { CheckRow } from "../../../org/index.ts";
import { OfficeTextField } from "../editor/OfficeTextField.tsx";
import { OfficeButton, OfficeChoiceRow, OfficeNotice, OfficeSectionTitle } from "../OfficeComponents.tsx";
import styles from "./RuleEditorForm.module.css";
import type { RuleEditorModel } from "./RuleEditorModel.ts";
import { numericFieldValue, ruleModes, weekdayNames } from "./rulePayload.ts";

const textOf = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

export interface RuleEditorFormProps {
  model: RuleEditorModel;
  canEdit: boolean;
  /** The editor's shared departments row ("适用部门"). */
  departmentsRow?: ReactNode;
  onUseCurrentLocation(): void;
  /** A time field's tap: the editor's time picking, which writes "HH:mm". */
  onPickTime(key: string): void;
  /** "删除考勤规则", only when the office page handed over a delete. */
  onDelete?: () => void;
  /** The form's field messages ("请填写" + label), by label. */
  errors?: Readonly<Record<string, string>>;
}

export function RuleEditorForm({
  model,
  canEdit,
  departmentsRow,
  onUseCurrentLocation,
  onPickTime,
  onDelete,
  errors = {},
}: RuleEditorFormProps) {
  useValueNotifier(model.revision);
  const rule = model.working;
  const { mode, plannedShift } = model;
  const { fieldPolicy, exactMinutes } = model.capabilities;

  const timeField = (label: string, key: string, required = true) => (
    <OfficeTextField
      label={label}
      value={textOf(rule[key])}
      roomy
      required={required}
      pickerStyle
      enabled={canEdit}
      onTap={() => onPickTime(key)}
      error={errors[label] ?? null}
    />
  );

  const numberField = (label: string, key: string, hint: string) => (
    <OfficeTextField
      label={label}
      value={textOf(rule[key])}
      roomy
      numeric
      enabled={canEdit}
      hint={hint}
      help={hint}
      onChange={(text) => model.setNumber(key, text)}
    />
  );

  const fences = Math.max(1, Array.isArray(rule.geofences) ? rule.geofences.length : 0);
  const check = (label: string, key: string, enabled = canEdit) => (
    <CheckRow
      label={label}
      checked={rule[key] === true}
      compact
      onChanged={enabled ? (value) => model.setValue(key, value) : undefined}
      testId={`m7-rule-check-${key}`}
    />
  );

  return (
    <div className={styles.form} data-testid="m7-rule-form">
      <OfficeTextField
        label="规则名称"
        value={textOf(rule.name)}
        roomy
        required
        enabled={canEdit}
        onChange={(text) => model.setText("name", text)}
        error={errors.规则名称 ?? null}
      />
      <OfficeChoiceRow
        label="考勤模式"
        value={mode}
        options={ruleModes}
        required
        roomy
        enabled={canEdit}
        onChange={(value) => model.setMode(value)}
      />
      <OfficeSectionTitle text="工作日" />
      <div className={styles.weekdays}>
        {weekdayNames.map((name, index) => {
          const day = index + 1;
          const ticked = Array.isArray(rule.workdays) && rule.workdays.includes(day);
          return (
            <CheckRow
              key={name}
              label={name}
              checked={ticked}
              compact
              onChanged={canEdit ? (value) => model.toggleWorkday(day, value) : undefined}
              testId={`m7-rule-day-${day}`}
            />
          );
        })}
      </div>
      {!plannedShift && mode === "fixed" && (
        <>
          <OfficeSectionTitle text="打卡时间段" />
          <div className={styles.pair}>
            {timeField("上班打卡开始", "checkin_from")}
            {timeField("上班时间", "checkin_to")}
          </div>
          <div className={styles.pair}>
            {timeField("下班时间", "checkout_from")}
            {timeField("下班打卡结束", "checkout_to")}
          </div>
        </>
      )}
      {mode === "free" && (
        <OfficeTextField
          label="每日应出勤时长（分钟）"
          value={model.dailyDurationText}
          roomy
          required
          numeric
          enabled={canEdit}
          hint="例如：480"
          help="例如：480"
          onChange={(text) => model.setDailyDurationText(text)}
          error={errors["每日应出勤时长（分钟）"] ?? null}
        />
      )}
      {!plannedShift && mode === "shift" && (
        <>
          <OfficeTextField label="班次开始" value={textOf(rule.checkin_to)} roomy enabled={false} />
          <OfficeTextField label="次日班次结束" value={textOf(rule.checkout_from)} roomy enabled={false} />
          <OfficeNotice text="跨天班次时间映射尚待确认，既有四时间保持原值。" />
        </>
      )}
      {plannedShift && mode !== "free" && (
        <>
          <OfficeSectionTitle text="计划上下班时间" />
          <div className={styles.pair}>
            {timeField("上班时间", "shift_start")}
            {timeField("下班时间", "shift_end")}
          </div>
          {mode === "shift" && check("下班为次日", "end_next_day")}
          <OfficeNotice text="按北京时间（UTC+8）执行。上下班各可在计划时间前后60分钟打卡；跨天班次归属上班日期，须先上班后下班。" />
          {numberField("早退宽限（分钟）", "early_grace_min", "例如：5")}
        </>
      )}
      {numberField("迟到宽限（分钟）", "late_grace_min", "例如：5")}
      <OfficeSectionTitle text="位置与网络" />
      {Array.from({ length: fences }, (_, n) => {
        const suffix = n === 0 ? "" : ` ${n + 1}`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: fences are positional
          <div key={n}>
            <OfficeTextField
              label={`打卡围栏中心${suffix}`}
              value={model.centreText(n)}
              roomy
              enabled={canEdit}
              hint="选择地图位置"
              onChange={(text) => model.setCentreText(n, text)}
            />
            <OfficeTextField
              label={`围栏范围（米）${suffix}`}
              value={textOf(model.fence(n).radius_m)}
              roomy
              numeric
              enabled={canEdit}
              hint="例如：200"
              help="例如：200"
              onChange={(text) => model.setGeofenceValue(n, { radius_m: numericFieldValue(text) })}
            />
          </div>
        );
      })}
      <OfficeButton label="获取当前位置" onPress={canEdit ? onUseCurrentLocation : undefined} />
      <div className={styles.gap} />
      <OfficeTextField
        label="Wi-Fi BSSID"
        value={model.wifiText()}
        roomy
        enabled={canEdit}
        hint="选填，可填写多个网络标识"
        help="选填，可填写多个网络标识"
        onChange={(text) => model.setWifiText(text)}
      />
      <OfficeNotice text="如已设置位置或网络要求，打卡时需要满足相应条件。" />
      <OfficeSectionTitle text="适用与凭证" />
      {departmentsRow}
      <div className={`${styles.pair} ${styles.checks}`}>
        {check("打卡时需拍照", "photo_required")}
        {check("允许外勤申请", "allow_field", canEdit && fieldPolicy)}
      </div>
      {/* Too long to share a line of a phone's width, so each takes the whole row. */}
      <div className={styles.checks}>
        {check("要求在办公位置打卡", "gps_required")}
        {check("要求连接办公 Wi-Fi", "wifi_required")}
      </div>
      {!fieldPolicy && <OfficeNotice text="当前服务未返回外勤策略，此项暂不可修改。" />}
      {mode === "free" && !exactMinutes && (
        <OfficeNotice text="当前服务尚未支持精确分钟，修改应出勤时长前需升级服务。" />
      )}
      {onDelete !== undefined && <OfficeButton label="删除考勤规则" onPress={canEdit ? onDelete : undefined} />}
    </div>
  );
}
