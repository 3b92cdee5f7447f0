import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { SessionChangedError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AntiFraudGuideApi, AntiFraudGuideFormatError, parseAntiFraudGuide } from "./antiFraudGuide.ts";

const full: JsonObject = {
  enabled: true,
  title: "防骗",
  startup_enabled: true,
  slogan: "不转账",
  notice: "谨防诈骗",
  updated_at: 20260101,
  hotlines: [{ name: "110（报警）", phone: "110", desc: "紧急" }, "x", null, { phone: 96110 }],
  sections: [{ id: "a", title: "常见骗局", icon: "warn", items: [{ title: "刷单", body: "都是骗局" }, 3, {}] }, []],
  quick_report: { enabled: true, text: "可举报" },
};

describe("parseAntiFraudGuide", () => {
  it("reads a full guide, skipping elements that are not objects", () => {
    expect(parseAntiFraudGuide(full)).toEqual({
      title: "防骗",
      startupEnabled: true,
      slogan: "不转账",
      notice: "谨防诈骗",
      updatedAt: "20260101",
      hotlines: [
        { name: "110（报警）", phone: "110", desc: "紧急" },
        { name: "", phone: "96110", desc: "" },
      ],
      sections: [
        {
          title: "常见骗局",
          items: [
            { title: "刷单", body: "都是骗局" },
            { title: "", body: "" },
          ],
        },
      ],
      quickReport: { enabled: true, text: "可举报" },
    });
  });

  it.each([[{ enabled: "true" }], [{ enabled: 1 }], [{}], [{ enabled: false, hotlines: 5 }]])(
    "%j is a disabled guide",
    (reply) => {
      expect(parseAntiFraudGuide(reply as JsonObject)).toBeNull();
    },
  );

  it.each([
    [{ title: "" }, "反诈指南"],
    [{}, "反诈指南"],
    [{ title: " " }, " "],
    [{ title: 7 }, "7"],
  ])("title of %j is %j", (extra, title) => {
    expect(parseAntiFraudGuide({ enabled: true, ...(extra as JsonObject) })?.title).toBe(title);
  });

  it("takes missing or null lists as empty and odd flags as off", () => {
    const guide = parseAntiFraudGuide({
      enabled: true,
      hotlines: null,
      sections: [{ items: null }],
      startup_enabled: "true",
      quick_report: "x",
    });
    expect(guide).toMatchObject({
      hotlines: [],
      sections: [{ title: "", items: [] }],
      startupEnabled: false,
      quickReport: { enabled: false, text: "" },
    });
  });

  it.each([[{ hotlines: {} }], [{ hotlines: "110" }], [{ sections: 1 }], [{ sections: [{ items: {} }] }]])(
    "refuses %j",
    (extra) => {
      expect(() => parseAntiFraudGuide({ enabled: true, ...(extra as JsonObject) })).toThrow(AntiFraudGuideFormatError);
    },
  );

  it("gives frozen records", () => {
    const guide = parseAntiFraudGuide(full);
    expect(Object.isFrozen(guide)).toBe(true);
    expect(Object.isFrozen(guide?.hotlines[0])).toBe(true);
  });
});

describe("AntiFraudGuideApi.fetchAntiFraudGuide", () => {
  it("asks for the android guide and parses it", async () => {
    const get = vi.spyOn(ApiClient.instance, "get").mockResolvedValue(full);
    expect((await AntiFraudGuideApi.instance.fetchAntiFraudGuide())?.notice).toBe("谨防诈骗");
    expect(get).toHaveBeenCalledWith("/api/v1/safety/guide", { platform: "android" });
  });

  it("refuses an answer that came after the API session changed", async () => {
    vi.spyOn(ApiClient.instance, "get").mockImplementation(async () => {
      ApiClient.instance.setAccessToken("other");
      return full;
    });
    await expect(AntiFraudGuideApi.instance.fetchAntiFraudGuide()).rejects.toBeInstanceOf(SessionChangedError);
  });
});
