import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformChannelError } from "../../platform/methodChannel.ts";
import { AccountSession } from "../session/AccountSession.ts";
import { ApiClient } from "./ApiClient.ts";
import {
  buildErrorReport,
  clipUtf8,
  ErrorReporter,
  errorReportIsDue,
  installGlobalErrorHandlers,
  redactForReport,
  redactText,
  reportRepeatMs,
  telemetryPath,
} from "./ErrorReporter.ts";

const jwt = "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1aWQiOjEwMDAxLCJzaWQiOiJhYmMifQ.c2lnbmF0dXJlLXBhcnQtaGVyZQ";

describe("redactText", () => {
  it.each([
    ["a link up to the closing bracket", "failed (https://api.example.com/v1/x?a=1) again", "failed ([url]) again"],
    ["a link up to white space", "GET http://10.0.0.2:8080/api/v1/users/me failed", "GET [url] failed"],
    ["a link up to a closing square bracket", "[see https://x.io/a]", "[see [url]]"],
    ["a link up to a closing brace", "{https://x.io/a}", "{[url]}"],
    ["a storage path", "open /storage/emulated/0/DCIM/a.jpg failed", "open [local-file] failed"],
    ["a data path", "at /data/user/0/app/cache/x.mp4)", "at [local-file])"],
    ["an sdcard path", "/sdcard/Download/f.pdf", "[local-file]"],
    ["a private path", "/private/var/mobile/x", "[local-file]"],
    ["a Users path", "/Users/lin/Desktop/a.txt", "[local-file]"],
    ["another first folder stays", "/tmp/upload/a.txt and /home/u/b", "/tmp/upload/a.txt and /home/u/b"],
    ["a capitalised folder other than Users stays", "/Data/x", "/Data/x"],
    ["token with equals", "token=abc123, next", "[credential], next"],
    ["TOKEN with blanks around a colon", "TOKEN : abc123 next", "[credential] next"],
    ["password up to a closing brace", "{password=hunter2}", "{[credential]}"],
    ["Authorization with a colon", "Authorization:xyz", "[credential]"],
    ["refresh_token assignment keeps its prefix", "refresh_token=r1", "refresh_[credential]"],
  ])("%s", (_name, input, output) => {
    expect(redactText(input)).toBe(output);
  });

  it.each([
    ["a bearer header value", "sent Bearer abc.def-ghi_jkl= then", "sent [credential] then"],
    ["a header line with a bearer token", "Authorization: Bearer abcdef", "[credential]"],
    ["a JSON token field", '{"access_token":"s3cr3t-value","x":1}', '{"access_token":"[credential]","x":1}'],
    ["a JSON field with blanks", '{"refresh_token" : "a b,c}"}', '{"refresh_token" : "[credential]"}'],
    ["a JSON password with an escaped quote", '{"password":"a\\"b,c"}', '{"password":"[credential]"}'],
    ["a JSON authorization field", '{"Authorization":"Bearer zzz"}', '{"Authorization":"[credential]"}'],
    [
      "a JSON field quoted inside a JSON text",
      '{"body":"{\\"token\\":\\"abc def\\"}"}',
      '{"body":"{\\"token\\":\\"[credential]\\"}"}',
    ],
    ["a bare signed token", `reply for ${jwt} was 401`, "reply for [credential] was 401"],
  ])("also removes %s", (_name, input, output) => {
    expect(redactText(input)).toBe(output);
  });

  it("leaves no part of a signed token in a link, a header or a JSON body", () => {
    const text = [
      `GET https://h/media/1?token=${jwt}`,
      `authorization: Bearer ${jwt}`,
      `{"token": "${jwt}"}`,
      `token:${jwt}`,
      `raw ${jwt}`,
    ].join("\n");
    const out = redactText(text);
    for (const part of jwt.split(".")) expect(out).not.toContain(part);
  });
});

describe("redactForReport", () => {
  it("keeps whole characters within the byte limit", () => {
    const chinese = "维".repeat(200);
    const clipped = redactForReport(chinese, 400);
    expect([...clipped].length).toBe(133);
    expect(new TextEncoder().encode(clipped).length).toBe(399);
  });

  it("never splits a surrogate pair", () => {
    expect(clipUtf8("ab😀c", 5)).toBe("ab");
    expect(clipUtf8("ab😀c", 6)).toBe("ab😀");
  });

  it("redacts before clipping, so a cut cannot leave part of a credential", () => {
    const text = `${"x".repeat(390)} token=${"s".repeat(40)}`;
    expect(redactForReport(text, 400)).toBe(`${"x".repeat(390)} [credenti`);
  });

  it("removes the secrets it is given, whatever their shape", () => {
    expect(redactForReport("refresh r-0123456789abcdef failed", 400, ["r-0123456789abcdef"])).toBe(
      "refresh [credential] failed",
    );
  });
});

describe("buildErrorReport", () => {
  it("builds the message from area, context and failure, and the stack from the failure", () => {
    const error = new Error("boom");
    error.stack = "Error: boom\n    at f (https://h/app.js:1:2)";
    const report = buildErrorReport("net.GET", error, "line=自定义 switches=0");
    expect(report.message).toBe("net.GET | line=自定义 switches=0: Error: boom");
    expect(report.stack).toBe("Error: boom\nError: boom\n    at f ([url])");
  });

  it("leaves out an empty context and starts the stack with a channel failure's details", () => {
    const report = buildErrorReport("video.play", new PlatformChannelError("E1", "player failed", { at: 3 }));
    expect(report.message).toBe("video.play: PlatformChannelError: player failed");
    expect(report.stack.startsWith('{"at":3}\nPlatformChannelError: player failed\n')).toBe(true);
  });

  it("takes a thrown text as it is", () => {
    expect(buildErrorReport("video.probe", "读不到时长/宽高，按默认值直接发送", "a.mp4")).toEqual({
      message: "video.probe | a.mp4: 读不到时长/宽高，按默认值直接发送",
      stack: "读不到时长/宽高，按默认值直接发送\n",
    });
  });
});

describe("ErrorReporter", () => {
  afterEach(() => {
    AccountSession.resetForTests();
    ApiClient.resetForTests();
  });

  function reporterAt(clock: { now: number }, post = vi.fn(async () => ({}))) {
    const reporter = ErrorReporter.resetForTests({ post, now: () => clock.now, osVersion: () => "Android 14" });
    return { reporter, post };
  }

  it("posts the report with its path, extra object and platform header", async () => {
    const { reporter, post } = reporterAt({ now: 1_000 });
    await reporter.report("media.upload", new Error("upload broke"), "type=3 name=a.jpg");
    expect(post).toHaveBeenCalledTimes(1);
    const [path, body, headers] = post.mock.calls[0] as unknown as [string, Record<string, unknown>, object];
    expect(path).toBe(telemetryPath);
    expect(headers).toEqual({ "X-Client-Platform": "android" });
    expect(body).toMatchObject({
      kind: "error",
      path: "/app/media.upload",
      message: "media.upload | type=3 name=a.jpg: Error: upload broke",
      extra: { platform: "android", os_version: "Android 14", debug: false },
    });
    expect(typeof body.stack).toBe("string");
  });

  it.each([
    [599_999, 1],
    [reportRepeatMs, 2],
    [700_000, 2],
  ])("the same failure again after %i ms gives %i request(s)", async (later, requests) => {
    const clock = { now: 5_000 };
    const { reporter, post } = reporterAt(clock);
    const failure = new Error("same");
    await reporter.report("net.GET", failure, "line=自定义 switches=0");
    clock.now += later;
    await reporter.report("net.GET", failure, "line=自定义 switches=0");
    expect(post).toHaveBeenCalledTimes(requests);
  });

  it("keeps the key after a failed post, so the report is not retried within ten minutes", async () => {
    const clock = { now: 0 };
    const post = vi.fn(async () => {
      throw new Error("offline");
    });
    const { reporter } = reporterAt(clock, post);
    const failure = new Error("x");
    await expect(reporter.report("net.POST", failure)).resolves.toBeUndefined();
    await reporter.report("net.POST", failure);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it("gives up on a post after 5 s without failing", async () => {
    vi.useFakeTimers();
    try {
      const { reporter } = reporterAt(
        { now: 0 },
        vi.fn(() => new Promise<never>(() => {})),
      );
      let done = false;
      void reporter.report("net.GET", new Error("slow")).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps 51 fresh keys, and prunes only entries older than ten minutes", async () => {
    const clock = { now: 0 };
    const { reporter } = reporterAt(clock);
    for (let i = 0; i < 51; i += 1) await reporter.report("net.GET", new Error(`failure ${i}`));
    expect(reporter.lastSent.size).toBe(51);

    clock.now = reportRepeatMs + 1;
    await reporter.report("net.GET", new Error("newer"));
    expect(reporter.lastSent.size).toBe(1);
    expect(errorReportIsDue(0, reportRepeatMs)).toBe(false);
    expect(errorReportIsDue(0, reportRepeatMs + 1)).toBe(true);
  });

  it("never sends the tokens the session holds", async () => {
    const post = vi.fn(async () => ({}));
    ErrorReporter.resetForTests({ post, now: () => 0, osVersion: () => "" });
    AccountSession.instance.accessToken = "plain-access-0123456789";
    AccountSession.instance.refreshToken = "plain-refresh-0123456789";
    await ErrorReporter.instance.report("net.GET", new Error("echo plain-access-0123456789 plain-refresh-0123456789"));
    const sent = JSON.stringify(post.mock.calls);
    expect(sent).not.toContain("plain-access-0123456789");
    expect(sent).not.toContain("plain-refresh-0123456789");
  });

  it("reports uncaught errors and unhandled rejections of the page", async () => {
    const post = vi.fn(async () => ({}));
    const reporter = ErrorReporter.resetForTests({ post, now: () => 0, osVersion: () => "" });
    const target = new EventTarget();
    const remove = installGlobalErrorHandlers(target as unknown as Window, () => reporter);
    const uncaught = Object.assign(new Event("error"), { error: new TypeError("x is undefined") });
    target.dispatchEvent(uncaught);
    const rejected = Object.assign(new Event("unhandledrejection"), { reason: new Error("lost promise") });
    target.dispatchEvent(rejected);
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    const paths = post.mock.calls.map((call) => (call as unknown as [string, { path: string }])[1].path);
    expect(paths).toEqual(["/app/uncaught", "/app/unhandled_rejection"]);

    remove();
    target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("after removal") }));
    await Promise.resolve();
    expect(post).toHaveBeenCalledTimes(2);
  });
});
