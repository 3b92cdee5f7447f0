import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MyProfile } from "../myProfile.ts";
import {
  accountIdCooldownText,
  accountIdError,
  hasUnsavedEdits,
  maskedPhone,
  nicknameError,
  parseChangedAt,
} from "./profileRules.ts";

beforeEach(() => {
  vi.stubEnv("TZ", "Asia/Shanghai");
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const local = (text: string) => new Date(text).getTime();

describe("accountIdCooldownText", () => {
  it.each([
    ["2026-01-10 08:00:00", "2026-04-10T07:59:59+08:00", "2026年4月10日后可修改"],
    ["2026-01-10 08:00:00", "2026-04-10T08:00:00+08:00", "90 天可修改一次"],
    ["2026-01-10T08:00:00", "2026-02-01T00:00:00+08:00", "2026年4月10日后可修改"],
    // A zone makes the value UTC, and the date is the UTC one: 20:00 UTC is the next morning here.
    ["2026-01-10T20:00:00Z", "2026-02-01T00:00:00+08:00", "2026年4月10日后可修改"],
    ["2026-03-05T01:00:00+09:00", "2026-03-06T00:00:00+08:00", "2026年6月2日后可修改"],
    ["", "2026-02-01T00:00:00+08:00", "90 天可修改一次"],
    ["昨天", "2026-02-01T00:00:00+08:00", "90 天可修改一次"],
    ["2026-02-30 08:00:00", "2026-02-01T00:00:00+08:00", "90 天可修改一次"],
  ])("%j at %s gives %j", (changedAt, now, text) => {
    expect(accountIdCooldownText(changedAt, local(now))).toBe(text);
  });

  it("reads a value without a zone as local time", () => {
    expect(parseChangedAt("2026-01-10 08:00:00")).toEqual({ at: local("2026-01-10T08:00:00+08:00"), utc: false });
  });
});

describe("maskedPhone", () => {
  it.each([
    ["13800000001", "138****0001"],
    ["+8613800000001", "+8613800000001"],
    ["1380000000", "1380000000"],
    ["", "未绑定"],
  ])("%j shows %j", (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});

describe("hasUnsavedEdits", () => {
  const profile: MyProfile = {
    id: 1,
    account: "alice01",
    phone: "",
    nickname: "林晓",
    avatarUrl: "",
    gender: 1,
    signature: "",
    region: "广东省 · 深圳市",
    accountChangedAt: "",
  };
  const same = { nickname: "林晓", signature: "", region: "广东省 · 深圳市", gender: 1 };

  it("compares every input untrimmed; nothing loaded means nothing unsaved", () => {
    expect(hasUnsavedEdits(profile, same)).toBe(false);
    expect(hasUnsavedEdits(null, { ...same, nickname: "x" })).toBe(false);
    for (const change of [{ nickname: "林晓 " }, { signature: " " }, { region: "" }, { gender: 0 }]) {
      expect(hasUnsavedEdits(profile, { ...same, ...change })).toBe(true);
    }
  });
});

describe("nicknameError", () => {
  it("counts code points: 32 pass, 33 and 20 flags (40 code points) fail", () => {
    expect(nicknameError("字".repeat(32))).toBeNull();
    expect(nicknameError("字".repeat(33))).toBe("昵称最多 32 字");
    expect(nicknameError("🇨🇳".repeat(16))).toBeNull();
    expect(nicknameError("🇨🇳".repeat(20))).toBe("昵称最多 32 字");
    expect(nicknameError("")).toBe("请输入昵称");
  });
});

describe("accountIdError", () => {
  it.each([
    ["ab_123", null],
    [`a${"b".repeat(19)}`, null],
    ["Alice01", null],
    ["1abcde", "字母开头，6–20 位字母、数字或下划线"],
    ["_abcde", "字母开头，6–20 位字母、数字或下划线"],
    ["abcde", "字母开头，6–20 位字母、数字或下划线"],
    ["ab-123", "字母开头，6–20 位字母、数字或下划线"],
    ["ab云岫123", "字母开头，6–20 位字母、数字或下划线"],
    [`a${"b".repeat(20)}`, "字母开头，6–20 位字母、数字或下划线"],
    ["alice01", "新云岫号与当前相同"],
  ])("%j against alice01 gives %j", (id, error) => {
    expect(accountIdError(id, "alice01")).toBe(error);
  });
});
