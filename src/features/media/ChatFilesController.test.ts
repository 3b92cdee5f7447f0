import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { eg } from "../../data/records/examples.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import { ChatFilesController, formatMonthDayTime, sortedMessages } from "./ChatFilesController.ts";

const conv = 5001;

function media(seq: number, type: number, name: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return eg.message({
    conv_id: conv,
    seq,
    id: `s${seq}`,
    client_msg_id: `c${seq}`,
    type,
    content: JSON.stringify({ media_id: `m${seq}`, name, size: 2048, duration: 3 }),
    ...extra,
  });
}

/** A server history of `all`, newest first in pages of `size`, with a fault to inject per call. */
function history(all: ChatMessage[], size = 3) {
  const calls: number[] = [];
  let fault: ((call: number) => HistoryPage | Error | null) | null = null;
  const load = async (_conv: number, options: { beforeSeq: number }): Promise<HistoryPage> => {
    calls.push(options.beforeSeq);
    const injected = fault?.(calls.length - 1) ?? null;
    if (injected instanceof Error) throw injected;
    if (injected) return injected;
    const older = all.filter((m) => options.beforeSeq === 0 || m.seq < options.beforeSeq).sort((a, b) => a.seq - b.seq);
    const page = older.slice(-size);
    const next = page[0]?.seq ?? 0;
    return { messages: page, hasMore: older.length > size, nextBeforeSeq: next };
  };
  return {
    load,
    calls,
    fail: (fn: typeof fault) => {
      fault = fn;
    },
  };
}

function rig(all: ChatMessage[], clear = 0) {
  const server = history(all);
  const notices: string[] = [];
  let clearSeq = clear;
  let voiceHolds = true;
  const controller = new ChatFilesController(conv, {
    loadHistory: server.load,
    clearSeq: async () => clearSeq,
    captureSession: () => ({ isCurrent: () => true }),
    sessionChanges: new ChangeNotifier(),
    notice: (text) => notices.push(text),
    toggleVoice: async (key) => (voiceHolds ? key : ""),
  });
  return {
    controller,
    server,
    notices,
    setClear: (seq: number) => {
      clearSeq = seq;
    },
    voiceFails: () => {
      voiceHolds = false;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const seqs = (messages: readonly ChatMessage[]) => messages.map((m) => m.seq);

const mixed = [
  media(101, 1, ""),
  media(102, 3, "海报.png"),
  media(103, 5, ""),
  media(104, 6, "合同.pdf"),
  media(105, 4, "演示.mp4"),
  media(106, 6, "recalled.pdf", { revoked: true }),
  media(107, 3, "截图.png"),
];

describe("ChatFilesController", () => {
  it("reads every page, keeps media only, and filters by tab and search", async () => {
    const { controller, server } = rig(mixed);
    controller.open();
    await settle();
    const state = controller.state.value;
    expect(state.complete).toBe(true);
    expect(server.calls).toEqual([0, 105, 102]);
    expect(seqs(state.visible)).toEqual([107, 105, 104, 103, 102]);
    const view = (tab: number, query: string) => seqs(sortedMessages(state.items, tab, query));
    expect([view(1, ""), view(2, ""), view(3, ""), view(0, "语音"), view(0, "文件"), view(0, " 海报 ")]).toEqual([
      [104],
      [107, 102],
      [105],
      [103],
      [104],
      [102],
    ]);
  });

  it("never shows what was cleared, and stops once the cursor reaches the clear point", async () => {
    const all = Array.from({ length: 12 }, (_, i) => media(115 + i, 6, `f${115 + i}.txt`));
    const { controller, server } = rig(all, 120);
    controller.open();
    await settle();
    expect(seqs(controller.state.value.visible)).toEqual([126, 125, 124, 123, 122, 121]);
    expect(controller.state.value.complete).toBe(true);
    expect(server.calls).toEqual([0, 124, 121]);
  });

  it("keeps the items read so far on a malformed page, and 重试 continues from the cursor", async () => {
    const { controller, server } = rig(mixed);
    server.fail((call) =>
      call === 1 ? { messages: [media(104, 6, "x", { conv_id: 9999 })], hasMore: true, nextBeforeSeq: 103 } : null,
    );
    controller.open();
    await settle();
    expect(controller.state.value).toMatchObject({
      errorText: "历史消息响应格式错误",
      loading: false,
      complete: false,
    });
    expect(seqs(controller.state.value.visible)).toEqual([107, 105]);
    server.fail(null);
    await controller.loadHistory();
    expect(server.calls).toEqual([0, 105, 105, 102]);
    expect(controller.state.value.complete).toBe(true);
    expect(controller.state.value.errorText).toBeNull();
  });

  it("opens pictures over all of them, videos, voice and files; cleared items are refused and dropped", async () => {
    const { controller, notices, setClear, voiceFails } = rig(mixed);
    controller.open();
    await settle();
    controller.setQuery("海报");
    const picture = await controller.openItem(controller.state.value.visible[0]!);
    expect(picture).toMatchObject({ kind: "viewer", index: 1 });
    expect(picture?.kind === "viewer" && picture.items.map((i) => i.mediaId)).toEqual(["m107", "m102"]);
    expect(await controller.openItem(media(105, 4, "演示.mp4"))).toEqual({ kind: "video", mediaId: "m105" });
    expect(await controller.openItem(media(104, 6, "合同.pdf"))).toMatchObject({ kind: "file" });
    voiceFails();
    expect(await controller.openItem(media(103, 5, ""))).toEqual({ kind: "voice" });
    expect(notices).toEqual(["语音播放失败，请检查网络后重试"]);

    setClear(104);
    expect(await controller.openItem(media(104, 6, "合同.pdf"))).toBeNull();
    expect(notices.at(-1)).toBe("该消息已清空");
    controller.setQuery("");
    expect(seqs(controller.state.value.visible)).toEqual([107, 105]);
  });

  it("a refresh drops what was recalled meanwhile", async () => {
    const all = [...mixed];
    const { controller } = rig(all);
    controller.open();
    await settle();
    all[6] = media(107, 3, "截图.png", { revoked: true });
    controller.refresh();
    await settle();
    expect(seqs(controller.state.value.visible)).toEqual([105, 104, 103, 102]);
  });

  it("formats month, day and time in local time", () => {
    expect(formatMonthDayTime(new Date(2026, 2, 7, 9, 5).getTime())).toBe("3/7 09:05");
  });
});
