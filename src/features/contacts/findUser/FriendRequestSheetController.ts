// The rules of the friend request sheet: one send at a time, the 200-character limit, and a lock
// that stays once the sign-in or the switch changed around a send or the answer to a send was
// lost, so that a request which may have gone out is never sent a second time from here.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { graphemeLength } from "../../../ui/kit/forms/textLength.ts";
import { ContactsStateError } from "../contactsErrors.ts";
import { apiMessageOr } from "../failureText.ts";

export const verifyMessageMax = 200;

export const friendRequestSheetTexts = {
  accountSwitched: "账号已切换，请返回后重试",
  closed: "添加好友已关闭",
  tooLong: "验证消息最多 200 个字",
  changedWhileShown: "账号或好友权限已变化，请关闭后重试",
  changedAroundSend: "账号或好友权限已变化，请关闭后重新核对申请结果",
  unconfirmed: "操作结果尚未确认，请刷新查看后再操作",
  failed: "发送失败，请重试",
} as const;

export interface FriendRequestSheetState {
  readonly sending: boolean;
  readonly locked: boolean;
  readonly errorText: string | null;
}

export interface FriendRequestSheetDeps {
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export class FriendRequestSheetController {
  readonly state = new ValueNotifier<FriendRequestSheetState>(
    Object.freeze({ sending: false, locked: false, errorText: null }),
  );
  private shown = false;
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly sessionChanges: Listenable;
  private readonly snapshot: { isCurrent(): boolean };

  constructor(
    private readonly send: (message: string) => Promise<void>,
    /** Closes the sheet with the sent message. */
    private readonly closeSent: (message: string) => void,
    deps: FriendRequestSheetDeps = {},
  ) {
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.sessionChanges = deps.sessionChanges ?? AccountSession.instance;
    this.snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.sessionChanges.addListener(this.onSessionChanged);
  }

  close(): void {
    this.shown = false;
    this.sessionChanges.removeListener(this.onSessionChanged);
  }

  private readonly onSessionChanged = (): void => {
    if (!this.shown) return;
    if (!this.isFeatureEnabled("friend.add") || !this.snapshot.isCurrent()) {
      if (!this.state.value.locked) this.set({ locked: true, errorText: friendRequestSheetTexts.changedWhileShown });
    }
  };

  /** "发送申请" with the typed message. */
  async submit(typed: string): Promise<void> {
    if (this.state.value.sending) return;
    const message = typed.trim();
    if (!this.snapshot.isCurrent()) return this.set({ errorText: friendRequestSheetTexts.accountSwitched });
    if (this.state.value.locked || !this.isFeatureEnabled("friend.add")) {
      return this.set({ errorText: friendRequestSheetTexts.closed });
    }
    if (graphemeLength(message) > verifyMessageMax) return this.set({ errorText: friendRequestSheetTexts.tooLong });
    this.set({ sending: true, errorText: null });
    const changed = () => !this.snapshot.isCurrent() || this.state.value.locked || !this.isFeatureEnabled("friend.add");
    try {
      await this.send(message);
      if (!this.shown) return;
      if (!changed()) {
        this.shown = false;
        this.closeSent(message);
        return;
      }
      this.set({ sending: false, locked: true, errorText: friendRequestSheetTexts.changedAroundSend });
    } catch (error) {
      if (!this.shown) return;
      if (changed()) {
        this.set({ sending: false, locked: true, errorText: friendRequestSheetTexts.changedAroundSend });
      } else if (error instanceof RequestOutcomeUnknownError) {
        this.set({ sending: false, locked: true, errorText: friendRequestSheetTexts.unconfirmed });
      } else {
        let text: string = friendRequestSheetTexts.failed;
        if (error instanceof ApiError) text = apiMessageOr(error, friendRequestSheetTexts.failed);
        else if (error instanceof ContactsStateError) {
          text = error.message;
        }
        this.set({ sending: false, errorText: text });
      }
    }
  }

  private set(changes: Partial<FriendRequestSheetState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
