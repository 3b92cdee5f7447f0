// The flow of a conversation's files page apart from its drawing: the history read from the
// server page after page until it is all there, kept to media messages above the local clear
// point, the tabs, the search, the grid, and what opening an item leads to. The page never writes
// to the message database.

import { type Listenable, ValueNotifier } from "../../base/async/index.ts";
import { ApiError, SessionChangedError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import { MediaViewerItem } from "./MediaViewerItem.ts";
import { formatByteAmount } from "./mediaDownloadRules.ts";

export const chatFilesTabs = ["全部", "文档", "图片", "视频"] as const;
const emptyLabels = ["媒体与文件", "文档", "图片", "视频"] as const;

export const chatFilesTexts = {
  badHistory: "历史消息响应格式错误",
  loadFailed: "历史文件加载失败，请稍后重试",
  sessionChanged: "登录状态已改变，请重新操作",
  cannotCheck: "暂时无法核对聊天记录，请稍后重试",
  cleared: "该消息已清空",
  gone: "资源已失效，请返回聊天核对原消息",
  voiceFailed: "语音播放失败，请检查网络后重试",
  loadingRow: "正在加载历史文件，当前显示已加载结果",
  noResults: "没有找到相关文件",
  searching: "正在查找历史文件",
  incomplete: "历史文件未能加载完整",
  noSession: "登录状态已变化，请重新进入",
} as const;

export function emptyStateText(tab: number): string {
  return `暂无${emptyLabels[tab] ?? emptyLabels[0]}`;
}

const mediaTypes = new Set([3, 4, 5, 6]);
const kindLabels: Readonly<Record<number, string>> = { 3: "图片", 4: "视频", 5: "语音", 6: "文档 文件" };

function isListed(message: ChatMessage): boolean {
  return !message.revoked && mediaTypes.has(message.type);
}

/** "512 B", "1.5 KB", "3.0 MB": the download dialog's amounts. */
export const formatFileSize = formatByteAmount;

/** "3/7 09:05" in local time. */
export function formatMonthDayTime(epochMs: number): string {
  const at = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The items to list: newest first, then by tab and search. */
export function sortedMessages(
  items: ReadonlyMap<number, ChatMessage>,
  tab: number,
  query: string,
): readonly ChatMessage[] {
  const wanted = query.trim().toLowerCase();
  return [...items.values()]
    .sort((a, b) => b.seq - a.seq)
    .filter((message) => {
      if (!isListed(message)) return false;
      if (tab === 1 && message.type !== 6) return false;
      if (tab === 2 && message.type !== 3) return false;
      if (tab === 3 && message.type !== 4) return false;
      if (wanted === "") return true;
      const info = parseMediaInfo(message.content);
      const text = info === null ? "" : `${kindLabels[message.type] ?? ""} ${info.name}`;
      return text.toLowerCase().includes(wanted);
    });
}

export interface ChatFilesSnapshot {
  readonly tab: number;
  readonly query: string;
  readonly grid: boolean;
  readonly items: ReadonlyMap<number, ChatMessage>;
  readonly visible: readonly ChatMessage[];
  readonly complete: boolean;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly sessionCurrent: boolean;
}

/** What opening an item asks the page to do. */
export type ChatFilesOpening =
  | { readonly kind: "viewer"; readonly items: readonly MediaViewerItem[]; readonly index: number }
  | { readonly kind: "video"; readonly mediaId: string }
  | { readonly kind: "voice" }
  | { readonly kind: "file"; readonly message: ChatMessage };

export interface ChatFilesDeps {
  readonly loadHistory: (convId: number, options: { beforeSeq: number; limit: number }) => Promise<HistoryPage>;
  readonly clearSeq: (convId: number) => Promise<number>;
  readonly captureSession: () => { isCurrent(): boolean };
  readonly sessionChanges: Listenable;
  readonly notice: (text: string) => void;
  /** Plays or pauses a voice item; the key it is then holding. */
  readonly toggleVoice: (key: string, mediaId: string) => Promise<string>;
}

function defaultDeps(): ChatFilesDeps {
  return {
    loadHistory: (convId, options) => SyncEngine.instance.loadHistory(convId, options),
    clearSeq: (convId) => MessageDatabase.instance.clearSeq(convId),
    captureSession: () => SessionSnapshot.capture(),
    sessionChanges: AccountSession.instance,
    notice: () => {},
    toggleVoice: async () => "",
  };
}

/** The voice controller's key of a message: its client message id, else its server id. */
export function voiceKeyOf(message: ChatMessage): string {
  return message.client_msg_id !== "" ? message.client_msg_id : message.id;
}

export class ChatFilesController {
  readonly state: ValueNotifier<ChatFilesSnapshot>;
  private readonly deps: ChatFilesDeps;
  private snapshot: { isCurrent(): boolean } | null = null;
  private mounted = false;
  private generation = 0;
  private cursor = 0;
  private items = new Map<number, ChatMessage>();
  private readonly onSession = () => this.publish({});

  constructor(
    readonly conversationId: number,
    deps: Partial<ChatFilesDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
    this.state = new ValueNotifier<ChatFilesSnapshot>(
      Object.freeze({
        tab: 0,
        query: "",
        grid: false,
        items: this.items,
        visible: [],
        complete: false,
        loading: false,
        errorText: null,
        sessionCurrent: true,
      }),
    );
  }

  get sessionCurrent(): boolean {
    if (!this.mounted) return false;
    this.snapshot ??= this.deps.captureSession();
    return this.snapshot.isCurrent();
  }

  private publish(changes: Partial<ChatFilesSnapshot>): void {
    const next = { ...this.state.value, ...changes, items: this.items, sessionCurrent: this.sessionCurrent };
    next.visible = sortedMessages(this.items, next.tab, next.query);
    this.state.value = Object.freeze(next);
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.snapshot ??= this.deps.captureSession();
    this.deps.sessionChanges.addListener(this.onSession);
    this.publish({});
    void this.loadHistory();
  }

  close(): void {
    this.generation += 1;
    this.deps.sessionChanges.removeListener(this.onSession);
    this.mounted = false;
  }

  setTab(tab: number): void {
    this.publish({ tab });
  }

  setQuery(query: string): void {
    this.publish({ query });
  }

  /** "网格查看图片" / "列表查看图片": to the picture tab, and the grid on or off. */
  toggleGrid(): void {
    if (!this.sessionCurrent) return;
    this.publish({ tab: 2, grid: !this.state.value.grid });
  }

  /** "刷新": everything read again from the newest page. */
  refresh(): void {
    if (!this.sessionCurrent || this.state.value.loading) return;
    this.generation += 1;
    this.items = new Map();
    this.cursor = 0;
    this.publish({ complete: false, errorText: null });
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    if (!this.sessionCurrent || this.state.value.loading || this.state.value.complete) return;
    this.generation += 1;
    const generation = this.generation;
    const live = () => this.mounted && this.sessionCurrent && this.generation === generation;
    this.publish({ loading: true, errorText: null });
    try {
      while (live() && !this.state.value.complete) {
        const clear1 = await this.deps.clearSeq(this.conversationId);
        if (!live()) return;
        const page = await this.deps.loadHistory(this.conversationId, { beforeSeq: this.cursor, limit: 50 });
        if (!live()) return;
        const clear2 = await this.deps.clearSeq(this.conversationId);
        if (!live()) return;
        const clear = Math.max(clear1, clear2);
        if (page.messages.some((message) => message.conv_id !== this.conversationId || message.seq < 1)) {
          throw new ApiError(502, chatFilesTexts.badHistory);
        }
        for (const seq of [...this.items.keys()]) if (seq <= clear) this.items.delete(seq);
        for (const message of page.messages) {
          if (message.seq > clear && isListed(message)) this.items.set(message.seq, message);
          else this.items.delete(message.seq);
        }
        this.cursor = page.nextBeforeSeq;
        const complete = !page.hasMore || (clear >= 1 && this.cursor >= 1 && clear >= this.cursor);
        this.publish({ complete });
      }
    } catch (error) {
      if (!live()) return;
      let text: string = chatFilesTexts.loadFailed;
      if (error instanceof SessionChangedError) text = chatFilesTexts.sessionChanged;
      else if (error instanceof ApiError) text = error.message;
      this.publish({ errorText: text });
    } finally {
      if (this.mounted && this.generation === generation) this.publish({ loading: false });
    }
  }

  /** What a tap on an item leads to; notices for what cannot be opened. */
  async openItem(message: ChatMessage): Promise<ChatFilesOpening | null> {
    if (!this.sessionCurrent) return null;
    let clear: number;
    try {
      clear = await this.deps.clearSeq(this.conversationId);
    } catch {
      this.deps.notice(chatFilesTexts.cannotCheck);
      return null;
    }
    if (!this.sessionCurrent) return null;
    let removed = false;
    for (const seq of [...this.items.keys()]) {
      if (seq <= clear) {
        this.items.delete(seq);
        removed = true;
      }
    }
    if (removed) this.publish({});
    if (message.seq <= clear) {
      this.deps.notice(chatFilesTexts.cleared);
      return null;
    }
    const info = parseMediaInfo(message.content);
    if (info === null || info.mediaId === "") {
      this.deps.notice(chatFilesTexts.gone);
      return null;
    }
    switch (message.type) {
      case 3: {
        const images = [...this.items.values()]
          .sort((a, b) => b.seq - a.seq)
          .filter((m) => m.type === 3 && !m.revoked && parseMediaInfo(m.content) !== null);
        const index = images.findIndex((m) => m.id === message.id && m.seq === message.seq);
        if (index < 0) return null;
        const items = images.map((m) => {
          const image = parseMediaInfo(m.content)!;
          return new MediaViewerItem(image.mediaId, image.name, false, image.mime || undefined);
        });
        return { kind: "viewer", items, index };
      }
      case 4:
        return { kind: "video", mediaId: info.mediaId };
      case 5: {
        const key = voiceKeyOf(message);
        const holding = await this.deps.toggleVoice(key, info.mediaId);
        if (holding !== key) this.deps.notice(chatFilesTexts.voiceFailed);
        return { kind: "voice" };
      }
      default:
        return { kind: "file", message };
    }
  }
}
