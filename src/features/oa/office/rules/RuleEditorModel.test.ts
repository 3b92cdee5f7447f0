import { describe, expect, it } from "vitest";
import { FakeGeolocation } from "../../../../platform/geolocation.ts";
import { RuleEditorModel } from "./RuleEditorModel.ts";
import { newAttendanceRule } from "./rulePayload.ts";

function host(geolocation = new FakeGeolocation()) {
  const messages: string[] = [];
  const saving: boolean[] = [];
  return {
    messages,
    saving,
    host: {
      canUse: () => true,
      setSaving: (value: boolean) => saving.push(value),
      showMessage: (text: string) => messages.push(text),
      guard: { verifyEnterprise: async () => ({ id: 1, is_owner: true }) },
      geolocation,
    },
  };
}

describe("RuleEditorModel", () => {
  it("creates the first fence at the position and requires GPS; with a fence it only moves the centre", async () => {
    const model = new RuleEditorModel(newAttendanceRule());
    const { host: h, saving } = host();
    await model.useCurrentLocation(h);
    expect(model.working.geofences).toEqual([{ radius_m: 300, address: "办公地点", lat: 31.2, lng: 121.5 }]);
    expect([model.working.gps_required, saving]).toEqual([true, [true, false]]);
    const moved = new RuleEditorModel({
      ...newAttendanceRule(),
      geofences: [{ lat: 1, lng: 2, radius_m: 80, address: "A" }],
    });
    await moved.useCurrentLocation(h);
    expect(moved.working.geofences).toEqual([{ lat: 31.2, lng: 121.5, radius_m: 80, address: "A" }]);
  });

  it("shows the permission refusal and leaves the fences alone", async () => {
    const geolocation = new FakeGeolocation();
    geolocation.status = "denied";
    const model = new RuleEditorModel(newAttendanceRule());
    const { host: h, messages } = host(geolocation);
    await model.useCurrentLocation(h);
    expect([messages, model.working.geofences, geolocation.calls]).toEqual([
      ["请在系统设置中允许定位"],
      [],
      ["permission", "request"],
    ]);
  });

  it("keeps the duration text of one opening, follows the Wi-Fi text, and clears a planned next-day end on fixed", () => {
    const model = new RuleEditorModel(newAttendanceRule({ schedule_v2: true }));
    expect(model.dailyDurationText).toBe("480");
    model.setDailyDurationText("500");
    model.setWifiText("a1, b2");
    expect([model.dailyDurationText, model.working.wifi_bssids, model.working.wifi_required]).toEqual([
      "500",
      ["a1", "b2"],
      true,
    ]);
    model.setValue("end_next_day", true);
    model.setMode("fixed");
    expect(model.working.end_next_day).toBe(false);
    expect(model.initial.end_next_day).toBe(false);
  });
});
