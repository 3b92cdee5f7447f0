// The rules of "安全通知" apart from its drawing: the newest notifications and the unread count
// loaded together under a generation, one detail sheet at a time, and marking all read. The page
// acts only while it is shown under the account and API session it opened with; once they change
// it empties itself for good.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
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

export class SecurityNoticesController extends PageController<SecurityNoticesState> {
  private sheetOpen = false;
  private readonly deps: Required<SecurityNoticesDeps>;

  constructor(deps: SecurityNoticesDeps = {}) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialSecurityNoticesState, snapshot);
    this.deps = {
      fetchNotices: deps.fetchNotices ?? fetchSecurityNotices,
      markAllRead: deps.markAllRead ?? markAllSecurityNoticesRead,
      snapshot,
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  get snapshot(): { isCurrent(): boolean } {
    return this.deps.snapshot;
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.isCurrent || this.state.value.busy) return;
    this.update({ loading: true, loadError: null });
    await this.runLoad(() => this.deps.fetchNotices(), {
      loaded: (reply) => this.update({ notices: Object.freeze([...reply.notices]), unread: reply.unread }),
      failed: (error) =>
        this.update({ loadError: error instanceof ApiError ? error.message : securityNoticesTexts.loadFailed }),
      settled: () => this.update({ loading: false }),
    });
  }

  onSessionChanged(): void {
    if (this.sameSession) return;
    this.invalidate();
    this.update({ notices: Object.freeze([]), unread: 0, loadError: null, actionError: null });
  }

  /** Shows one notification through `show` (one sheet at a time); reading it marks nothing. */
  async showDetail(show: () => Promise<unknown>): Promise<void> {
    if (!this.isCurrent || this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      await show();
    } finally {
      this.sheetOpen = false;
    }
  }

  async markAllRead(): Promise<void> {
    const { busy, loading, unread } = this.state.value;
    if (!this.isCurrent || busy || loading || unread <= 0) return;
    this.update({ busy: true, actionError: null });
    try {
      await this.deps.markAllRead();
      if (this.isCurrent) {
        const notices = this.state.value.notices.map((notice) => Object.freeze({ ...notice, is_read: true }));
        this.update({ unread: 0, notices: Object.freeze(notices) });
      }
    } catch (error) {
      if (this.isCurrent) {
        this.update({ actionError: error instanceof ApiError ? error.message : securityNoticesTexts.markFailed });
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}
