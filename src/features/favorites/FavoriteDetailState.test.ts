import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import {
  type FavoriteDetailDeps,
  FavoriteDetailState,
  type FavoriteDownloadRequest,
  favoriteFileName,
  favoritePanelTitle,
  favoriteSourceLines,
  favoriteVoiceKey,
} from "./FavoriteDetailState.ts";
import type { FavoriteItem } from "./favoritesApi.ts";

const item = (msg_type: number, snapshot: FavoriteItem["snapshot"]): FavoriteItem => ({
  id: 31,
  msg_type,
  snapshot,
  created_at: "",
});

function harness(favorite: FavoriteItem, overrides: Partial<FavoriteDetailDeps> = {}) {
  const log: string[] = [];
  const downloads: Array<{ request: FavoriteDownloadRequest; run: Deferred<string | null>; cancelled: boolean }> = [];
  const voice = {
    currentKey: "",
    toggle: async (key: string, url: string) => void log.push(`toggle ${key} ${url}`),
    stopAndReset: async () => void log.push("stop"),
  };
  const deps: FavoriteDetailDeps = {
    item: favorite,
    accountId: 10001,
    sessionCurrent: () => true,
    featureOn: () => true,
    accountChanges: { addListener: () => {}, removeListener: () => {} },
    mediaUrl: (id) => (id === "" || id === "." || id === ".." ? null : `http://h/m/${id}`),
    deleteFavorite: async (id) => void log.push(`delete ${id}`),
    writeClipboard: async (text) => void log.push(`copy ${text}`),
    toast: (text) => void log.push(`toast ${text}`),
    confirmDelete: async () => true,
    pop: (deleted) => void log.push(`pop ${deleted}`),
    playVideo: async (id) => void log.push(`video ${id}`),
    voice,
    createDownload: (request) => {
      const entry = { request, run: new Deferred<string | null>(), cancelled: false };
      downloads.push(entry);
      return {
        start: () => entry.run.promise,
        cancel: () => {
          entry.cancelled = true;
          entry.run.resolve(null);
        },
      };
    },
    deliver: async (path, name) => void log.push(`deliver ${path} ${name}`),
    ...overrides,
  };
  const detail = new FavoriteDetailState(deps);
  detail.open();
  return { detail, log, downloads, voice };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("favourite detail texts", () => {
  it.each([
    ["a.pdf", "m1", "a.pdf"],
    ["../../etc/passwd", "m1", "passwd"],
    ["dir\\evil\u0001.txt", "m1", "evil.txt"],
    ["..", "m1", "m1"],
    ["a/", "m1", "m1"],
    ["", "m1", "m1"],
  ])("file name %j → %j", (name, mediaId, expected) => {
    expect(favoriteFileName(name, mediaId)).toBe(expected);
  });

  it("titles the panel and lists the source", () => {
    expect(favoritePanelTitle(item(1, {}))).toBe("文字");
    expect(favoritePanelTitle(item(6, {}))).toBe("文件");
    expect(favoritePanelTitle(item(6, { name: "a.pdf" }))).toBe("a.pdf");
    expect(favoritePanelTitle(item(9, {}))).toBe("收藏内容");
    expect(
      favoriteSourceLines({ sender: { nickname: "周航" }, conv_name: "岚栖", sent_at: "2024-03-02T09:05:03+08:00" }),
    ).toEqual(["来自周航 · 岚栖", "2024-03-02T09:05:03"]);
    expect(favoriteSourceLines({ conv_name: "岚栖" })).toEqual(["岚栖"]);
    expect(favoriteVoiceKey(10001, 31)).toBe("favorite:10001:31");
  });
});

describe("FavoriteDetailState", () => {
  it("copies the text; a refused write shows nothing", async () => {
    const ok = harness(item(1, { content: "hello" }));
    await ok.detail.copyText();
    expect(ok.log).toEqual(["copy hello", "toast 已复制"]);
    const refused = harness(item(1, { content: "hello" }), {
      writeClipboard: async () => Promise.reject(new Error("denied")),
    });
    await refused.detail.copyText();
    expect(refused.log).toEqual([]);
  });

  it.each([{}, { media_id: "" }, { media_id: ".." }])("a media id the links refuse (%j) is gone", async (snapshot) => {
    const h = harness(item(6, snapshot));
    await h.detail.runMediaAction();
    expect(h.detail.snapshot.notice).toBe("媒体内容已失效");
    expect(h.downloads).toHaveLength(0);
  });

  it("plays a video and toggles the voice under its own key", async () => {
    const video = harness(item(4, { media_id: "v1" }));
    await video.detail.runMediaAction();
    expect(video.log).toEqual(["video v1"]);
    const voice = harness(item(5, { media_id: "a1" }));
    await voice.detail.runMediaAction();
    expect(voice.log).toEqual(["toggle favorite:10001:31 http://h/m/a1"]);
    voice.detail.close();
    expect(voice.log).toHaveLength(1);
    voice.voice.currentKey = "favorite:10001:31";
    voice.detail.close();
    await settle();
    expect(voice.log.at(-1)).toBe("stop");
  });

  it("downloads with the favourite's key, fails for a retry and delivers the file", async () => {
    const h = harness(item(6, { media_id: "f1", name: "../报告.pdf", size: 2048 }));
    const first = h.detail.runMediaAction();
    await settle();
    expect(h.downloads[0]!.request).toMatchObject({
      url: "http://h/m/f1",
      key: "10001:favorite:31:f1",
      fileName: "报告.pdf",
      expectedSize: 2048,
    });
    expect(h.detail.snapshot).toMatchObject({ busy: true, downloading: true });
    h.downloads[0]!.request.onProgress(1024, 2048);
    expect(h.detail.snapshot.received).toBe(1024);
    h.downloads[0]!.run.reject(new Error("cut"));
    await first;
    expect(h.detail.snapshot).toMatchObject({ busy: false, downloading: false, notice: "下载失败，可重试续传" });
    const second = h.detail.runMediaAction();
    await settle();
    expect(h.detail.snapshot.notice).toBeNull();
    h.downloads[1]!.run.resolve("tmp/报告.pdf");
    await second;
    expect(h.log).toEqual(["deliver tmp/报告.pdf 报告.pdf", "toast 文件已下载"]);
  });

  it("switching the feature off cancels the download and drops its late result", async () => {
    const env = { on: true };
    const listeners: Array<() => void> = [];
    const h = harness(item(6, { media_id: "f1" }), {
      featureOn: () => env.on,
      accountChanges: { addListener: (l) => listeners.push(l), removeListener: () => {} },
    });
    const run = h.detail.runMediaAction();
    await settle();
    env.on = false;
    for (const listener of listeners) listener();
    expect(h.downloads[0]!.cancelled).toBe(true);
    expect(h.detail.snapshot.canAct).toBe(false);
    await run;
    expect(h.log).toEqual([]);
    expect(h.detail.snapshot.notice).toBeNull();
  });

  it("a cancelled download leaves no notice", async () => {
    const h = harness(item(6, { media_id: "f1" }));
    const run = h.detail.runMediaAction();
    await settle();
    h.detail.cancelDownload();
    await run;
    expect(h.downloads[0]!.cancelled).toBe(true);
    expect(h.detail.snapshot).toMatchObject({ downloading: false, busy: false, notice: null });
    expect(h.log).toEqual([]);
  });

  it.each([
    [new RequestOutcomeUnknownError(), "删除结果暂未确认，请返回收藏列表核对，避免重复删除。", true],
    [new ApiError(404, "收藏不存在"), "收藏不存在", false],
    [new Error("x"), "删除失败，请重试", false],
  ])("a failed delete (%s) says why; an unknown outcome locks it", async (error, text, locked) => {
    let calls = 0;
    const h = harness(item(1, { content: "a" }), {
      deleteFavorite: async () => {
        calls += 1;
        throw error;
      },
    });
    await h.detail.deleteItem();
    expect(h.detail.snapshot).toMatchObject({ notice: text, deleteUnconfirmed: locked, busy: false });
    await h.detail.deleteItem();
    expect(calls).toBe(locked ? 1 : 2);
  });

  it("deletes after the confirmation and closes with true; a refusal does nothing", async () => {
    const h = harness(item(1, { content: "a" }));
    await h.detail.deleteItem();
    expect(h.log).toEqual(["delete 31", "pop true"]);
    const no = harness(item(1, { content: "a" }), { confirmDelete: async () => false });
    await no.detail.deleteItem();
    expect(no.log).toEqual([]);
  });
});
