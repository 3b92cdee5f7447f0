import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerClock } from "../../core/session/ServerClock.ts";
import { formatMomentTime, mediaGridLayout, momentMediaKind } from "./momentFormat.ts";

describe("formatMomentTime", () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const savedZone = process.env.TZ;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    process.env.TZ = "Asia/Shanghai";
  });
  afterEach(() => {
    vi.useRealTimers();
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  const ago = (ms: number) => new Date(now - ms).toISOString();

  it.each<[string, string]>([
    [ago(59_000), "刚刚"],
    [ago(-600_000), "刚刚"],
    [ago(5 * 60_000), "5 分钟前"],
    [ago(61 * 60_000), "1 小时前"],
    [ago((6 * 24 + 23) * 3_600_000), "6 天前"],
    [ago(7 * 24 * 3_600_000), "12月13日"],
    ["2026-03-05T10:00:00+08:00", "3月5日"],
    ["2026-12-20 19:30:00", "30 分钟前"],
    ["昨天", "昨天"],
    ["2026-13-01T00:00:00Z", "2026-13-01T00:00:00Z"],
  ])("%s gives %s", (text, expected) => {
    expect(formatMomentTime(text)).toBe(expected);
  });

  it("counts by the server's clock", () => {
    ServerClock.offsetMs = 2 * 3_600_000;
    expect(formatMomentTime(ago(0))).toBe("2 小时前");
  });
});

describe("mediaGridLayout at 300 px", () => {
  it.each<[number, number, number, number, number]>([
    [1, 1, 300, 160, 1],
    [2, 2, 147, 147, 1],
    [4, 2, 147, 147, 2],
    [5, 3, 96, 96, 2],
    [9, 3, 96, 96, 3],
  ])("%i media: %i columns of %i × %i in %i rows", (count, columns, width, height, rows) => {
    expect(mediaGridLayout(count, 300)).toEqual({ columns, tileWidth: width, tileHeight: height, rows });
  });

  it("tells pictures, videos and files apart, pictures first", () => {
    expect(["image/png", "video/mp4", "application/pdf", ""].map(momentMediaKind)).toEqual([
      "image",
      "video",
      "file",
      "file",
    ]);
  });
});
