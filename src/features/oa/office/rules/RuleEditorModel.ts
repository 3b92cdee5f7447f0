// The rule form's working state inside the item editor: the working record the controls write
// into (text fields without a rebuild, choices with one), the capabilities and the daily-duration
// text read once per opening, and "获取当前位置" on the geolocation layer.

import { ValueNotifier } from "../../../../base/async/index.ts";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject, JsonValue } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { type GeolocationService, LocationDeniedError } from "../../../../platform/geolocation.ts";
import { deepCopyJsonMap, type OfficeAccessGuard, OperationCancelled, officeFailureText } from "../officeAccess.ts";
import {
  buildRulePayload,
  centreFromText,
  isScheduleV2,
  numericFieldValue,
  type RuleCapabilities,
  ruleCapabilities,
  storedDailyMinutes,
  toggledWorkdays,
  wifiFromText,
  withGeofenceValue,
} from "./rulePayload.ts";

export const locationDeniedText = "请在系统设置中允许定位";

const textOf = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

export interface LocationHost {
  canUse(): boolean;
  setSaving(saving: boolean): void;
  showMessage(text: string): void;
  guard: Pick<OfficeAccessGuard, "verifyEnterprise">;
  geolocation: GeolocationService;
}

export class RuleEditorModel {
  readonly working: JsonObject;
  readonly capabilities: RuleCapabilities;
  /** Bumped when a choice changes what the form shows. */
  readonly revision = new ValueNotifier(0);
  private durationText: string | null = null;

  constructor(readonly initial: JsonObject) {
    this.working = deepCopyJsonMap(initial);
    this.capabilities = ruleCapabilities(initial);
  }

  private rebuild(): void {
    this.revision.value += 1;
  }

  get mode(): string {
    return this.working.mode === undefined || this.working.mode === null ? "fixed" : textOf(this.working.mode);
  }

  get plannedShift(): boolean {
    return isScheduleV2(this.working);
  }

  /** Set once when first needed, from the working record. */
  get dailyDurationText(): string {
    this.durationText ??= String(storedDailyMinutes(this.working));
    return this.durationText;
  }

  setDailyDurationText(text: string): void {
    this.durationText = text;
  }

  /** A text field's write: no rebuild. */
  setText(key: string, text: string): void {
    this.working[key] = text;
  }

  setNumber(key: string, text: string): void {
    this.working[key] = numericFieldValue(text);
  }

  /** A choice or picked value: the form shows it at once. */
  setValue(key: string, value: JsonValue): void {
    this.working[key] = value;
    this.rebuild();
  }

  setMode(mode: string): void {
    this.working.mode = mode;
    if (mode === "fixed" && this.plannedShift) this.working.end_next_day = false;
    this.rebuild();
  }

  toggleWorkday(day: number, ticked: boolean): void {
    this.working.workdays = toggledWorkdays(this.working.workdays, day, ticked);
    this.rebuild();
  }

  fence(n: number): JsonObject {
    const list = Array.isArray(this.working.geofences) ? this.working.geofences : [];
    const fence = list[n];
    return fence !== undefined && fence !== null && typeof fence === "object" && !Array.isArray(fence) ? fence : {};
  }

  centreText(n: number): string {
    const fence = this.fence(n);
    return fence.lat === undefined ? "" : `${textOf(fence.lat)}, ${textOf(fence.lng)}`;
  }

  setGeofenceValue(n: number, values: JsonObject): void {
    this.working.geofences = withGeofenceValue(this.working.geofences, n, values);
  }

  setCentreText(n: number, text: string): void {
    this.setGeofenceValue(n, centreFromText(text));
  }

  wifiText(): string {
    return (Array.isArray(this.working.wifi_bssids) ? this.working.wifi_bssids : []).map(textOf).join(", ");
  }

  setWifiText(text: string): void {
    Object.assign(this.working, wifiFromText(text));
  }

  /** "获取当前位置": the first fence's centre at the device's position, and GPS then required. */
  async useCurrentLocation(host: LocationHost): Promise<void> {
    const access = new PageAccessGuard().start(host.canUse);
    const hold = () => {
      if (!access.allows()) throw OperationCancelled;
    };
    host.setSaving(true);
    try {
      await host.guard.verifyEnterprise(true);
      hold();
      let permission = await host.geolocation.permission();
      if (permission === "denied") permission = await host.geolocation.requestPermission();
      hold();
      if (permission === "denied") throw new ApiError(403, locationDeniedText);
      let position: Awaited<ReturnType<GeolocationService["currentPosition"]>>;
      try {
        position = await host.geolocation.currentPosition();
      } catch (error) {
        if (error instanceof LocationDeniedError) throw new ApiError(403, locationDeniedText);
        throw error;
      }
      await host.guard.verifyEnterprise(true);
      hold();
      const list = Array.isArray(this.working.geofences) ? this.working.geofences : [];
      const first = list.length > 0 ? deepCopyJsonMap(list[0]) : { radius_m: 300, address: "办公地点" };
      first.lat = position.latitude;
      first.lng = position.longitude;
      this.working.geofences = [first, ...list.slice(1)];
      this.setValue("gps_required", true);
    } catch (error) {
      const text = officeFailureText(error);
      if (text !== null) host.showMessage(text);
    } finally {
      access.dispose();
      host.setSaving(false);
    }
  }

  /** The shown required fields left empty, by label, each with "请填写" and the label. */
  requiredProblems(): Record<string, string> {
    const { mode, plannedShift } = this;
    const required: Array<[string, string]> = [["规则名称", textOf(this.working.name)]];
    const times = (pairs: ReadonlyArray<readonly [string, string]>) => {
      for (const [label, key] of pairs) required.push([label, textOf(this.working[key])]);
    };
    if (!plannedShift && mode === "fixed") {
      times([
        ["上班打卡开始", "checkin_from"],
        ["上班时间", "checkin_to"],
        ["下班时间", "checkout_from"],
        ["下班打卡结束", "checkout_to"],
      ]);
    }
    if (plannedShift && mode !== "free") {
      times([
        ["上班时间", "shift_start"],
        ["下班时间", "shift_end"],
      ]);
    }
    if (mode === "free") required.push(["每日应出勤时长（分钟）", this.dailyDurationText]);
    return Object.fromEntries(
      required.filter(([, value]) => value.trim() === "").map(([label]) => [label, `请填写${label}`]),
    );
  }

  /** The payload of the save, or the first failing check. */
  buildPayload(): JsonObject {
    return buildRulePayload(this.working, this.initial, this.dailyDurationText);
  }
}
