import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/net/errors.ts";
import { fetchReadReceipts, receiptRowKey, receiptsCaption } from "./readReceipts.ts";
import { formatRemindTime, reminderDateRange, setMessageReminder, withDate, withTime } from "./reminders.ts";
import { voiceChipText } from "./VoiceTranscriptSheet.tsx";

const now = new Date(2026, 2, 31, 10, 0, 30);

describe("formatRemindTime", () => {
  it.each<[string, Date, string]>([
    ["15 minutes", new Date(now.getTime() + 15 * 60_000), "15 分钟后"],
    ["14 and a half minutes", new Date(now.getTime() + 14.5 * 60_000), "14 分钟后"],
    ["59 minutes 59 s", new Date(now.getTime() + 3_599_000), "59 分钟后"],
    ["an hour later today", new Date(2026, 2, 31, 11, 5), "今天 11:05"],
    ["tomorrow is the 1st of next month", new Date(2026, 3, 1, 8, 5), "明天 08:05"],
    ["the 3rd of next month", new Date(2026, 3, 3, 8, 5), "4/3 08:05"],
    ["a month ahead on the same day", new Date(2026, 3, 30, 10, 0), "4/30 10:00"],
  ])("%s", (_name, time, text) => {
    expect(formatRemindTime(time, now)).toBe(text);
  });

  it("offers dates from today to today + 30 and keeps the clock when the date changes", () => {
    const { first, last } = reminderDateRange(now);
    expect([first.getDate(), first.getHours(), last.getMonth(), last.getDate()]).toEqual([31, 0, 3, 30]);
    const target = new Date(2026, 2, 31, 10, 15, 30);
    expect(withDate(target, "2026-04-02")).toEqual(new Date(2026, 3, 2, 10, 15, 0));
    expect(withTime(target, "08:40")).toEqual(new Date(2026, 2, 31, 8, 40, 0));
    expect([withDate(target, ""), withTime(target, "x")]).toEqual([null, null]);
  });

  it("sends the time in UTC with milliseconds and never as a strong reminder", async () => {
    const bodies: unknown[] = [];
    const api = {
      post: async (_path: string, body?: object | null) => {
        bodies.push(body);
        return {};
      },
    };
    await setMessageReminder(api, 7, 3, new Date(Date.UTC(2026, 2, 31, 2, 15)));
    expect(bodies).toEqual([{ conv_id: 7, seq: 3, remind_at: "2026-03-31T02:15:00.000Z", is_strong: false }]);
  });
});

describe("read receipts reply", () => {
  const answering = (reply: object) => ({ get: async () => reply as never });

  it("takes two lists of objects and refuses anything else", async () => {
    const lists = await fetchReadReceipts(7, 3, answering({ read: [{ uid: 2 }], unread: [] }));
    expect(lists).toEqual({ read: [{ uid: 2 }], unread: [] });
    for (const reply of [
      { read: [] },
      { read: [], unread: {} },
      { read: [1], unread: [] },
      { read: [[]], unread: [] },
    ]) {
      await expect(fetchReadReceipts(7, 3, answering(reply))).rejects.toThrow("回执格式异常");
    }
    const refusing = { get: () => Promise.reject(new ApiError(403, "仅群主和管理员可查看消息回执")) };
    await expect(fetchReadReceipts(7, 3, refusing)).rejects.toBeInstanceOf(ApiError);
  });

  it("keys rows by uid, id or name, and words the caption", () => {
    expect([
      receiptRowKey({ uid: 3, id: 9 }, "陈雨"),
      receiptRowKey({ id: 12 }, "x"),
      receiptRowKey({}, "陈雨"),
    ]).toEqual(["3", "12", "陈雨"]);
    expect([receiptsCaption("岚栖项目组"), receiptsCaption("  ")]).toEqual(["岚栖项目组 · 阅读情况", "阅读情况"]);
    expect([voiceChipText(0), voiceChipText(0.9), voiceChipText(12)]).toEqual(["语音", "语音", "语音 12″"]);
  });
});
