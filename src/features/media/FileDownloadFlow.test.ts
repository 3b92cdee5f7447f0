import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { eg } from "../../data/records/examples.ts";
import { MemoryTempFiles } from "../../platform/tempFiles.ts";
import { downloadAmountsText, downloadButtonsInRow, downloadSpeedText } from "./FileDownloadDialog.tsx";
import {
  type FileDownloadDialogModel,
  FileDownloadFlow,
  type FileDownloadPort,
  fileDownloadedText,
  fileUnavailableText,
} from "./FileDownloadFlow.ts";
import type { DownloadFetch } from "./MediaDownloadTask.ts";

const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 7);
const info = {
  mediaId: "m9",
  name: "季度报告.pdf",
  mime: "application/pdf",
  size: 3000,
  duration: 0,
  thumbMediaId: "",
  width: 0,
  height: 0,
};

function fakePort(messages: ChatMessage[] = []) {
  const notes: string[] = [];
  const snacks: Array<{ text: string; retry: () => void }> = [];
  const dialogs: FileDownloadDialogModel[] = [];
  let closed = 0;
  const port: FileDownloadPort & { current: boolean; visible: boolean } = {
    current: true,
    visible: true,
    accountId: 10001,
    conversationId: 5001,
    isCurrent: () => port.current,
    mediaUrl: (id) => `http://127.0.0.1:9/media/${id}?token=t`,
    present: (model) => {
      dialogs.push(model);
      return { close: () => (closed += 1), finished: Promise.resolve() };
    },
    toast: (text) => notes.push(text),
    snack: (text, action) => snacks.push({ text, retry: action.onPressed }),
    findMessage: (key) => messages.find((m) => `${m.sender_id}:${m.client_msg_id}` === key) ?? null,
    isVisible: () => port.visible,
  };
  return { port, notes, snacks, dialogs, closedCount: () => closed };
}

/** Serves `bytes`; the first reply stops after `cutAt` bytes when given. */
function serving(cutAt?: number): { fetch: DownloadFetch; ranges: Array<string | null> } {
  const ranges: Array<string | null> = [];
  const fetchImpl: DownloadFetch = async (_url, init) => {
    const range = init.headers.range ?? null;
    ranges.push(range);
    const start = range ? Number(/=(\d+)-/.exec(range)![1]) : 0;
    const cut = ranges.length === 1 ? cutAt : undefined;
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(bytes.slice(start, cut ?? bytes.length));
        } else if (cut === undefined) controller.close();
        else controller.error(new TypeError("network error"));
      },
    });
    return new Response(body, {
      status: range ? 206 : 200,
      headers: range
        ? {
            "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
            "content-length": String(bytes.length - start),
          }
        : { "content-length": String(bytes.length) },
    });
  };
  return { fetch: fetchImpl, ranges };
}

describe("FileDownloadFlow", () => {
  it("downloads behind one dialog, hands the file over and says so; a second tap meanwhile does nothing", async () => {
    const { port, notes, dialogs, closedCount } = fakePort();
    const files = new MemoryTempFiles();
    const delivered: string[] = [];
    const flow = new FileDownloadFlow(port, {
      files,
      fetch: serving().fetch,
      deliver: async (_path, name) => void delivered.push(name),
    });
    const first = flow.downloadFile(info);
    expect(flow.fileDownloadRunning).toBe(true);
    await flow.downloadFile(info);
    await first;
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.progress.value).toMatchObject({ received: 3000, total: 3000 });
    expect(closedCount()).toBe(1);
    expect(notes).toEqual(["文件已下载"]);
    expect(delivered).toEqual(["季度报告.pdf"]);
    expect(flow.fileDownloadRunning).toBe(false);
    expect(flow.currentDownloadTask).toBeNull();
  });

  it("offers 重试 after a cut, and the retry resumes from what arrived", async () => {
    const { port, notes, snacks } = fakePort();
    const files = new MemoryTempFiles();
    const server = serving(1200);
    const flow = new FileDownloadFlow(port, { files, fetch: server.fetch, deliver: async () => {} });
    await flow.downloadFile(info);
    expect(snacks.map((s) => s.text)).toEqual(["下载失败，可重试续传"]);
    expect(notes).toEqual([]);
    snacks[0]!.retry();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.ranges).toEqual([null, "bytes=1200-"]);
    expect(notes).toEqual([fileDownloadedText]);
  });

  it("shows nothing when cancelled from the dialog or when the page went away", async () => {
    const { port, notes, snacks, dialogs } = fakePort();
    const flow = new FileDownloadFlow(port, {
      files: new MemoryTempFiles(),
      fetch: serving().fetch,
      deliver: async () => {},
    });
    const running = flow.downloadFile(info);
    dialogs[0]!.cancel();
    await running;
    port.current = false;
    await flow.downloadFile(info);
    expect(dialogs).toHaveLength(1);
    expect([...notes, ...snacks.map((s) => s.text)]).toEqual([]);
  });

  it("opens a chosen file message only when it is still a live file on screen", async () => {
    const file = eg.message({ type: 6, content: JSON.stringify({ media_id: "m9", name: "a.pdf", size: 3000 }) });
    const recalled = eg.message({ type: 6, client_msg_id: "c-2", revoked: true, content: file.content });
    const broken = eg.message({ type: 6, client_msg_id: "c-3", content: "not json" });
    const key = (m: ChatMessage) => `${m.sender_id}:${m.client_msg_id}`;
    const { port, notes, dialogs } = fakePort([file, recalled, broken]);
    const flow = new FileDownloadFlow(port, {
      files: new MemoryTempFiles(),
      fetch: serving().fetch,
      deliver: async () => {},
    });
    await flow.openFileMessage(recalled, key(recalled));
    await flow.openFileMessage(eg.message({ client_msg_id: "gone" }), "x:gone");
    await flow.openFileMessage(broken, key(broken));
    port.visible = false;
    await flow.openFileMessage(file, key(file));
    expect(dialogs).toHaveLength(0);
    port.visible = true;
    await flow.openFileMessage(file, key(file));
    expect(notes).toEqual(["文件消息已不可用", fileUnavailableText, "文件信息已失效", fileDownloadedText]);
  });
});

describe("download dialog texts", () => {
  it.each([
    [{ received: 1536, total: 4096, paused: false, speed: 512 }, "37.5%  1.5 KB/4.0 KB", "速度：512 B/s"],
    [{ received: 2048, total: 0, paused: true, speed: 0 }, "2.0 KB", "已暂停"],
  ])("%j", (progress, amounts, speed) => {
    expect(downloadAmountsText(progress)).toBe(amounts);
    expect(downloadSpeedText(progress)).toBe(speed);
  });

  it("puts the buttons side by side only when wide enough and not scaled up much", () => {
    expect([downloadButtonsInRow(320, 1), downloadButtonsInRow(319, 1), downloadButtonsInRow(400, 1.4)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
