import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import {
  type Announcement,
  AnnouncementBannerState,
  announcementLook,
  announcementTitle,
  fetchAnnouncements,
  parseAnnouncements,
  positionLabel,
  shownAnnouncement,
} from "./AnnouncementBannerState.ts";

const three: Announcement[] = [
  { level: 3, title: "停机维护", content: "今晚 23:00" },
  { level: 2, title: "版本更新", content: "" },
  { level: 1, title: "", content: "欢迎" },
];

describe("reading the reply", () => {
  it.each([
    ["a missing list", {}],
    ["a null list", { announcements: null }],
    ["an empty list", { announcements: [] }],
  ])("%s gives none", (_name, reply) => {
    expect(parseAnnouncements(reply as JsonObject)).toEqual([]);
  });

  it.each([["a text"], [{ a: 1 }], [3]])("an announcements value of %j fails the load", (value) => {
    expect(() => parseAnnouncements({ announcements: value } as JsonObject)).toThrow(ApiError);
  });

  it("skips elements that are not objects and reads odd values as the text forms and defaults", () => {
    const reply = {
      announcements: [
        "停机",
        null,
        [1],
        { level: 3, title: "A", content: "第一行\r\n第二行\r第三行\n" },
        { level: 2.5, title: 7, content: "   \r\n  " },
        { level: "3", title: null },
        { title: "   ", content: { x: 1 } },
      ],
    } as JsonObject;
    expect(parseAnnouncements(reply)).toEqual([
      { level: 3, title: "A", content: "第一行\n第二行\n第三行" },
      { level: 1, title: "7", content: "" },
      { level: 1, title: "", content: "" },
      { level: 1, title: "   ", content: '{"x":1}' },
    ]);
  });

  it("asks for the android list", async () => {
    const get = vi.fn(async () => ({ announcements: [{ level: 2, title: "t" }] }));
    expect(await fetchAnnouncements({ get })).toEqual([{ level: 2, title: "t", content: "" }]);
    expect(get).toHaveBeenCalledWith("/api/v1/announcements", { platform: "android" });
  });

  it.each([
    [3, "error", "#BD1026"],
    [2, "warning", "#945D08"],
    [1, "info", "#DD1630"],
    [0, "info", "#DD1630"],
    [4, "info", "#DD1630"],
  ])("level %d has the %s look", (level, tone, color) => {
    expect(announcementLook(level)).toEqual({ tone, color });
  });

  it("writes an empty title as 系统公告 and keeps one of blanks", () => {
    expect(announcementTitle({ level: 1, title: "", content: "" })).toBe("系统公告");
    expect(announcementTitle({ level: 1, title: "  ", content: "" })).toBe("  ");
    expect(positionLabel(1, 3)).toBe("2/3");
  });
});

describe("the banner", () => {
  let answer: Deferred<Announcement[]>;
  let fetches: number;
  let banner: AnnouncementBannerState;

  beforeEach(() => {
    vi.useFakeTimers();
    answer = new Deferred();
    fetches = 0;
    banner = new AnnouncementBannerState({
      fetch: () => {
        fetches += 1;
        return answer.promise;
      },
    });
  });

  afterEach(() => {
    banner.close();
    vi.useRealTimers();
  });

  const label = () => {
    const state = banner.state.value;
    return shownAnnouncement(state) === null ? null : positionLabel(state.index, state.announcements.length);
  };

  it("rotates three announcements every 4 s: 1/3, 2/3, 3/3, 1/3", async () => {
    banner.open();
    expect(label()).toBeNull();
    answer.resolve(three);
    await vi.advanceTimersByTimeAsync(0);
    const seen = [label()];
    for (let step = 0; step < 3; step += 1) {
      await vi.advanceTimersByTimeAsync(3_999);
      expect(label()).toBe(seen.at(-1));
      await vi.advanceTimersByTimeAsync(1);
      seen.push(label());
    }
    expect(seen).toEqual(["1/3", "2/3", "3/3", "1/3"]);
  });

  it.each([
    ["one announcement", [three[0]!], false],
    ["none", [], true],
  ])("with %s runs no timer", async (_name, list, hidden) => {
    banner.open();
    answer.resolve(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.state.value.hidden).toBe(hidden);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hides itself for good when the load fails, without trying again", async () => {
    banner.open();
    answer.reject(new ApiError(500, "服务繁忙"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shownAnnouncement(banner.state.value)).toBeNull();
    expect(banner.state.value.hidden).toBe(true);
    expect(fetches).toBe(1);
  });

  it("closes for every announcement and stops rotating", async () => {
    banner.open();
    answer.resolve(three);
    await vi.advanceTimersByTimeAsync(4_000);
    banner.dismiss();
    expect(shownAnnouncement(banner.state.value)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(banner.state.value.index).toBe(1);
  });

  it("loads once; a closed banner drops a late answer and cancels its timer", async () => {
    banner.open();
    banner.close();
    answer.resolve(three);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.state.value.announcements).toEqual([]);
    banner.open();
    expect(fetches).toBe(1);

    const other = new AnnouncementBannerState({ fetch: async () => three });
    other.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    other.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
