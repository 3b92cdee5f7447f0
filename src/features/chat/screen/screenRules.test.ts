import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/net/json.ts";
import { messageFixture as m } from "../chatFixtures.ts";
import {
  announcementFromReply,
  decodeScrollAnchor,
  isAtBottom,
  isNearTop,
  locateMissText,
  matchesLocateTarget,
  needsJump,
  onlineFromReply,
  pinnedFromReply,
  riskScanTexts,
} from "./screenRules.ts";

describe("scroll thresholds", () => {
  it.each([
    [isAtBottom, 80, true],
    [isAtBottom, 80.5, false],
    [isNearTop, 200, true],
    [isNearTop, 201, false],
    [needsJump, 1, false],
    [needsJump, 1.5, true],
    [needsJump, -2, true],
  ] as const)("%o(%d) is %s", (rule, distance, expected) => {
    expect(rule(distance)).toBe(expected);
  });
});

describe("the stored reading position", () => {
  it.each([
    ['{"identity":"2:c1","offset":-12.5}', { identity: "2:c1", offset: -12.5 }],
    ['{"identity":"x"}', null],
    ['{"identity":"x","offset":"3"}', null],
    ['{"identity":3,"offset":3}', null],
    ['{"identity":"x","offset":1e999}', null],
    ["[1,2]", null],
    ["not json", null],
    ["null", null],
    [null, null],
  ])("%s reads as %o", (stored, expected) => {
    expect(decodeScrollAnchor(stored)).toEqual(expected);
  });
});

describe("locating", () => {
  it("matches by key, or by seq when the target has one", () => {
    const target = m({ seq: 10, client_msg_id: "c10", sender_id: 2 });
    expect(matchesLocateTarget(m({ seq: 0, client_msg_id: "c10", sender_id: 2 }), target)).toBe(true);
    expect(matchesLocateTarget(m({ seq: 10 }), target)).toBe(true);
    expect(matchesLocateTarget(m({ seq: 11 }), target)).toBe(false);
    expect(matchesLocateTarget(m({ seq: 0 }), m({ seq: 0, client_msg_id: "other" }))).toBe(false);
  });

  it.each([
    [true, 200, "历史记录较多，请继续定位", true],
    [true, 12, "未找到这条消息，可能已删除或不在可见历史中", false],
    [false, 200, "未找到这条消息，可能已删除或不在可见历史中", false],
  ])("more %s after %d pages: %s", (more, rounds, text, goOn) => {
    expect(locateMissText(more, rounds)).toEqual({ text, more: goOn });
  });
});

describe("banner replies", () => {
  it.each<[string, JsonObject, string | null | undefined]>([
    ["a text", { announcement: { content: " 欢迎\n大家 " } }, " 欢迎\n大家 "],
    ["null clears", { announcement: null }, null],
    ["spaces and zero-width only clear", { announcement: { content: " \u200b\u200d " } }, null],
    ["without the key: unchanged", {}, undefined],
    ["content not a text: unchanged", { announcement: { content: 3 } }, undefined],
    ["a bare text: unchanged", { announcement: "公告" }, undefined],
    ["CR LF becomes LF", { announcement: { content: "a\r\nb" } }, "a\nb"],
  ])("announcement: %s", (_name, reply, expected) => {
    expect(announcementFromReply(reply)).toEqual(expected);
  });

  const loaded = [m({ seq: 4, content: "已加载" }), m({ seq: 5, revoked: true })];
  const wire = (seq: number, fields: JsonObject = {}): JsonObject => ({
    id: `m${seq}`,
    conv_id: 7,
    seq,
    sender_id: 2,
    type: 1,
    content: `置顶 ${seq}`,
    created_at: "2026-03-02T10:00:00Z",
    ...fields,
  });
  it.each<[string, JsonObject, string | null | undefined]>([
    ["its own message", { pinned: [{ conv_id: 7, seq: 3, message: wire(3) }] }, "置顶 3"],
    [
      "another conversation and seq 0 skipped",
      {
        pinned: [
          { conv_id: 8, seq: 3 },
          { conv_id: 7, seq: 0 },
          { conv_id: 7, seq: 4 },
        ],
      },
      "已加载",
    ],
    ["without a message and not loaded: none", { pinned: [{ conv_id: 7, seq: 9 }] }, null],
    [
      "a recalled one is passed over",
      {
        pinned: [
          { conv_id: 7, seq: 5 },
          { conv_id: 7, seq: 4 },
        ],
      },
      "已加载",
    ],
    ["a message of another seq is refused", { pinned: [{ conv_id: 7, seq: 3, message: wire(6) }] }, null],
    [
      "a recalled own message is refused",
      { pinned: [{ conv_id: 7, seq: 3, message: wire(3, { revoked: true }) }] },
      null,
    ],
    ["null clears", { pinned: null }, null],
    ["another shape: unchanged", { pinned: { conv_id: 7 } }, undefined],
    ["no key: unchanged", {}, undefined],
  ])("pinned: %s", (_name, reply, expected) => {
    const found = pinnedFromReply(reply, 7, loaded);
    expect(found === undefined || found === null ? found : found.content).toEqual(expected);
  });

  it("reads the online object's keys as whole numbers and only true as online", () => {
    expect(onlineFromReply({ online: { "12": true, "13": 1, x: true } })).toEqual(
      new Map([
        [12, true],
        [13, false],
        [0, true],
      ]),
    );
    expect(onlineFromReply({ online: null })).toBeUndefined();
    expect(onlineFromReply({})).toBeUndefined();
  });
});

it("scans the recent texts only: of the last 20, texts that are not recalled", () => {
  const messages = Array.from({ length: 25 }, (_, i) =>
    m({ seq: i + 1, type: i === 22 ? 3 : 1, revoked: i === 23, content: `t${i + 1}` }),
  );
  expect(riskScanTexts(messages)).toEqual([
    "t6",
    "t7",
    "t8",
    "t9",
    "t10",
    "t11",
    "t12",
    "t13",
    "t14",
    "t15",
    "t16",
    "t17",
    "t18",
    "t19",
    "t20",
    "t21",
    "t22",
    "t25",
  ]);
});
