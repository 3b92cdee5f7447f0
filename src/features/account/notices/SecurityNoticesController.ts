// The rules of "安全通知" apart from its drawing: the newest notifications and the unread count
// loaded together under a generation, one detail sheet at a time, and marking all read. The page
// acts only while it is shown under the account and API session it opened with; once they change
// it empties itself for good.

import { type Subscription, ValueNotifier } from "../../../core/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import {
  fetchSecurityNotices,
  markAllSecurityNoticesRead,
  type SecurityNotice,
  type SecurityNoticesReply,
} from "./securityNoticesApi.ts";

export const securityNoticesTexts = {
  unavailable: "账号已变化，请返回设置。",
  loadFailedTitle: "安全通知加载失败",
  loadFailed: "网络异常，请重试",
  markFailed: "标记失败，请重试",
} as const;

export interface SecurityNoticesState {
  readonly notices: readonly SecurityNotice[];
  readonly unread: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly loadError: string | null;
  readonly actionError: string | null;
}

export const initialSecurityNoticesState: SecurityNoticesState = Object.freeze({
  notices: Object.freeze([]),
  unread: 0,
  loading: true,
  busy: false,
  loadError: null,
  actionError: null,
});

export interface SecurityNoticesDeps {
  readonly fetchNotices?: () => Promise<SecurityNoticesReply>;
  readonly markAllRead?: () => Promise<void>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class SecurityNoticesController {
  readonly state = new ValueNotifier<SecurityNoticesState>(initialSecurityNoticesState);
  generation = 0;
  private mounted = false;
  private sheetOpen = false;
  private subscription: Subscription | null = null;
  private readonly deps: Required<SecurityNoticesDeps>;

  constructor(deps: SecurityNoticesDeps = {}) {
    this.deps = {
      fetchNotices: deps.fetchNotices ?? fetchSecurityNotices,
      markAllRead: deps.markAllRead ?? markAllSecurityNoticesRead,
      snapshot: deps.snapshot ?? SessionSnapshot.capture(),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  get snapshot(): { isCurrent(): boolean } {
    return this.deps.snapshot;
  }

  get isCurrent(): boolean {
    return this.deps.snapshot.isCurrent();
  }

  private get mayAct(): boolean {
    return this.mounted && this.isCurrent;
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.subscription = this.deps.sessionChanges(() => this.onSessionChanged());
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = null;
  }

  async load(): Promise<void> {
    if (!this.mayAct || this.state.value.busy) return;
    this.generation += 1;
    const g = this.generation;
    const applies = () => this.mayAct && this.generation === g;
    this.update({ loading: true, loadError: null });
    try {
      const reply = await this.deps.fetchNotices();
      if (applies()) this.update({ notices: Object.freeze([...reply.notices]), unread: reply.unread });
    } catch (error) {
      if (applies()) {
        this.update({ loadError: error instanceof ApiError ? error.message : securityNoticesTexts.loadFailed });
      }
    } finally {
      if (applies()) this.update({ loading: false });
    }
  }

  onSessionChanged(): void {
    if (this.isCurrent) return;
    this.generation += 1;
    this.update({ notices: Object.freeze([]), unread: 0, loadError: null, actionError: null });
  }

  /** Shows one notification through `show` (one sheet at a time); reading it marks nothing. */
  async showDetail(show: () => Promise<unknown>): Promise<void> {
    if (!this.mayAct || this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      await show();
    } finally {
      this.sheetOpen = false;
    }
  }

  async markAllRead(): Promise<void> {
    const { busy, loading, unread } = this.state.value;
    if (!this.mayAct || busy || loading || unread <= 0) return;
    this.update({ busy: true, actionError: null });
    try {
      await this.deps.markAllRead();
      if (this.mayAct) {
        const notices = this.state.value.notices.map((notice) => Object.freeze({ ...notice, is_read: true }));
        this.update({ unread: 0, notices: Object.freeze(notices) });
      }
    } catch (error) {
      if (this.mayAct) {
        this.update({ actionError: error instanceof ApiError ? error.message : securityNoticesTexts.markFailed });
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  private update(change: Partial<SecurityNoticesState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...change });
  }
}
