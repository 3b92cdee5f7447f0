/*
 * Checks the sending limits and their texts against the process-wide session values. Cases that
 * need other limits apply a configuration first, and the reset after each case restores the
 * defaults the next one starts from.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import {
  fileTooLargeText,
  mediaLimitRefusal,
  mediaMaxMegabytes,
  mediaSizeLabel,
  videoTooLongText,
} from "./mediaLimits.ts";

const MiB = 1_048_576;

/**
 * The cast lets cases pass malformed values, such as strings, that the parameter type would
 * reject.
 */
function limits(media: Record<string, unknown>): void {
  AccountSession.instance.applyMediaLimits({ media } as never);
}

afterEach(() => AccountSession.resetForTests());

describe("media limits", () => {
  it("refuses a file over the size limit with its text", () => {
    expect(mediaMaxMegabytes()).toBe(512);
    expect(mediaLimitRefusal(600 * MiB, null)).toBe("文件 600.0MB 超过上限 512MB，请压缩或裁剪后再发送");
    // A file of exactly the limit may go; only a larger one is refused.
    expect(mediaLimitRefusal(512 * MiB, null)).toBeNull();
    limits({ max_bytes: 1_048_576 });
    expect(fileTooLargeText(1.5 * MiB)).toBe("文件 1.5MB 超过上限 1MB，请压缩或裁剪后再发送");
  });

  it.each([
    [{ max_bytes: 0 }, 512],
    [{ max_bytes: -5 }, 512],
    [{ max_bytes: "abc" }, 512],
    [{ max_bytes: "2097152" }, 2],
  ])("configuration %j leaves a limit of %d MB", (media, megabytes) => {
    limits(media);
    expect(mediaMaxMegabytes()).toBe(megabytes);
  });

  it("refuses a video over the length limit, and makes no length check at 0", () => {
    limits({ max_video_seconds: 300 });
    expect(mediaLimitRefusal(10, 305)).toBe("视频 5 分 05 秒，超过 5 分钟上限，请裁剪后再发送");
    expect(videoTooLongText(305)).toBe("视频 5 分 05 秒，超过 5 分钟上限，请裁剪后再发送");
    expect(mediaLimitRefusal(10, 300)).toBeNull();
    // The 300 second limit is still set here, so letting 100,000 seconds through shows that an
    // unreadable value switches the check off instead of keeping the old limit.
    limits({ max_video_seconds: "abc" });
    expect(mediaLimitRefusal(10, 100_000)).toBeNull();
  });

  // Kilobytes round up, so one byte short of 1 MiB shows as 1024 KB.
  it.each([
    [1, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_600_000, "1.5 MB"],
  ])("%d bytes show as %s", (bytes, label) => {
    expect(mediaSizeLabel(bytes)).toBe(label);
  });
});
